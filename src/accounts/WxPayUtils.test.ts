// WeChat sign-in end to end: the simulated WeChat bridge with a scripted phone app, devcloud
// in-process for the authorisation step, the OAuth endpoints and the cloud, or a recording
// server as the API host where the exact requests matter.

import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { Cloud, memoryUserStore, registerAppClasses, type CloudUser } from '../cloud';
import {
  closedPort,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../test/support/recordingServer';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { settings } from '../settings/settings';
import { Utils } from '../platform/Utils';
import {
  LogWatch,
  scriptedPhoneApp,
  settle,
  waitFor,
  type ScriptedPhoneApp,
} from '../../test/support/signInHarness';
import {
  installWechatBridge,
  type WechatAuthResponse,
  type WechatResponse,
} from '../platform/wechat';
import { SimulatedWechatBridge } from '../platform/wechat/SimulatedWechatBridge';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../../test/support/nodeApp';
import { PlayerInfo } from './PlayerInfo';
import { setSignInNotice } from './signInNotice';
import { WxPayUtils } from './WxPayUtils';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const MICROS = 1734567890123456;
/**
 * A copy taken at module load, before a test changes settings. afterEach writes it back, and tests
 * read the configured secret from it even after settings.wxAppSecret has been changed.
 */
const SETTINGS = { ...settings };
/**
 * Keys of cloud.stats.byRoute hold the method and the path without the query string.
 */
const TOKEN_ROUTE = 'GET /sns/oauth2/access_token';
const PROFILE_ROUTE = 'GET /sns/userinfo';

let cloud: Devcloud;
let phone: ScriptedPhoneApp;
let bridge: SimulatedWechatBridge;
/**
 * The states of the current test in sending order, so index 0 belongs to its first request.
 */
let sentStates: string[];
/**
 * One log watch serves the whole run, which lets the leak check in afterAll cover the lines and
 * secrets of all tests together.
 */
const log = new LogWatch();

beforeAll(async () => {
  cloud = await startDevcloud({ port: 0, memory: true, faults: true, quiet: true });
  log.start();
  log.secret(settings.wxAppSecret);
});

afterAll(async () => {
  log.stop();
  await cloud.close();
  // Over every test that ran: no line carries the secret, a code, a token or an openid.
  if (log.lines.length > 0) expect(log.secretCount).toBeGreaterThan(1);
  // Checked after devcloud is closed, so a leak fails the run without leaving the server open.
  expect(log.leaks()).toEqual([]);
});

beforeEach(async () => {
  await freshDevice();
  Object.assign(settings, {
    cloudServerUrl: cloud.url,
    authServerUrl: cloud.url,
    wxApiHost: cloud.url,
    wxInstalled: true,
  });
  Cloud.init({
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    serverUrl: cloud.url,
    timeoutMs: 5000,
    userStore: memoryUserStore(),
  });
  registerAppClasses();
  // The record's lastVer is expected to be this number after a sign-in.
  Utils.currentVer = 12;
  PlayerInfo.resetForTests();
  // Drops the old instance with its pending state and loginCode; the next access to instance
  // builds a new one, which hears nothing until its init runs.
  WxPayUtils.resetForTests();
  phone = scriptedPhoneApp();
  bridge = new SimulatedWechatBridge(phone);
  bridge.onResponse((r) => {
    if (r.kind === 'auth') log.secret(r.code);
  });
  sentStates = [];
  // The original must be bound before the spy replaces it, otherwise the mock would call itself
  // without end.
  const sendAuth = bridge.sendAuth.bind(bridge);
  jest.spyOn(bridge, 'sendAuth').mockImplementation((request) => {
    sentStates.push(request.state);
    return sendAuth(request);
  });
  // Has to precede WxPayUtils.init, which asks wechatBridge() for the bridge it registers and
  // listens on.
  installWechatBridge(bridge);
  // Done at the end of the setup, so requests made by the steps above do not count in the test.
  cloud.faults.clear();
  cloud.stats.reset();
});

afterEach(() => {
  Object.assign(settings, SETTINGS);
  installWechatBridge(undefined);
  // This works although the bridge is already uninstalled: the detach function was handed out by
  // the old bridge itself.
  WxPayUtils.resetForTests();
  jest.restoreAllMocks();
});

/**
 * Call this before the request goes out, since it listens only from the moment of the call. It
 * unsubscribes at the first auth response, so a later one cannot change the result.
 */
function nextAuthResponse(): Promise<WechatAuthResponse> {
  return new Promise((resolve) => {
    // The callback uses off, so a response must not arrive while onResponse is still running; off
    // has no value until that call returns.
    const off = bridge.onResponse((response) => {
      if (response.kind !== 'auth') return;
      off();
      resolve(response);
    });
  });
}

/**
 * Replaces the loginCallback set before, so call it ahead of the sign-in. A sign-in that fails
 * leaves the promise pending, and the test then ends by its timeout.
 */
function signedIn(): Promise<CloudUser> {
  return new Promise((resolve) => {
    PlayerInfo.instance.loginCallback = resolve;
  });
}

/**
 * A route that was not requested has no entry, hence the 0.
 */
function count(route: string): number {
  return cloud.stats.byRoute[route] ?? 0;
}

/**
 * One complete exchange adds 2: one token request and one profile request.
 */
function exchangeRequests(): number {
  return count(TOKEN_ROUTE) + count(PROFILE_ROUTE);
}

/**
 * Reads the record stored by devcloud, not the client's copy, so it shows what really arrived
 * there.
 */
function recordOf(user: CloudUser): Record<string, any> {
  return cloud.inspect.users().find((u) => u.objectId === user.objectId)!;
}

async function json(url: string, init?: RequestInit): Promise<Record<string, any>> {
  return (await fetch(url, init)).json();
}

/** A code devcloud issued for `account`, as the WeChat app would hand it over. */
async function devcloudCode(account = 'qingtian'): Promise<string> {
  // Approves directly at devcloud without the scripted phone, so no response reaches the bridge
  // and no state is involved.
  const answer = await json(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'weixin', appId: settings.wxAppId, account, decision: 'approve' }),
  });
  log.secret(answer.code);
  return answer.code;
}

