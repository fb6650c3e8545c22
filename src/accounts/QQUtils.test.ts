// QQ sign-in end to end: the simulated QQ bridge with a scripted phone app, devcloud in-process
// for the authorisation step, get_user_info and the cloud, and a fresh device.

import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { Cloud, memoryUserStore, registerAppClasses, type CloudUser } from '../cloud';
import { closedPort } from '../../test/support/recordingServer';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { settings } from '../settings/settings';
import { Utils } from '../platform/Utils';
import { installQQBridge, type QQLoginResponse } from '../platform/qq';
import { SimulatedQQBridge } from '../platform/qq/SimulatedQQBridge';
import {
  LogWatch,
  scriptedPhoneApp,
  settle,
  waitFor,
  type ScriptedPhoneApp,
} from '../../test/support/signInHarness';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { installPlatform } from '../platform/platform';
import { fakePlatform, freshDevice, table } from '../../test/support/nodeApp';
import { PlayerInfo } from './PlayerInfo';
import { QQUtils } from './QQUtils';
import { setSignInNotice } from './signInNotice';
import { failureSummary } from '../core/debugLog';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const MICROS = 1734567890123456;
const SETTINGS = { ...settings };

let cloud: Devcloud;
let phone: ScriptedPhoneApp;
let bridge: SimulatedQQBridge;
const log = new LogWatch();

beforeAll(async () => {
  cloud = await startDevcloud({ port: 0, memory: true, faults: true, quiet: true });
  log.start();
});

afterAll(async () => {
  log.stop();
  await cloud.close();
  // Over every test that ran: no line carries a token or openid seen on the way.
  if (log.lines.length > 0) expect(log.secretCount).toBeGreaterThan(0);
  expect(log.leaks()).toEqual([]);
});

beforeEach(async () => {
  await freshDevice();
  Object.assign(settings, {
    cloudServerUrl: cloud.url,
    authServerUrl: cloud.url,
    qqInstalled: true,
    timInstalled: false,
  });
  Cloud.init({
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    serverUrl: cloud.url,
    timeoutMs: 5000,
    userStore: memoryUserStore(),
  });
  registerAppClasses();
  Utils.currentVer = 12;
  PlayerInfo.resetForTests();
  QQUtils.resetForTests();
  phone = scriptedPhoneApp();
  bridge = new SimulatedQQBridge(phone);
  bridge.onLoginResponse((r) => log.secret(r.openid, r.accessToken));
  installQQBridge(bridge);
  cloud.faults.clear();
  cloud.stats.reset();
});

afterEach(() => {
  Object.assign(settings, SETTINGS);
  installQQBridge(undefined);
  QQUtils.resetForTests();
  jest.restoreAllMocks();
});

function nextResponse(): Promise<QQLoginResponse> {
  return new Promise((resolve) => {
    const off = bridge.onLoginResponse((response) => {
      off();
      resolve(response);
    });
  });
}

function cloudUsers(): Record<string, any>[] {
  return cloud.inspect.users();
}

function routes(): string[] {
  return Object.keys(cloud.stats.byRoute).sort();
}

const AUTH_ONLY = ['GET /devcloud/auth/accounts', 'POST /devcloud/auth/authorize'];

