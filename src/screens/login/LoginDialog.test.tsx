import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { PlayerInfo } from '../../accounts/PlayerInfo';
import { QQUtils } from '../../accounts/QQUtils';
import { WxPayUtils } from '../../accounts/WxPayUtils';
import type { CloudUser } from '../../cloud/CloudUser';
import { setDebugLogSink } from '../../core/debugLog';
import { DESIGN_SIZE, ScreenUtil } from '../../ui/ScreenUtil';
import { ToastUtils } from '../../ui/ToastUtils';
import { installPlatform } from '../../platform/platform';
import { installQQBridge, type QQBridge } from '../../platform/qq';
import { installWechatBridge, type WechatBridge } from '../../platform/wechat';
import { Providers } from '../../state/Providers';
import { WorryModel } from '../../state/WorryModel';
import { OverlayHost } from '../../ui/OverlayHost';
import { LoginDialog, REMINDER_MS } from './LoginDialog';
import { panGesture } from '../../../test/support/panGesture';

const REMINDER = '请先阅读并同意相关协议内容';

/** The two phone apps as bridges that only record what the app asked of them. */
function bridges(installed: { qq: boolean; weixin: boolean }) {
  const asked = {
    qq: [] as string[][],
    weixin: [] as { scope: string; state: string }[],
    // Whether the sheet's callback was in place when each request went out.
    callbackSet: [] as boolean[],
  };
  const noteCallback = () =>
    asked.callbackSet.push(PlayerInfo.instance.loginCallback !== undefined);
  const qq: QQBridge = {
    registerApp: async () => {},
    isTIMInstalled: async () => false,
    isQQInstalled: async () => installed.qq,
    login: async (scopes) => {
      noteCallback();
      asked.qq.push(scopes);
    },
    onLoginResponse: () => () => {},
    getUserInfo: async () => ({}),
  };
  const weixin: WechatBridge = {
    registerApi: async () => true,
    isWeChatInstalled: async () => installed.weixin,
    sendAuth: async (request) => {
      noteCallback();
      asked.weixin.push(request);
      return true;
    },
    onResponse: () => () => {},
  };
  installQQBridge(qq);
  installWechatBridge(weixin);
  return asked;
}

const opened: string[] = [];
let model: WorryModel;
let onClose: jest.Mock;

async function showSheet(installed = { qq: true, weixin: true }) {
  const asked = bridges(installed);
  await QQUtils.instance.init();
  await WxPayUtils.instance.init();
  render(
    Providers.init(
      ToastUtils.init(
        <OverlayHost>
          <LoginDialog onClose={onClose} />
        </OverlayHost>,
      ),
      () => model,
    ),
  );
  expect(screen.getByText('请选择登录方式')).toBeTruthy();
  return asked;
}

const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));

beforeEach(() => {
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 736, pixelRatio: 1 });
  setDebugLogSink(() => {});
  opened.length = 0;
  installPlatform({
    os: 'web',
    getDeviceId: async () => 'device-1',
    getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '7' }),
    openUrl: async (url) => {
      opened.push(url);
    },
    lockPortrait: async () => {},
    setStatusBarTransparent: () => {},
  });
  PlayerInfo.resetForTests();
  QQUtils.resetForTests();
  WxPayUtils.resetForTests();
  model = new WorryModel();
  onClose = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
  installQQBridge(undefined);
  installWechatBridge(undefined);
  setDebugLogSink();
  ScreenUtil._instance = undefined;
});

describe('LoginDialog agreement', () => {
  it.each(['QQ登录', '微信登录'])(
    'without the tick, %s shows the reminder for 1.5 s and starts nothing',
    async (label) => {
      const asked = await showSheet();
      jest.useFakeTimers();
      expect(screen.queryByText(REMINDER)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(screen.getByText(REMINDER)).toBeTruthy();
      // The icons give way while the reminder stands.
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      act(() => jest.advanceTimersByTime(REMINDER_MS - 1));
      expect(screen.getByText(REMINDER)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(REMINDER)).toBeNull();
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect(asked).toEqual({ qq: [], weixin: [], callbackSet: [] });
      expect(PlayerInfo.instance.loginCallback).toBeUndefined();
    },
  );

  it('ticking then unticking the box brings the reminder back', async () => {
    const asked = await showSheet();
    tick();
    expect(screen.getByRole('checkbox', { name: '同意协议' })).toBeChecked();
    expect(screen.getByTestId('tick-mark')).toBeTruthy();
    tick();
    expect(screen.getByRole('checkbox', { name: '同意协议' })).not.toBeChecked();
    expect(screen.queryByTestId('tick-mark')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'QQ登录' }));
    expect(screen.getByText(REMINDER)).toBeTruthy();
    expect(asked.qq).toEqual([]);
  });

  it('opens the two documents and stays open', async () => {
    await showSheet();
    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[0]).toMatch(/\/tumblenest\/mobile\/user\.html$/);
    expect(opened[1]).toMatch(/\/tumblenest\/mobile\/privacy\.html$/);
    expect(screen.getByText('请选择登录方式')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('LoginDialog sign-in', () => {
  it.each([
    ['QQ登录', '未安装QQ，请安装后重试'],
    ['微信登录', '未安装微信，请安装后重试'],
  ])('%s with the app missing says %s and starts nothing', async (label, message) => {
    const asked = await showSheet({ qq: false, weixin: false });
    tick();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(asked).toEqual({ qq: [], weixin: [], callbackSet: [] });
    expect(PlayerInfo.instance.loginCallback).toBeUndefined();
  });

  it('QQ: sets the callback, then asks the QQ app; the callback signs the page in and closes', async () => {
    const asked = await showSheet();
    tick();
    fireEvent.press(screen.getByRole('button', { name: 'QQ登录' }));
    await waitFor(() => expect(asked.qq).toEqual([['get_user_info']]));
    expect(asked.callbackSet).toEqual([true]);
    const callback = PlayerInfo.instance.loginCallback;
    expect(callback).toBeDefined();
    act(() => callback!({} as CloudUser));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('WeChat: sets the callback, then sends the authorisation request', async () => {
    const asked = await showSheet();
    tick();
    fireEvent.press(screen.getByRole('button', { name: '微信登录' }));
    await waitFor(() => expect(asked.weixin).toHaveLength(1));
    expect(asked.weixin[0].scope).toBe('snsapi_userinfo');
    expect(asked.callbackSet).toEqual([true]);
    expect(PlayerInfo.instance.loginCallback).toBeDefined();
    expect(asked.qq).toEqual([]);
  });

  it('a tap beside the sheet closes it without signing in', async () => {
    await showSheet();
    fireEvent.press(screen.getByTestId('login-sheet-barrier'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(PlayerInfo.instance.isLogin).toBe(false);
  });

  it.each([
    ['a long drag down', true, 400, 640, 800],
    ['a quick flick down', true, 300, 340, 30],
    ['a short slow drag', false, 400, 420, 800],
  ])('%s closes the sheet: %p', async (_name, closes, fromY, toY, ms) => {
    await showSheet();
    dragSheet(fromY, toY, ms);
    if (closes) {
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } else {
      await new Promise((r) => setTimeout(r, 400));
      expect(onClose).not.toHaveBeenCalled();
    }
  });
});

/** One finger on the sheet, moving from y `fromY` down to `toY` in `ms` milliseconds. */
function dragSheet(fromY: number, toY: number, ms: number, steps = 4) {
  panGesture(
    screen.getByTestId('login-sheet'),
    { x: 200, y: fromY },
    { x: 200, y: toY },
    ms,
    steps,
  );
}