/** A real token answer and profile from devcloud, for a recording server to hand out. */
async function devcloudTokens(account = 'qingtian') {
  const code = await devcloudCode(account);
  const q = new URLSearchParams({
    appid: settings.wxAppId,
    secret: SETTINGS.wxAppSecret,
    code,
    grant_type: 'authorization_code',
  });
  // These two requests raise devcloud's own counters for the exchange routes. Tests that use this
  // helper therefore count the exchange at the recording server.
  const token = await json(`${cloud.url}/sns/oauth2/access_token?${q}`);
  const profile = await json(
    `${cloud.url}/sns/userinfo?access_token=${encodeURIComponent(token.access_token)}&openid=${encodeURIComponent(token.openid)}`,
  );
  log.secret(token.access_token, token.refresh_token, token.openid);
  return { token, profile };
}

describe('WxPayUtils.init', () => {
  it.each([true, false])('with WeChat installed %s, isInstalled is that', async (installed) => {
    // Must be set before init, which asks the bridge once and keeps the answer in isInstalled.
    settings.wxInstalled = installed;
    const register = jest.spyOn(bridge, 'registerApi');
    await WxPayUtils.instance.init();
    expect(WxPayUtils.instance.isInstalled).toBe(installed);
    // Comparing the whole call list also proves that init registers exactly once, and does so even
    // when WeChat is not installed.
    expect(register.mock.calls).toEqual([
      [
        {
          appId: settings.wxAppId,
          doOnIOS: true,
          doOnAndroid: true,
          universalLink: settings.wxUniversalLink,
        },
      ],
    ]);
  });
});