describe('QQUtils.init', () => {
  it.each([
    // TIM, QQ, isInstalled, QQ asked
    [true, false, true, false],
    [true, true, true, false],
    [false, true, true, true],
    [false, false, false, true],
  ])('TIM %s, QQ %s: isInstalled %s, QQ asked %s', async (tim, qq, expected, asked) => {
    Object.assign(settings, { timInstalled: tim, qqInstalled: qq });
    const askQQ = jest.spyOn(bridge, 'isQQInstalled');
    await QQUtils.instance.init();
    expect(QQUtils.instance.isInstalled).toBe(expected);
    expect(askQQ).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('a QQ sign-in', () => {
  it('fills the cloud record before login and calls back only after the sync', async () => {
    // An archive only on the device: the sync at sign-in uploads it.
    const archive = new Archive(
      1734567890123001,
      2,
      0,
      [new Worry('想家', MICROS, MICROS)],
      0,
      1,
      0,
    );
    await table().insertItem(archive);
    AppRuntimeData.avatarNowList.push(archive);

    await QQUtils.instance.init();
    const player = PlayerInfo.instance;
    const login = player.login.bind(player);
    const atLogin: Record<string, unknown>[] = [];
    jest.spyOn(player, 'login').mockImplementation((data) => {
      const user = player.lcUser!;
      atLogin.push({
        platform: user.get('platform'),
        nickname: user.get('nickname'),
        headimgurl: user.get('headimgurl'),
        UUID: user.get('UUID'),
        isLogin: player.isLogin,
        playerNickname: player.nickname,
      });
      return login(data);
    });
    const seenAtCallback: { user: CloudUser; inCloud: unknown[]; newTag: number }[] = [];
    const called = new Promise<void>((resolve) => {
      player.loginCallback = (user) => {
        seenAtCallback.push({
          user,
          inCloud: cloud.inspect.objects('LCArchive').map((o) => o.archiveId),
          newTag: archive.newTag,
        });
        resolve();
      };
    });
    const response = nextResponse();

    QQUtils.instance.qqLogin();
    await called;

    const image = `${cloud.url}/devcloud/avatars/xiaoming.png`;
    expect(phone.requests).toEqual([
      {
        app: 'qq',
        accounts: expect.arrayContaining([{ id: 'xiaoming', nickname: '小明', headimgurl: image }]),
      },
    ]);
    expect(atLogin).toEqual([
      {
        platform: 'qq',
        nickname: '小明',
        headimgurl: image,
        UUID: 'device-0001',
        // The sign-in counts only once its exchange has finished.
        isLogin: false,
        playerNickname: '小明',
      },
    ]);
    expect(seenAtCallback).toHaveLength(1);
    expect(seenAtCallback[0].user).toBe(player.lcUser);
    expect(seenAtCallback[0].inCloud).toEqual([1734567890123001]);
    expect(seenAtCallback[0].newTag).toBe(0);

    const { openid, accessToken } = await response;
    const record = cloudUsers().find((u) => u.objectId === player.lcUser!.objectId)!;
    expect(record).toMatchObject({
      platform: 'qq',
      nickname: '小明',
      headimgurl: image,
      UUID: 'device-0001',
      lastVer: 12,
    });
    // devcloud accepted the token for this openid and keeps only the openid.
    expect(record.authData.qq).toEqual({ openid });
    expect(JSON.stringify(record)).not.toContain(accessToken);
    expect(player).toMatchObject({
      isLogin: true,
      nickname: '小明',
      headimgurl: image,
      userId: record.username.slice(0, 8),
    });
    expect(player.userId).toHaveLength(8);
    expect(cloud.stats.byRoute['GET /user/get_user_info']).toBe(1);
  });

  it('signs in as the account approved in the QQ app', async () => {
    await QQUtils.instance.init();
    phone.script.push({ decision: 'approve', account: 'juzi' });
    const called = new Promise<CloudUser>((resolve) => {
      PlayerInfo.instance.loginCallback = resolve;
    });
    QQUtils.instance.qqLogin();
    const user = await called;
    expect(user.nickname).toBe('橘子汽水');
    expect(PlayerInfo.instance.headimgurl).toBe(`${cloud.url}/devcloud/avatars/juzi.png`);
  });

  it.each([
    ['cancel', -2],
    ['refuse', -1],
  ] as const)('a %s in the QQ app makes no cloud request and changes nothing', async (d, ret) => {
    await QQUtils.instance.init();
    phone.script.push({ decision: d });
    const callback = jest.fn();
    const player = PlayerInfo.instance;
    player.loginCallback = callback;
    const response = nextResponse();

    QQUtils.instance.qqLogin();
    expect((await response).ret).toBe(ret);
    await settle();

    expect(routes()).toEqual(AUTH_ONLY);
    expect(callback).not.toHaveBeenCalled();
    expect(player).toMatchObject({ isLogin: false, lcUser: undefined, nickname: '', userId: '' });
  });

  it('ends quietly when the QQ app cannot reach the authorisation step', async () => {
    settings.authServerUrl = `http://127.0.0.1:${await closedPort()}`;
    await QQUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    const mark = log.lines.length;
    const response = nextResponse();
    const notices: string[] = [];
    setSignInNotice((text) => notices.push(text));

    QQUtils.instance.qqLogin();
    // Not a refusal: the QQ app says its network failed, and so does the app.
    expect(await response).toEqual({ ret: -1, msg: '网络连接失败', network: true });
    await settle();
    setSignInNotice(() => undefined);
    expect(notices).toEqual(['登录失败，请检查网络后重试']);

    expect(log.linesSince(mark)).toEqual([
      'simulated QQ app: the authorisation step failed (test accounts: NETWORK)',
      'QQ sign-in: answer -1 without openid or access token',
    ]);
    expect(phone.requests).toEqual([]);
    expect(cloud.stats.requests).toBe(0);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the profile call fails',
      async () => {
        cloud.faults.add({ method: 'GET', path: '/user/get_user_info', count: 1, mode: 'fail' });
        QQUtils.instance.qqLogin();
      },
    ],
    [
      'QQ refuses the token',
      async () => {
        await QQUtils.instance._listenLogin({
          ret: 0,
          msg: '',
          openid: '0123456789ABCDEF0123456789ABCDEF',
          accessToken: 'NOT-A-TOKEN-DEVCLOUD-GAVE',
        });
      },
    ],
  ])('ends without a cloud sign-in when %s', async (_name, start) => {
    log.secret('0123456789ABCDEF0123456789ABCDEF', 'NOT-A-TOKEN-DEVCLOUD-GAVE');
    await QQUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    const mark = log.lines.length;

    await start();
    await waitFor('the failure line', () =>
      log.linesSince(mark).some((l) => l.startsWith('QQ sign-in: profile request failed')),
    );

    expect(routes().filter((r) => r.includes('/1.1/'))).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
    expect(PlayerInfo.instance.isLogin).toBe(false);
  });

  it.each([false, true])(
    'a failing cloud sign-in leaves isLogin %s and calls nothing back',
    async (before) => {
      await QQUtils.instance.init();
      const player = PlayerInfo.instance;
      player.session.dispatch(before ? 'signedIn' : 'signedOut');
      const callback = jest.fn();
      player.loginCallback = callback;
      cloud.faults.add({ method: 'POST', path: '/1.1/users', count: 1, mode: 'fail' });
      const users = cloudUsers().length;
      const mark = log.lines.length;

      QQUtils.instance.qqLogin();
      await waitFor('the failure line', () => log.linesSince(mark).length > 0);

      expect(log.linesSince(mark)).toEqual([
        'QQ sign-in: cloud sign-in failed (CloudError, code 1, status 500)',
      ]);
      await settle();
      expect(player.isLogin).toBe(before);
      expect(player.lcUser).toBeUndefined();
      expect(callback).not.toHaveBeenCalled();
      expect(cloudUsers()).toHaveLength(users);
    },
  );

  it('a failing awaited save leaves the app signed out, the cloud client too, and says so', async () => {
    await QQUtils.instance.init();
    const callback = jest.fn();
    const notices: string[] = [];
    setSignInNotice((text) => notices.push(text));
    const player = PlayerInfo.instance;
    player.loginCallback = callback;
    cloud.faults.add({ method: 'PUT', path: /^\/1\.1\/classes\/_User\//, count: 1, mode: 'fail' });
    const mark = log.lines.length;

    QQUtils.instance.qqLogin();
    await waitFor('the failure line', () =>
      log.linesSince(mark).some((l) => l.startsWith('QQ sign-in: completing the sign-in failed')),
    );
    await waitFor('the sign-in slot', () => !player.signingIn);

    expect(callback).not.toHaveBeenCalled();
    expect(player.isLogin).toBe(false);
    expect(player.lcUser).toBeUndefined();
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(notices).toEqual(['登录失败，请检查网络后重试']);
    expect(cloud.faults.pending()).toBe(0);
    // No exchange ran: it would have asked for the user's cloud archives.
    expect(cloud.stats.byRoute['GET /1.1/classes/:className']).toBeUndefined();
    setSignInNotice(() => undefined);
  });

  it('a second answer while a sign-in runs is refused: one sign-in, one cloud copy', async () => {
    await table().insertItem(
      new Archive(1734567890123009, 2, 0, [new Worry('一次', MICROS, MICROS)], 0, 1, 0),
    );
    await QQUtils.instance.init();
    const notices: string[] = [];
    setSignInNotice((text) => notices.push(text));
    const player = PlayerInfo.instance;
    const response = nextResponse();
    QQUtils.instance.qqLogin();
    const answer = await response;
    // The first answer's handling has begun; the same answer again (a second tap) arrives now.
    await QQUtils.instance._listenLogin(answer);
    await waitFor('the sign-in', () => player.isLogin && !player.signingIn);
    await settle();
    expect(notices).toEqual(['正在登录，请稍候']);
    expect(cloud.stats.byRoute['POST /1.1/users']).toBe(1);
    const copies = cloud.inspect
      .objects('LCArchive')
      .filter((a) => a.archiveId === 1734567890123009);
    expect(copies).toHaveLength(1);
    setSignInNotice(() => undefined);
  });

  it('without a device identifier fails clearly before anything is switched', async () => {
    installPlatform(fakePlatform({ deviceId: null }));
    await QQUtils.instance.init();
    const notices: string[] = [];
    setSignInNotice((text) => notices.push(text));
    QQUtils.instance.qqLogin();
    await waitFor('the notice', () => notices.length > 0);
    expect(notices).toEqual(['无法读取设备标识，未能登录']);
    expect(cloud.stats.byRoute['POST /1.1/users']).toBeUndefined();
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(PlayerInfo.instance).toMatchObject({ isLogin: false, lcUser: undefined });
    setSignInNotice(() => undefined);
  });

  it('signed in without a callback set, it says so in the log', async () => {
    await QQUtils.instance.init();
    const mark = log.lines.length;
    QQUtils.instance.qqLogin();
    await waitFor('the line', () => log.linesSince(mark).length > 0);
    expect(log.linesSince(mark)).toEqual(['QQ sign-in: signed in, but no sign-in callback is set']);
    expect(PlayerInfo.instance.isLogin).toBe(true);
  });
});

describe('failureSummary', () => {
  const token = '647AE5CAC07BE5E7D8A092120413D9F3';
  it.each<[string, unknown, string]>([
    ['a message quoting a token', new TypeError(`bad token ${token}`), 'TypeError'],
    [
      'a code that looks like a token',
      Object.assign(new Error('x'), { code: token, status: 401 }),
      'Error, status 401',
    ],
    [
      "the client's own codes",
      Object.assign(new Error(token), { name: 'CloudError', code: 'NETWORK', status: 0 }),
      'CloudError, code NETWORK, status 0',
    ],
    ['something thrown that is no error', token, 'a thrown string'],
  ])('keeps %s out', (_name, error, summary) => {
    expect(failureSummary(error)).toBe(summary);
  });
});
