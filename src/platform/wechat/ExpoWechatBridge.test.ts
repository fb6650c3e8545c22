// Our WeChat bridge over expo-native-wechat, tested at the module's JavaScript interface: the
// module is replaced by one that answers as its native side does (yes/no answers as the
// { success, id } event, a refusal as a rejected promise, nothing to a second registration).
import { WxPayUtils } from '../../accounts/WxPayUtils';
import { settle, waitFor } from '../../../test/support/signInHarness';
import { ExpoWechatBridge, type NativeWechatModule } from './ExpoWechatBridge';
import { installWechatBridge } from './index';
import type { WechatResponse } from './WechatBridge';

// The real module asks for its native half as it loads; each test hands the bridge its own.
jest.mock('expo-native-wechat', () => ({}));

interface AuthCall {
  request: { scope: string; state?: string };
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

function fakeModule(opts: { installed?: unknown; registered?: unknown } = {}) {
  let registered = false;
  const calls = { register: [] as unknown[], auth: [] as AuthCall[] };
  const module: NativeWechatModule = {
    registerApp(request) {
      calls.register.push(request);
      if (registered) return undefined;
      registered = true;
      return Promise.resolve(
        ('registered' in opts ? opts.registered : { success: true, id: 'r1' }) as boolean,
      );
    },
    isWechatInstalled: () =>
      Promise.resolve(
        ('installed' in opts ? opts.installed : { success: true, id: 'i1' }) as boolean,
      ),
    sendAuthRequest(request) {
      if (!registered) throw new Error('Please register SDK before invoking sendAuthRequest');
      return new Promise((resolve, reject) => {
        calls.auth.push({ request: request!, resolve: resolve as (a: unknown) => void, reject });
      });
    },
  };
  return { module, calls };
}

const REGISTRATION = {
  appId: 'wx1234567890abcdef',
  doOnIOS: true,
  doOnAndroid: true,
  universalLink: 'https://tumblenest.example/app/',
};

describe('ExpoWechatBridge', () => {
  it('registers with the application id and universal link, once per process', async () => {
    const { module, calls } = fakeModule();
    const bridge = new ExpoWechatBridge(module);
    await expect(bridge.registerApi(REGISTRATION)).resolves.toBe(true);
    await expect(bridge.registerApi(REGISTRATION)).resolves.toBe(true);
    expect(calls.register).toEqual([
      { appid: 'wx1234567890abcdef', universalLink: 'https://tumblenest.example/app/' },
      { appid: 'wx1234567890abcdef', universalLink: 'https://tumblenest.example/app/' },
    ]);
  });

  it.each([
    [{ success: true, id: 'x' }, true],
    [{ success: false, id: 'x' }, false],
    [{ id: 'x' }, false],
    [true, true],
    [false, false],
    [null, false],
  ])(
    'reads the answer %j to the installed check and the registration as %s',
    async (answer, yes) => {
      const { module } = fakeModule({ installed: answer, registered: answer });
      const bridge = new ExpoWechatBridge(module);
      await expect(bridge.registerApi(REGISTRATION)).resolves.toBe(yes);
      await expect(bridge.isWeChatInstalled()).resolves.toBe(yes);
    },
  );

  it('hands an agreed authorisation to the stream in the SDK shape', async () => {
    const { module, calls } = fakeModule();
    const bridge = new ExpoWechatBridge(module);
    const seen: WechatResponse[] = [];
    bridge.onResponse((r) => seen.push(r));
    await bridge.registerApi(REGISTRATION);

    await expect(bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'S1' })).resolves.toBe(true);
    expect(calls.auth.map((c) => c.request)).toEqual([{ scope: 'snsapi_userinfo', state: 'S1' }]);
    expect(seen).toEqual([]);

    calls.auth[0].resolve({
      type: 'SendAuthResp',
      errorCode: 0,
      errorStr: null,
      data: { code: 'C0DE', state: 'S1', lang: 'zh_CN', country: 'CN' },
    });
    await settle(10);
    expect(seen).toEqual([
      {
        kind: 'auth',
        errCode: 0,
        errStr: undefined,
        code: 'C0DE',
        state: 'S1',
        lang: 'zh_CN',
        country: 'CN',
      },
    ]);
  });

  it.each([
    ['[Native Wechat]: (-2) 用户取消', -2],
    ['[Native Wechat]: (-4) 用户拒绝授权', -4],
    ['something else', -1],
  ])('turns the rejection "%s" into an answer with error code %d', async (message, code) => {
    const { module, calls } = fakeModule();
    const bridge = new ExpoWechatBridge(module);
    const seen: WechatResponse[] = [];
    bridge.onResponse((r) => seen.push(r));
    await bridge.registerApi(REGISTRATION);
    await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'S2' });
    calls.auth[0].reject(new Error(message));
    await settle(10);
    expect(seen).toEqual([{ kind: 'auth', errCode: code }]);
  });

  it('fails to send before registration, as the module does', async () => {
    const bridge = new ExpoWechatBridge(fakeModule().module);
    await expect(bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'S3' })).rejects.toThrow(
      'Please register SDK',
    );
  });
});

describe('the WeChat sign-in over ExpoWechatBridge', () => {
  afterEach(() => {
    installWechatBridge(undefined);
    WxPayUtils.resetForTests();
    jest.restoreAllMocks();
  });

  it.each([
    ['the state it sent', (sent: string) => sent, 1],
    ['another state', () => 'not-the-one-sent', 0],
    ['no state (the SDK lost it)', () => undefined, 0],
  ])('exchanges the code only when WeChat answers with %s', async (_what, echo, exchanges) => {
    const { module, calls } = fakeModule();
    installWechatBridge(new ExpoWechatBridge(module));
    const wx = WxPayUtils.instance;
    const leanLogin = jest.spyOn(wx, 'leanLogin').mockResolvedValue(undefined);

    await wx.init();
    expect(wx.isInstalled).toBe(true);
    await wx.loginWx();
    expect(calls.auth).toHaveLength(1);
    const sent = calls.auth[0].request.state!;
    expect(sent).toMatch(/^[A-Za-z0-9]{16,}$/);

    calls.auth[0].resolve({
      type: 'SendAuthResp',
      errorCode: 0,
      data: { code: 'C0DE', state: echo(sent) },
    });
    if (exchanges > 0) await waitFor('the code exchange', () => leanLogin.mock.calls.length > 0);
    else await settle(20);
    expect(leanLogin.mock.calls).toEqual(exchanges > 0 ? [['C0DE']] : []);
  });
});