describe('a WeChat sign-in against devcloud', () => {
  it('fills the cloud record before login and calls back only after the sync', async () => {
    const archive = new Archive(
      1734567890123002,
      4,
      1,
      [new Worry('考试', MICROS, MICROS)],
      0,
      1,
      0,
    );
    // The same object goes into the local table and the in-memory list, so its newTag can be read
    // here after the sync has changed it.
    await table().insertItem(archive);
    AppRuntimeData.avatarNowList.push(archive);
    await WxPayUtils.instance.init();
    const player = PlayerInfo.instance;
    const login = player.login.bind(player);
    const atLogin: Record<string, unknown>[] = [];
    // Takes its snapshot before passing on to the real login, so the values show what
    // completeSignIn had prepared by then.
    jest.spyOn(player, 'login').mockImplementation((data) => {
      const user = player.lcUser!;
      atLogin.push({
        platform: user.get('platform'),
        nickname: user.get('nickname'),
        headimgurl: user.get('headimgurl'),
        UUID: user.get('UUID'),
        isLogin: player.isLogin,
        exchange: exchangeRequests(),
      });
      return login(data);
    });
    let atCallback: { inCloud: unknown[]; newTag: number } | undefined;
    // The state is sampled inside the callback. Reading it after the await could hide a sync that
    // finished only after the callback.
    const called = new Promise<CloudUser>((resolve) => {
      player.loginCallback = (user) => {
        atCallback = {
          inCloud: cloud.inspect.objects('LCArchive').map((o) => o.archiveId),
          newTag: archive.newTag,
        };
        resolve(user);
      };
    });
    // Queued before loginWx, because the scripted phone needs its decision when the request
    // arrives.
    phone.script.push({ decision: 'approve', account: 'qingtian' });
    const response = nextAuthResponse();

    // This resolves when the request has been sent, not when the user is signed in: _onResponse
    // starts leanLogin without awaiting it. The end of the sign-in is therefore awaited through
    // the callback.
    await WxPayUtils.instance.loginWx();
    const user = await called;

    const image = `${cloud.url}/devcloud/avatars/qingtian.png`;
    expect(phone.requests).toEqual([
      {
        app: 'weixin',
        accounts: expect.arrayContaining([
          { id: 'qingtian', nickname: '晴天娃娃', headimgurl: image },
        ]),
      },
    ]);
    // A single entry means login ran once; exchange 2 means both the token and the profile had
    // been requested by then.
    expect(atLogin).toEqual([
      {
        platform: 'weixin',
        nickname: '晴天娃娃',
        headimgurl: image,
        UUID: 'device-0001',
        // The sign-in counts only once its exchange has finished.
        isLogin: false,
        exchange: 2,
      },
    ]);
    expect(atCallback).toEqual({ inCloud: [1734567890123002], newTag: 0 });
    expect(count(TOKEN_ROUTE)).toBe(1);
    expect(count(PROFILE_ROUTE)).toBe(1);
    // The code stays in loginCode after the sign-in; only the pending state is cleared.
    expect(WxPayUtils.instance.loginCode).toBe((await response).code);

    const record = recordOf(user);
    expect(record).toMatchObject({
      platform: 'weixin',
      nickname: '晴天娃娃',
      headimgurl: image,
      UUID: 'device-0001',
      lastVer: 12,
    });
    // devcloud accepted the token for this openid and keeps only the openid.
    expect(Object.keys(record.authData.weixin)).toEqual(['openid']);
    // The openid was issued inside the exchange, so it becomes known to the leak check only here.
    log.secret(record.authData.weixin.openid);
    expect(player).toMatchObject({
      isLogin: true,
      nickname: '晴天娃娃',
      headimgurl: image,
      userId: record.username.slice(0, 8),
    });
  });

  // Both codes leave _onResponse before the state is compared. -4 shows the refusal notice, while
  // -2 returns without one.
  it.each([
    ['refuse', -4],
    ['cancel', -2],
  ] as const)('a %s in the WeChat app makes no HTTP request', async (decision, errCode) => {
    await WxPayUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    phone.script.push({ decision });
    const response = nextAuthResponse();

    await WxPayUtils.instance.loginWx();
    expect(await response).toMatchObject({ errCode, state: sentStates[0] });
    // Gives a wrongly started exchange time to show up before its absence is checked.
    await settle();

    // Both routes belong to the scripted phone, which lists the accounts and posts the decision.
    // No /sns or /1.1/users route appears, so the app itself sent nothing.
    expect(Object.keys(cloud.stats.byRoute).sort()).toEqual([
      'GET /devcloud/auth/accounts',
      'POST /devcloud/auth/authorize',
    ]);
    expect(callback).not.toHaveBeenCalled();
    expect(PlayerInfo.instance).toMatchObject({ isLogin: false, lcUser: undefined });
  });

  it('ends quietly when the WeChat app cannot reach the authorisation step', async () => {
    // Only the authorisation step is cut off; the API host and the cloud stay reachable, so the
    // zero request count below shows that the app did not turn to them.
    settings.authServerUrl = `http://127.0.0.1:${await closedPort()}`;
    await WxPayUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    const mark = log.lines.length;
    const response = nextAuthResponse();
    const notices: string[] = [];
    // Collects the notices in order, which lets the test tell the network message for -3 from the
    // refusal message.
    setSignInNotice((text) => notices.push(text));

    await WxPayUtils.instance.loginWx();
    // WeChat could not send the request: the user is told of the network, not of a refusal.
    expect(await response).toMatchObject({ errCode: -3, state: sentStates[0] });
    await settle();
    setSignInNotice(() => undefined);

    expect(notices).toEqual(['登录失败，请检查网络后重试']);
    expect(log.linesSince(mark)).toEqual([
      'simulated WeChat app: the authorisation step failed (test accounts: NETWORK)',
    ]);
    expect(cloud.stats.requests).toBe(0);
    expect(callback).not.toHaveBeenCalled();
  });

  it('draws a fresh state of letters and digits for each request', async () => {
    await WxPayUtils.instance.init();
    // The phone leaves the requests unanswered, so three can be sent without a sign-in starting.
    phone.holding = true;
    await WxPayUtils.instance.loginWx();
    await WxPayUtils.instance.loginWx();
    await WxPayUtils.instance.loginWx();
    expect(sentStates).toHaveLength(3);
    for (const state of sentStates) expect(state).toMatch(/^[A-Za-z0-9]{16,}$/);
    expect(new Set(sentStates).size).toBe(3);
  });

  // Each case is a function because the code and the states exist only once the test runs.
  it.each<[string, (code: string, states: string[]) => WechatResponse]>([
    ['no state', (code) => ({ kind: 'auth', errCode: 0, code })],
    [
      'another state',
      (code) => ({ kind: 'auth', errCode: 0, code, state: 'AnotherState0123456789' }),
    ],
    [
      'the state of an earlier request',
      (code, states) => ({ kind: 'auth', errCode: 0, code, state: states[0] }),
    ],
    ['an empty state', (code) => ({ kind: 'auth', errCode: 0, code, state: '' })],
    ['another kind of response', () => ({ kind: 'other', type: 'share', errCode: 0 })],
  ])('an answer with %s starts no exchange', async (_name, make) => {
    await WxPayUtils.instance.init();
    phone.holding = true;
    await WxPayUtils.instance.loginWx();
    // The second request overwrites the pending state: sentStates[1] is now the valid one and
    // sentStates[0] the outdated one.
    await WxPayUtils.instance.loginWx();
    // The code is genuine, so the state or the kind of response alone decides whether an exchange
    // starts.
    const code = await devcloudCode();
    const called = signedIn();

    bridge.deliver(make(code, sentStates));
    await settle();
    expect(exchangeRequests()).toBe(0);
    // loginCode is written only after the state has matched, so a dropped answer leaves it empty.
    expect(WxPayUtils.instance.loginCode).toBe('');

    // The same code with the state of the last request does start one.
    bridge.deliver({ kind: 'auth', errCode: 0, code, state: sentStates[1] });
    await called;
    // A dropped answer does not clear the pending state, so the right answer still succeeds
    // afterwards: the count goes from 0 to 2.
    expect(exchangeRequests()).toBe(2);
  });

  it('a second answer carrying the same state starts no second exchange', async () => {
    await WxPayUtils.instance.init();
    const response = nextAuthResponse();
    const callback = jest.fn();
    const called = new Promise<void>((resolve) => {
      PlayerInfo.instance.loginCallback = (user) => {
        callback(user);
        resolve();
      };
    });
    await WxPayUtils.instance.loginWx();
    await called;
    expect(exchangeRequests()).toBe(2);

    // The state was right the first time, but _onResponse cleared the pending state before it
    // started the exchange. The repeat meets undefined and is dropped, so the count stays at 2.
    bridge.deliver(await response);
    await settle();
    expect(exchangeRequests()).toBe(2);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])(
    'a failing cloud sign-in leaves isLogin %s and calls nothing back',
    async (before) => {
      await WxPayUtils.instance.init();
      const player = PlayerInfo.instance;
      // Sets the session before the attempt, to show that a failure neither signs in a signed-out
      // player nor signs out a signed-in one.
      player.session.dispatch(before ? 'signedIn' : 'signedOut');
      const callback = jest.fn();
      player.loginCallback = callback;
      // Fails just one POST, the cloud sign-in itself; the token and profile requests before it
      // succeed.
      cloud.faults.add({ method: 'POST', path: '/1.1/users', count: 1, mode: 'fail' });
      const users = cloud.inspect.users().length;
      const mark = log.lines.length;

      await WxPayUtils.instance.loginWx();
      // A failed sign-in calls nothing back, so its debug line is the signal to wait for.
      await waitFor('the failure line', () => log.linesSince(mark).length > 0);

      expect(log.linesSince(mark)).toEqual([
        'WeChat sign-in: cloud sign-in failed (CloudError, code 1, status 500)',
      ]);
      await settle();
      expect(player.isLogin).toBe(before);
      expect(player.lcUser).toBeUndefined();
      expect(callback).not.toHaveBeenCalled();
      expect(cloud.inspect.users()).toHaveLength(users);
    },
  );
});

