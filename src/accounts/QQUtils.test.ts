// QQ sign-in end to end: the simulated QQ bridge with a scripted phone app, devcloud in-process
// for the authorisation step, get_user_info and the cloud, and a fresh device.

import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { Cloud, memoryUserStore, registerAppClasses, type CloudUser } from '../cloud';
import { AppRuntimeData } from '../core/AppRuntimeData';
import { settings } from '../core/settings';
import { installQQBridge, SimulatedQQBridge, type QQLoginResponse } from '../platform/qq';
import {
  LogWatch,
  scriptedPhoneApp,
  settle,
  waitFor,
  type ScriptedPhoneApp,
} from '../platform/simulated/testing/harness';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../testing/nodeApp';
import { PlayerInfo } from './PlayerInfo';
import { QQUtils } from './QQUtils';

jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.mock(
  '@react-native-async-storage/async-storage',
  () => jest.requireActual('../prefs/testing/memoryAsyncStorage').asyncStorageModule,
);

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
  // Over every test above: failures were logged, and never with a token or openid.
  expect(log.lines.length).toBeGreaterThan(0);
  expect(log.secretCount).toBeGreaterThan(0);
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
    const archive = new Archive(1734567890123001, 2, 0, [new Worry('想家', MICROS, MICROS)], 0, 1, 0);
    await table().insertItem(archive);
    AppRuntimeData.avatarNowList.push(archive);

    await QQUtils.instance.init();
    const player = PlayerInfo.instance;
    const login = player.login.bind(player);
    const atLogin: Record<string, unknown>[] = [];
    jest.spyOn(player, 'login').mockImplementation(() => {
      const user = player.lcUser!;
      atLogin.push({
        platform: user.get('platform'),
        nickname: user.get('nickname'),
        headimgurl: user.get('headimgurl'),
        UUID: user.get('UUID'),
        isLogin: player.isLogin,
        playerNickname: player.nickname,
      });
      return login();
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
        isLogin: true,
        playerNickname: '小明',
      },
    ]);
    expect(seenAtCallback).toHaveLength(1);
    expect(seenAtCallback[0].user).toBe(player.lcUser);
    expect(seenAtCallback[0].inCloud).toEqual([1734567890123001]);
    expect(seenAtCallback[0].newTag).toBe(0);

    const { openid, accessToken, expiresIn } = await response;
    const [record] = cloudUsers();
    expect(record).toMatchObject({
      platform: 'qq',
      nickname: '小明',
      headimgurl: image,
      UUID: 'device-0001',
      lastVer: 12,
    });
    expect(record.authData.qq).toEqual({
      openid,
      access_token: accessToken,
      expires_in: expiresIn,
      scope: 'get_user_info',
    });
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
      player.isLogin = before;
      const callback = jest.fn();
      player.loginCallback = callback;
      cloud.faults.add({ method: 'POST', path: '/1.1/users', count: 1, mode: 'fail' });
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
      expect(cloudUsers()).toEqual([]);
    },
  );

  it('stops before the callback when the awaited save fails, keeping what was done', async () => {
    await QQUtils.instance.init();
    const callback = jest.fn();
    const player = PlayerInfo.instance;
    player.loginCallback = callback;
    cloud.faults.add({ method: 'POST', path: '/1.1/batch', count: 10, mode: 'fail' });
    cloud.faults.add({ method: 'PUT', path: /^\/1\.1\/users\//, count: 10, mode: 'fail' });
    const mark = log.lines.length;

    QQUtils.instance.qqLogin();
    await waitFor('the failure line', () =>
      log.linesSince(mark).some((l) => l.startsWith('QQ sign-in: completing the sign-in failed')),
    );

    expect(callback).not.toHaveBeenCalled();
    expect(player.isLogin).toBe(true);
    expect(player.lcUser).toBeDefined();
    expect(routes().some((r) => r.includes('LCArchive'))).toBe(false);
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
