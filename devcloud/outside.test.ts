// The QQ and WeChat side: test accounts, authorisation, QQ's profile and WeChat's OAuth.

import { setClock } from '../src/core/clock';
import { settings } from '../src/settings/settings';
import type { Devcloud } from './server';
import { call, jumpAhead, q, qqApprove, startTestCloud, wxTokens } from '../test/support/devcloud';

let cloud: Devcloud;

beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  setClock();
  await cloud.close();
});

const authorize = (body: object) => call(cloud, 'POST', '/devcloud/auth/authorize', body);

describe('test accounts', () => {
  it('lists accounts with Chinese nicknames and head images served here', async () => {
    const res = await call(cloud, 'GET', '/devcloud/auth/accounts');
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThanOrEqual(3);
    expect(res.body.map((a: { nickname: string }) => a.nickname)).toEqual(
      expect.arrayContaining(['小明', '晴天娃娃']),
    );
    const images = new Set<string>();
    for (const account of res.body) {
      expect(account.headimgurl).toBe(`${cloud.url}/devcloud/avatars/${account.id}.png`);
      const img = await fetch(account.headimgurl);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
      expect(img.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      const bytes = Buffer.from(await img.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      images.add(bytes.toString('base64'));
    }
    expect(images.size).toBe(res.body.length);
  });

  it.each(['nobody.png', 'xiaoming.svg', '..%2Fserver.ts'])('has no image %s', async (file) => {
    expect((await fetch(`${cloud.url}/devcloud/avatars/${file}`)).status).toBe(404);
  });
});

describe('QQ', () => {
  it('approves with a token for a stable openid', async () => {
    const first = await qqApprove(cloud, 'xiaoming');
    const second = await qqApprove(cloud, 'xiaoming');
    const other = await qqApprove(cloud, 'qingtian');
    expect(first).toMatchObject({ ret: 0, msg: '', expires_in: 7776000 });
    expect(first.openid).toMatch(/^[0-9A-F]{32}$/);
    expect(second.openid).toBe(first.openid);
    expect(other.openid).not.toBe(first.openid);
    expect(second.access_token).not.toBe(first.access_token);
  });

  it.each<[string, object, number]>([
    ['cancel', { decision: 'cancel' }, -2],
    ['refuse', { decision: 'refuse' }, -1],
    ['another app id', { decision: 'approve', appId: '1100000999' }, -1],
  ])('answers %s without a token', async (_name, change, ret) => {
    const res = await authorize({
      app: 'qq',
      appId: settings.qqAppId,
      account: 'xiaoming',
      ...change,
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ret, msg: expect.any(String) });
  });

  it('gives the profile for the token and openid it issued', async () => {
    const qq = await qqApprove(cloud, 'qingtian');
    const res = await call(
      cloud,
      'GET',
      `/user/get_user_info${q({ access_token: qq.access_token, oauth_consumer_key: settings.qqAppId, openid: qq.openid })}`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      ret: 0,
      msg: '',
      nickname: '晴天娃娃',
      gender: '女',
      figureurl_2: `${cloud.url}/devcloud/avatars/qingtian.png`,
    });
  });

  it.each<
    [string, (t: { openid: string; access_token: string }) => Record<string, unknown>, number]
  >([
    [
      'a made-up token',
      (t) => ({
        access_token: 'X'.repeat(32),
        oauth_consumer_key: settings.qqAppId,
        openid: t.openid,
      }),
      100016,
    ],
    [
      'another openid',
      (t) => ({
        access_token: t.access_token,
        oauth_consumer_key: settings.qqAppId,
        openid: 'A'.repeat(32),
      }),
      100016,
    ],
    ['no token', (t) => ({ oauth_consumer_key: settings.qqAppId, openid: t.openid }), 100016],
    [
      'another app id',
      (t) => ({ access_token: t.access_token, oauth_consumer_key: '1100000999', openid: t.openid }),
      100008,
    ],
  ])('refuses the profile for %s', async (_name, params, ret) => {
    const qq = await qqApprove(cloud);
    const res = await call(cloud, 'GET', `/user/get_user_info${q(params(qq))}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ret, msg: expect.any(String) });
  });

  it('refuses the profile once the token has expired', async () => {
    const qq = await qqApprove(cloud);
    jumpAhead(7776000 * 1000 + 1000);
    const res = await call(
      cloud,
      'GET',
      `/user/get_user_info${q({ access_token: qq.access_token, oauth_consumer_key: settings.qqAppId, openid: qq.openid })}`,
    );
    expect(res.body.ret).not.toBe(0);
  });
});

describe('WeChat', () => {
  const exchange = (params: Record<string, unknown>) =>
    call(
      cloud,
      'GET',
      `/sns/oauth2/access_token${q({ appid: settings.wxAppId, secret: settings.wxAppSecret, grant_type: 'authorization_code', ...params })}`,
    );

  async function approveCode(account = 'xiaoming'): Promise<string> {
    const res = await authorize({
      app: 'weixin',
      appId: settings.wxAppId,
      account,
      decision: 'approve',
      state: 'abcdefghijklmnop',
    });
    expect(res.body).toEqual({
      errCode: 0,
      code: expect.any(String),
      state: 'abcdefghijklmnop',
      lang: 'zh_CN',
      country: 'CN',
    });
    return res.body.code;
  }

  it.each<[string, object, object]>([
    ['cancel', { decision: 'cancel' }, { errCode: -2, state: 's1' }],
    ['refuse', { decision: 'refuse' }, { errCode: -4, state: 's1' }],
  ])('answers %s with its code and the state', async (_name, change, expected) => {
    const res = await authorize({
      app: 'weixin',
      appId: settings.wxAppId,
      account: 'juzi',
      state: 's1',
      ...change,
    });
    expect(res.body).toEqual(expected);
  });

  it('answers another app id with an error and no code', async () => {
    const res = await authorize({
      app: 'weixin',
      appId: 'wx0000000000000000',
      account: 'juzi',
      decision: 'approve',
    });
    expect(res.body.errCode).toBe(-1);
    expect(res.body.code).toBeUndefined();
  });

  it('exchanges a code once, for tokens that give the profile', async () => {
    const code = await approveCode('juzi');
    const tokens = await exchange({ code });
    expect(tokens.status).toBe(200);
    expect(tokens.body).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.stringMatching(/^o/),
      scope: 'snsapi_userinfo',
      unionid: expect.any(String),
    });
    const again = await exchange({ code });
    expect([40029, 40163]).toContain(again.body.errcode);
    expect(again.body.access_token).toBeUndefined();

    const profile = await call(
      cloud,
      'GET',
      `/sns/userinfo${q({ access_token: tokens.body.access_token, openid: tokens.body.openid })}`,
    );
    expect(profile.body).toEqual({
      openid: tokens.body.openid,
      nickname: '橘子汽水',
      sex: 2,
      province: expect.any(String),
      city: expect.any(String),
      country: expect.any(String),
      headimgurl: `${cloud.url}/devcloud/avatars/juzi.png`,
      privilege: [],
      unionid: tokens.body.unionid,
    });
  });

  it('keeps the openid of an account stable', async () => {
    const a = await wxTokens(cloud, 'xiaoming');
    const b = await wxTokens(cloud, 'xiaoming');
    const c = await wxTokens(cloud, 'qingtian');
    expect(b.openid).toBe(a.openid);
    expect(c.openid).not.toBe(a.openid);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['another appid', { appid: 'wx0000000000000000' }, 40013],
    ['a wrong secret', { secret: 'f'.repeat(32) }, 40125],
    ['a made-up code', { code: 'nonsense' }, 40029],
    ['a wrong grant type', { grant_type: 'client_credential' }, 40002],
  ])('refuses the exchange with %s, leaving the code usable', async (_name, change, errcode) => {
    const code = await approveCode();
    const res = await exchange({ code, ...change });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ errcode, errmsg: expect.any(String) });
    expect((await exchange({ code })).body.access_token).toEqual(expect.any(String));
  });

  it('refuses a code older than five minutes', async () => {
    const code = await approveCode();
    jumpAhead(301_000);
    expect((await exchange({ code })).body.errcode).toBe(40029);
  });

  it.each<
    [string, (t: { openid: string; access_token: string }) => Record<string, unknown>, number]
  >([
    ['a made-up token', (t) => ({ access_token: 'nonsense', openid: t.openid }), 40001],
    [
      'another openid',
      (t) => ({ access_token: t.access_token, openid: 'oAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
      40003,
    ],
  ])('refuses the profile for %s', async (_name, params, errcode) => {
    const tokens = await wxTokens(cloud);
    const res = await call(cloud, 'GET', `/sns/userinfo${q(params(tokens))}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ errcode, errmsg: expect.any(String) });
  });

  it('refuses the profile once the token has expired', async () => {
    const tokens = await wxTokens(cloud);
    jumpAhead(7201_000);
    const res = await call(
      cloud,
      'GET',
      `/sns/userinfo${q({ access_token: tokens.access_token, openid: tokens.openid })}`,
    );
    expect(res.body.errcode).toBe(42001);
  });
});

it.each<[string, unknown]>([
  ['an unknown app', { app: 'weibo', appId: 'x', account: 'xiaoming', decision: 'approve' }],
  [
    'an unknown account',
    { app: 'qq', appId: '1100000001', account: 'nobody', decision: 'approve' },
  ],
  [
    'an unknown decision',
    { app: 'qq', appId: '1100000001', account: 'xiaoming', decision: 'maybe' },
  ],
  ['a body that is not an object', 'approve'],
])('refuses an authorisation request with %s', async (_name, body) => {
  const res = await call(cloud, 'POST', '/devcloud/auth/authorize', body);
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ code: 107, error: expect.any(String) });
});