describe('the WeChat exchange, seen at the API host', () => {
  let host: RecordingServer;

  beforeEach(async () => {
    host = await startRecordingServer();
    // Runs after the outer beforeEach, which had pointed wxApiHost at devcloud. The cloud sign-in
    // still goes to devcloud.
    settings.wxApiHost = host.url;
  });

  afterEach(async () => {
    await host.close();
  });

  function answering(token: Reply, profile: Reply): void {
    // Answers by path alone, so the order of the requests is left for the test to check; an
    // unexpected path gets a 404.
    host.respond((request) =>
      request.path === '/sns/oauth2/access_token'
        ? token
        : request.path === '/sns/userinfo'
          ? profile
          : { status: 404 },
    );
  }

  it.each([
    ['with the secret', SETTINGS.wxAppSecret],
    ['without a secret (the host adds it)', ''],
  ])(
    'asks for the token first, then the profile with its token and openid (%s)',
    async (_name, secret) => {
      // The tokens have to be real ones, because devcloud checks them when the cloud sign-in
      // follows.
      const { token, profile } = await devcloudTokens();
      // devcloud checks the secret against the same settings: change it only now.
      settings.wxAppSecret = secret;
      // The 12345 differs from the fixed 7200 that _signIn puts into authData; the sign-in has to
      // succeed regardless.
      answering({ body: { ...token, expires_in: 12345 } }, { body: profile });
      await WxPayUtils.instance.init();
      const response = nextAuthResponse();
      const called = signedIn();

      await WxPayUtils.instance.loginWx();
      const user = await called;

      const { code } = await response;
      const enc = encodeURIComponent;
      // Compares raw queries, so parameter order and encoding count too. With an empty secret the
      // parameter is missing altogether, not sent as an empty value.
      expect(host.requests.map((r) => [r.method, r.path, r.rawQuery])).toEqual([
        [
          'GET',
          '/sns/oauth2/access_token',
          secret === ''
            ? `appid=${enc(settings.wxAppId)}&code=${enc(code!)}&grant_type=authorization_code`
            : `appid=${enc(settings.wxAppId)}&secret=${secret}&code=${enc(code!)}&grant_type=authorization_code`,
        ],
        [
          'GET',
          '/sns/userinfo',
          `access_token=${enc(token.access_token)}&openid=${enc(token.openid)}`,
        ],
      ]);
      expect(recordOf(user).authData.weixin).toEqual({ openid: token.openid });
      expect(JSON.stringify(recordOf(user))).not.toContain(token.access_token);
    },
  );

  // The last column is the number of requests at the host: 1 when the token step fails, since the
  // profile is then not asked for, and 2 when the profile step fails. The status 500 case carries
  // usable-looking tokens to show that the status is checked before the body.
  it.each<[string, Reply, Reply, number]>([
    [
      'the token answer is WeChat’s error form',
      { body: { errcode: 40029, errmsg: 'invalid code' } },
      {},
      1,
    ],
    [
      'the token answer has an error status',
      { status: 500, body: { access_token: 'x', openid: 'y' } },
      {},
      1,
    ],
    [
      'the token answer is not JSON',
      { body: '<html>busy</html>', contentType: 'text/html' },
      {},
      1,
    ],
    ['the token answer lacks the access token', { body: { openid: 'oSomeoneElse' } }, {}, 1],
    [
      'the profile answer is WeChat’s error form',
      { body: 'TOKEN' },
      { body: { errcode: 40001, errmsg: 'invalid credential' } },
      2,
    ],
    ['the profile answer has an error status', { body: 'TOKEN' }, { status: 502, body: {} }, 2],
  ])('stops without effect when %s', async (_name, tokenReply, profileReply, requests) => {
    const { token, profile } = await devcloudTokens();
    // The body 'TOKEN' is a marker for the real token answer, which the table cannot know in
    // advance. The good profile is the default and profileReply overrides it, so an empty reply
    // leaves the token step as the sole cause of failure.
    answering(tokenReply.body === 'TOKEN' ? { body: token } : tokenReply, {
      body: profile,
      ...profileReply,
    });
    await WxPayUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    const mark = log.lines.length;

    await WxPayUtils.instance.loginWx();
    await waitFor('the failure line', () => log.linesSince(mark).length > 0);
    await settle();

    // One failure gives one line: _signIn returns right after logging it, so no later step adds
    // another.
    expect(log.linesSince(mark)).toHaveLength(1);
    expect(log.linesSince(mark)[0]).toMatch(/^WeChat sign-in: (token|profile) /);
    expect(host.requests).toHaveLength(requests);
    // The cloud sign-in comes after both answers are accepted, so a failure in either one must not
    // reach it.
    expect(count('POST /1.1/users')).toBe(0);
    expect(callback).not.toHaveBeenCalled();
    expect(PlayerInfo.instance).toMatchObject({ isLogin: false, lcUser: undefined, nickname: '' });
  });

  it('stops without effect when the API host cannot be reached', async () => {
    // Here the request gets no answer at all, so the error comes from the HTTP client and not from
    // wechatJson; the line therefore names HttpError instead of WechatApiError.
    settings.wxApiHost = `http://127.0.0.1:${await closedPort()}`;
    await WxPayUtils.instance.init();
    const callback = jest.fn();
    PlayerInfo.instance.loginCallback = callback;
    const mark = log.lines.length;

    await WxPayUtils.instance.loginWx();
    await waitFor('the failure line', () => log.linesSince(mark).length > 0);

    expect(log.linesSince(mark)).toEqual([
      'WeChat sign-in: token request failed (HttpError, kind NETWORK)',
    ]);
    expect(count('POST /1.1/users')).toBe(0);
    expect(callback).not.toHaveBeenCalled();
  });
});
