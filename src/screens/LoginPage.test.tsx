/*
 * Drives the account page through a real router, providers and device table, and checks its
 * signed-in and signed-out forms and its dialogs. Each test sets up PlayerInfo and any stored
 * archives, opens the page above a plain main page, and presses buttons by their labels. Sign-out
 * and deletion are judged in three places: the text on screen, the rows on the device and the
 * login flag. PlayerInfo, AppRouter, ScreenUtil and the debug log sink are shared by the whole
 * process, so they are set anew before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppNavigator } from '../navigation/AppNavigator';
import { AppRouter, Router, routeHandler } from '../navigation/AppRouter';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setDebugLogSink } from '../core/debugLog';
import { DESIGN_SIZE, ScreenUtil } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import { Providers } from '../state/Providers';
import { WorryModel } from '../state/WorryModel';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../../test/support/nodeApp';
import { OverlayHost } from '../ui/OverlayHost';
import { LoginPage } from './LoginPage';
import { CloudError, CloudUser } from '../cloud';
import { DataManager } from '../manager/DataManager';
import { unsentMessage } from './login/LoginOutDialog';

let router: Router;
let model: WorryModel;
/**
 * Collects what the code writes to the debug log; the refused deletion is recognised by one of
 * these lines.
 */
let lines: string[];

// Starts each test from an empty device, a signed-out player and a router that knows two routes.
beforeEach(async () => {
  // Fixes the window size, so sizes scaled through ScreenUtil do not depend on the test
  // environment.
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 736, pixelRatio: 1 });
  lines = [];
  setDebugLogSink((line) => lines.push(line));
  await freshDevice();
  PlayerInfo.resetForTests();
  AppRouter.resetForTests();
  router = new Router();
  router.define(
    '/main',
    routeHandler(() => <Text>主页面</Text>),
  );
  router.define(
    '/main/loginPage',
    routeHandler(() => <LoginPage />),
  );
  // The page reads its router from AppRouter when it renders, so this must be the same router that
  // openPage hands to AppNavigator.
  AppRouter.router = router;
  model = new WorryModel();
});

// Puts back spies, the log sink and the screen size, which would otherwise carry over into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
  setDebugLogSink();
  ScreenUtil._instance = undefined;
});

/**
 * Fills in a profile and then raises the sign-in flag. No cloud user is set, so a test that needs
 * one adds it itself.
 */
function signedInPlayer(profile: { nickname?: string; headimgurl?: string } = {}) {
  const player = PlayerInfo.instance;
  // Testing for the key lets a caller pass undefined on purpose: {} gives 小明, while { nickname:
  // undefined } leaves the nickname undefined.
  player.nickname = 'nickname' in profile ? profile.nickname : '小明';
  player.headimgurl =
    'headimgurl' in profile ? profile.headimgurl : 'http://127.0.0.1:9/avatars/xiaoming.png';
  player.userId = 'a1b2c3d4';
  // Comes last because the page renders again on the flag and reads the profile fields at that
  // moment.
  player.session.dispatch('signedIn');
}

/**
 * Opens the main page first and the account page above it, so that the back button has a page to
 * return to.
 */
async function openPage() {
  render(
    Providers.init(
      ToastUtils.init(
        <OverlayHost>
          <AppNavigator router={router} initialPath="/main" title="t" />
        </OverlayHost>,
      ),
      () => model,
    ),
  );
  // The first route must be on screen before the next is pushed.
  await screen.findByText('主页面');
  act(() => router.navigateTo('/main/loginPage', { transition: 'inFromRight' }));
  await screen.findByText('我的信息');
}

/**
 * Puts one current and one resolved archive both in the table and in the runtime lists, because
 * signing out has to empty both places.
 */
async function withArchives(): Promise<void> {
  const archives = [
    new Archive(1_700_000_000_000_001, 2, 0, [new Worry('考试', 1, 1)], 0, 0, 0),
    new Archive(1_700_000_000_000_002, 4, 0, [new Worry('搬家', 2, 2)], 1, 0, 0),
  ];
  for (const a of archives) await table().insertItem(a);
  AppRuntimeData.avatarNowList = [archives[0]];
  AppRuntimeData.avatarHistoryList = [archives[1]];
}

/**
 * Counts current and resolved rows together: 2 after withArchives, 0 once the device has been
 * emptied.
 */
async function rowsOnDevice(): Promise<number> {
  return (await table().getNowItem()).length + (await table().getHistoryItem()).length;
}

