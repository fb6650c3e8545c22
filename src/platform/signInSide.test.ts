// Which sign-in side a build gets, and what the release side answers.
import { QQUtils } from '../accounts/QQUtils';
import { installQQBridge } from './qq';
import { releaseSide } from './releaseSide';
import type { SignInSide } from './signInSide';
import { ExpoWechatBridge } from './wechat/ExpoWechatBridge';

jest.mock('expo-native-wechat', () => ({
  registerApp: () => Promise.resolve({ success: true, id: 'r' }),
  isWechatInstalled: () => Promise.resolve({ success: false, id: 'i' }),
  sendAuthRequest: () => new Promise(() => undefined),
}));

function sideWith(env: Record<string, string | undefined>): SignInSide {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    let side!: SignInSide;
    jest.isolateModules(() => {
      side = jest.requireActual('./signInSide').signInSide;
    });
    return side;
  } finally {
    process.env = saved;
  }
}

describe('the sign-in side', () => {
  it.each([
    ['a development build', true, undefined, 'development'],
    ['a test run', true, undefined, 'test'],
    ['a native release', false, undefined, 'production'],
    ['a native release with the simulated apps asked for', true, 'true', 'production'],
    ['a development build with the real bridges asked for', false, 'false', 'development'],
  ])('in %s is simulated: %s', (_what, simulated, setting, nodeEnv) => {
    const side = sideWith({ EXPO_PUBLIC_SIMULATED_SIGN_IN: setting, NODE_ENV: nodeEnv });
    expect(side.simulated).toBe(simulated);
  });
});

describe('the release side', () => {
  afterEach(() => {
    installQQBridge(undefined);
    QQUtils.resetForTests();
  });

  it('has no authorisation screen', () => {
    expect(releaseSide.hostComponent()).toBeNull();
  });

  it('reports QQ and TIM as not installed, so the QQ sign-in is never offered', async () => {
    const bridge = releaseSide.qqBridge();
    await expect(bridge.isTIMInstalled()).resolves.toBe(false);
    await expect(bridge.isQQInstalled()).resolves.toBe(false);
    await expect(bridge.login(['get_user_info'])).rejects.toThrow('no QQ SDK');
    await expect(bridge.getUserInfo('1104123456', 'token', 'openid')).rejects.toThrow('no QQ SDK');

    installQQBridge(bridge);
    await QQUtils.instance.init();
    expect(QQUtils.instance.isInstalled).toBe(false);
  });

  it('talks to WeChat through the native module on phones', async () => {
    const bridge = releaseSide.wechatBridge();
    expect(bridge).toBeInstanceOf(ExpoWechatBridge);
    await expect(bridge.isWeChatInstalled()).resolves.toBe(false);
  });
});