describe('LoginPage forms', () => {
  it('signed out: the empty frame, "未知昵称", the zero id and the sign-in button', async () => {
    // A profile left from an earlier sign-in is not shown.
    PlayerInfo.instance.nickname = '旧昵称';
    // The fields are set without dispatching signedIn, which leaves a profile behind while the
    // flag stays down.
    PlayerInfo.instance.userId = 'olduser1';
    await openPage();
    expect(screen.getByTestId('head-frame')).toBeTruthy();
    expect(screen.queryByTestId('head-image')).toBeNull();
    expect(screen.getByTestId('account-name')).toHaveTextContent('未知昵称');
    expect(screen.getByText('用户ID')).toBeTruthy();
    expect(screen.getByTestId('account-id')).toHaveTextContent('0000000000');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    expect(screen.getByText('登录可以令数据更安全')).toBeTruthy();
    expect(screen.queryByText('登出')).toBeNull();
    expect(screen.queryByText('注销')).toBeNull();
    expect(screen.queryByText('旧昵称')).toBeNull();
  });

  it('signed in: the head image in a circle, the nickname, the user id, "登出" and "注销"', async () => {
    signedInPlayer();
    await openPage();
    const head = screen.getByTestId('head-image');
    expect(head.props.source).toEqual({ uri: 'http://127.0.0.1:9/avatars/xiaoming.png' });
    expect(head).toHaveStyle({ borderRadius: 50 });
    expect(screen.getByTestId('account-name')).toHaveTextContent('小明');
    expect(screen.getByTestId('account-id')).toHaveTextContent('a1b2c3d4');
    expect(screen.getByRole('button', { name: '登出' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '注销' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    expect(screen.queryByText('登录可以令数据更安全')).toBeNull();
  });

  it('signed in: a head image that fails to load gives way to the empty frame', async () => {
    signedInPlayer();
    await openPage();
    // Raises the image's error event by hand, so no network request is needed to see the fallback.
    fireEvent(screen.getByTestId('head-image'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByTestId('head-frame')).toBeTruthy();
    expect(screen.getByTestId('account-name')).toHaveTextContent('小明');
  });

  // Both kinds of missing value must lead to the same fallbacks, the empty frame and 未设置昵称.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('signed in with nickname and head image %s: still builds', async (_name, missing) => {
    signedInPlayer({ nickname: missing, headimgurl: missing });
    await openPage();
    expect(screen.getByTestId('head-frame')).toBeTruthy();
    expect(screen.getByTestId('account-name')).toHaveTextContent('未设置昵称');
    expect(screen.getByTestId('account-id')).toHaveTextContent('a1b2c3d4');
  });

  it('follows the sign-in flag', async () => {
    await openPage();
    expect(screen.getByTestId('account-name')).toHaveTextContent('未知昵称');
    // The dispatch makes the open page render again, so it runs inside act.
    act(() => signedInPlayer());
    expect(screen.getByTestId('account-name')).toHaveTextContent('小明');
    act(() => PlayerInfo.instance.session.dispatch('signedOut'));
    expect(screen.getByTestId('account-name')).toHaveTextContent('未知昵称');
  });

  it('the back button returns to the page beneath; the system back action does not', async () => {
    await openPage();
    // The result is carried out of act through this variable.
    let handled = false;
    act(() => {
      handled = router.systemBack();
    });
    // True says that the back action was consumed, though the page did not close.
    expect(handled).toBe(true);
    expect(screen.getByText('我的信息')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // Waits for the page to go and does not expect it gone right after the press.
    await waitFor(() => expect(screen.queryByText('我的信息')).toBeNull());
  });

  it('"登录" opens the sign-in sheet', async () => {
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请选择登录方式')).toBeTruthy();
  });
});

describe('LoginPage dialogs', () => {
  it('sign-out: "再想想" changes nothing; "确认" empties the device and says so', async () => {
    // The rows must exist beforehand, or an emptied device would prove nothing.
    await withArchives();
    signedInPlayer();
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: '登出' }));
    expect(screen.getByText('登出账号')).toBeTruthy();
    expect(screen.getByText('请确认是否登出账号')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '再想想' }));
    expect(screen.queryByText('请确认是否登出账号')).toBeNull();
    expect(await rowsOnDevice()).toBe(2);
    expect(PlayerInfo.instance.isLogin).toBe(true);

    // The same dialog is opened again, so this also shows that 再想想 left the page usable.
    fireEvent.press(screen.getByRole('button', { name: '登出' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // The done dialog appears only after asynchronous work, hence the waiting query.
    expect(await screen.findByText('已成功登出账号')).toBeTruthy();
    expect(await rowsOnDevice()).toBe(0);
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(AppRuntimeData.avatarHistoryList).toEqual([]);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    // The page under the dialog has already returned to its signed-out form.
    expect(screen.getByTestId('account-name')).toHaveTextContent('未知昵称');
    expect(screen.getByTestId('account-id')).toHaveTextContent('0000000000');
    // This 确认 belongs to the done dialog; the one that asked is closed by now.
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(screen.queryByText('已成功登出账号')).toBeNull();
  });

  it('sign-out without the cloud: nothing deleted, a second confirmation with the count', async () => {
    await withArchives();
    // This archive goes into the table only, which makes three rows. The count expected below is
    // 2, matching the two worries it holds and not the number of rows.
    await table().insertItem(
      new Archive(
        1_700_000_000_000_003,
        1,
        0,
        [new Worry('没同步', 3, 3), new Worry('也没', 4, 4)],
        0,
        1,
        0,
      ),
    );
    signedInPlayer();
    // Signing out tries the cloud exchange here because a cloud user is present. In the test above
    // there is none, and the sign-out goes straight through.
    const user = new CloudUser();
    user._acceptServerData({ objectId: 'u0000001' });
    PlayerInfo.instance.lcUser = user;
    // The cloud cannot be reached (the exchange against devcloud is tested in accountActions).
    const exchange = jest
      .spyOn(DataManager.instance, 'loginAsyncData')
      .mockRejectedValue(
        new CloudError('NETWORK', 0, 'Network error', 'GET /1.1/classes/LCArchive'),
      );
    await openPage();
    try {
      fireEvent.press(screen.getByRole('button', { name: '登出' }));
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      // The failed exchange brings up the second question, and at this point all three rows must
      // still be there.
      expect(await screen.findByText(unsentMessage(2))).toBeTruthy();
      expect(await rowsOnDevice()).toBe(3);
      fireEvent.press(screen.getByRole('button', { name: '再想想' }));
      expect(screen.queryByText(unsentMessage(2))).toBeNull();
      expect(PlayerInfo.instance.isLogin).toBe(true);
      expect(await rowsOnDevice()).toBe(3);

      // Starts over from the first dialog, and the exchange fails once more before 仍然登出 is
      // offered.
      fireEvent.press(screen.getByRole('button', { name: '登出' }));
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      fireEvent.press(await screen.findByRole('button', { name: '仍然登出' }));
      expect(await screen.findByText('已成功登出账号')).toBeTruthy();
      expect(await rowsOnDevice()).toBe(0);
      expect(PlayerInfo.instance.isLogin).toBe(false);
      // One exchange for each 确认: choosing 仍然登出 signs out without trying a third time.
      expect(exchange).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so neither the failing exchange nor the cloud user
      // reaches a later test.
      exchange.mockRestore();
      PlayerInfo.resetForTests();
    }
  });

  it('deletion: "再想想" changes nothing', async () => {
    await withArchives();
    signedInPlayer();
    await openPage();
    // Only the question is opened and dismissed here, so rows and flag must be as they were.
    fireEvent.press(screen.getByRole('button', { name: '注销' }));
    expect(screen.getByText('注销账号')).toBeTruthy();
    expect(screen.getByText('注销会将您账号下的全部信息删除\n请慎重选择')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '再想想' }));
    expect(screen.queryByText('注销账号')).toBeNull();
    expect(await rowsOnDevice()).toBe(2);
    expect(PlayerInfo.instance.isLogin).toBe(true);
  });

  it('deletion refused by the cloud: the dialog stays, nothing is deleted, still signed in', async () => {
    await withArchives();
    // Signed in without a cloud user: the cloud deletion cannot even start.
    signedInPlayer();
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: '注销' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // The log line marks the end of the attempt. Without waiting for it, the checks below could
    // pass before the deletion had been tried.
    await waitFor(() =>
      expect(lines.some((l) => l.includes('account deletion stopped'))).toBe(true),
    );
    expect(screen.getByText('注销会将您账号下的全部信息删除\n请慎重选择')).toBeTruthy();
    expect(screen.queryByText('已成功注销账号')).toBeNull();
    // Said, not only logged: the tap did not go unanswered.
    expect(await screen.findByText('暂时无法连接云端，账号没有注销，请稍后再试')).toBeTruthy();
    // Nothing on the device may go while the account still exists in the cloud.
    expect(await rowsOnDevice()).toBe(2);
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(screen.getByTestId('account-name')).toHaveTextContent('小明');
  });

  it('deletion done: the device is emptied and the done dialog says so', async () => {
    await withArchives();
    signedInPlayer();
    // The cloud side (tested against devcloud with the account actions) has gone.
    const player = PlayerInfo.instance;
    // Replaces only the cloud step: dispatching deleted lowers the login flag as a finished
    // deletion would, and emptying the device is left to the real code. The spy sits on the shared
    // player and is removed in afterEach.
    jest.spyOn(player, 'logOff').mockImplementation(async () => player.session.dispatch('deleted'));
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: '注销' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByText('已成功注销账号')).toBeTruthy();
    expect(await rowsOnDevice()).toBe(0);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    expect(screen.getByTestId('account-name')).toHaveTextContent('未知昵称');
    // Closes the done dialog, which must not bring the deletion question back.
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(screen.queryByText('已成功注销账号')).toBeNull();
  });
});
