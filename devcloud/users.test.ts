// Sign-in with QQ and WeChat data, sessions and the user record.

import { setClock } from '../src/core/clock';
import { settings } from '../src/settings/settings';
import type { Devcloud } from './server';
import {
  call,
  jumpAhead,
  qqApprove,
  signInQQ,
  startTestCloud,
  wxTokens,
} from '../test/support/devcloud';

/**
 * Set anew before each test, so the record and session counts below start from a cloud of the
 * test's own.
 */
let cloud: Devcloud;

beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  // Several tests move the clock with `jumpAhead`. Resetting it after each one keeps a jump of
  // days from expiring tokens in the next test.
  setClock();
  await cloud.close();
});

/**
 * Posts the sign-in directly and returns the response whatever its status, so a test can check a
 * refusal as well as a success. `expires_in` is in seconds: 7776000 is 90 days. `extra` is spread
 * last, so a key it shares with the body wins.
 */
async function qqSignIn(openid: string, token: string, extra: object = {}) {
  return call(cloud, 'POST', '/1.1/users', {
    authData: { qq: { openid, access_token: token, expires_in: 7776000, scope: 'get_user_info' } },
    ...extra,
  });
}

describe('sign-in with QQ', () => {
  it('makes an account on the first sign-in and finds it on the next', async () => {
    const qq = await qqApprove(cloud);
    const first = await qqSignIn(qq.openid, qq.access_token);
    // The status tells the two outcomes apart: 201 when the sign-in made the account, 200 when it
    // found one, as the second sign-in below expects.
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      emailVerified: false,
      mobilePhoneVerified: false,
      authData: { qq: { openid: qq.openid } },
    });
    // The request carried no username, so the service has to supply this one.
    expect(first.body.username).toMatch(/^[a-z0-9]{25}$/);
    expect(first.body.sessionToken).toEqual(expect.any(String));
    expect(first.body.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Approving again without a name stands for the same QQ user coming back, so the openid has to
    // lead to the account already made.
    const again = await qqApprove(cloud);
    const second = await qqSignIn(again.openid, again.access_token);
    expect(second.status).toBe(200);
    expect(second.body.objectId).toBe(first.body.objectId);
    expect(second.body.username).toBe(first.body.username);
    expect(cloud.inspect.users()).toHaveLength(1);
  });

  it('keeps accounts of different QQ users and of QQ and WeChat apart', async () => {
    const a = await signInQQ(cloud, 'xiaoming');
    const b = await signInQQ(cloud, 'qingtian');
    // Same name as `a` on purpose: a WeChat user and a QQ user who share a name must still get
    // separate accounts.
    const wx = await wxTokens(cloud, 'xiaoming');
    const c = await call(cloud, 'POST', '/1.1/users', {
      authData: {
        weixin: {
          openid: wx.openid,
          access_token: wx.access_token,
          expires_in: 7200,
          refresh_token: wx.refresh_token,
          scope: wx.scope,
        },
      },
    });
    expect(c.status).toBe(201);
    // A set drops duplicates, so its size is 3 only if the three ids all differ; if `a` and `c`
    // shared an account it would be 2.
    expect(new Set([a.userId, b.userId, c.body.objectId]).size).toBe(3);
  });

  it('ignores the session of someone signed in before', async () => {
    const a = await signInQQ(cloud, 'xiaoming');
    const qq = await qqApprove(cloud, 'qingtian');
    // Sends xiaoming's session along with qingtian's QQ data. The QQ data decides: a new account
    // is made, and nothing is attached to the one the session belongs to.
    const res = await call(
      cloud,
      'POST',
      '/1.1/users',
      { authData: { qq: { openid: qq.openid, access_token: qq.access_token } } },
      { session: a.session },
    );
    expect(res.status).toBe(201);
    expect(res.body.objectId).not.toBe(a.userId);
    // The account exists by now, hence 200. A session that is not valid does not fail the sign-in
    // either, whereas the data routes answer it with 211.
    const stale = await call(
      cloud,
      'POST',
      '/1.1/users',
      { authData: { qq: { openid: qq.openid, access_token: qq.access_token } } },
      { session: 'notavalidsession' },
    );
    expect(stale.status).toBe(200);
  });
});

describe('refused sign-in makes no account', () => {
  // The rows hold functions rather than finished data because the table is built while the tests
  // are being declared, before `beforeEach` has set `cloud`.
  it.each<[string, () => Promise<object>]>([
    [
      'a token devcloud never issued',
      async () => {
        const qq = await qqApprove(cloud);
        return { qq: { openid: qq.openid, access_token: 'A'.repeat(32) } };
      },
    ],
    [
      'a real token for another openid',
      async () => {
        const qq = await qqApprove(cloud, 'xiaoming');
        const other = await qqApprove(cloud, 'qingtian');
        // Both halves come from genuine approvals and only the pairing is wrong, so checking that
        // the token exists is not enough: it must belong to this openid.
        return { qq: { openid: other.openid, access_token: qq.access_token } };
      },
    ],
    [
      'a QQ token offered as WeChat',
      async () => {
        const qq = await qqApprove(cloud);
        return { weixin: { openid: qq.openid, access_token: qq.access_token } };
      },
    ],
    ['no access token', async () => ({ qq: { openid: 'X' } })],
  ])('with %s', async (_name, makeAuthData) => {
    const res = await call(cloud, 'POST', '/1.1/users', { authData: await makeAuthData() });
    expect(res.status).toBe(400);
    // `toEqual` compares the whole body, so the refusal may carry nothing beyond the code and the
    // message.
    expect(res.body).toEqual({ code: 251, error: expect.any(String) });
    expect(cloud.inspect.users()).toHaveLength(0);
  });

  // These bodies are refused for what they ask for, not for a bad token, hence codes other than
  // 251. The two empty platform objects still give 252, so having two platforms outweighs their
  // missing tokens.
  it.each([
    ['another platform', { authData: { weibo: { uid: '1' } } }, 252],
    ['two platforms at once', { authData: { qq: {}, weixin: {} } }, 252],
    ['a username and password', { username: 'u', password: 'p' }, 119],
  ])('with %s', async (_name, body, code) => {
    const res = await call(cloud, 'POST', '/1.1/users', body);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(cloud.inspect.users()).toHaveLength(0);
  });

  it('once the QQ token has expired', async () => {
    const qq = await qqApprove(cloud);
    // The jump is in milliseconds: 7776000 seconds times 1000, plus one minute to land clearly
    // past the end.
    jumpAhead(7776000 * 1000 + 60_000);
    const res = await qqSignIn(qq.openid, qq.access_token);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(251);
    expect(cloud.inspect.users()).toHaveLength(0);
  });

  it('once the WeChat token has expired, but not before', async () => {
    const wx = await wxTokens(cloud);
    const authData = { weixin: { openid: wx.openid, access_token: wx.access_token } };
    // 7100 seconds is just inside the 7200 of a WeChat token. The later jump of 7300 exceeds that
    // lifetime by itself, so the token is then out of date.
    jumpAhead(7100 * 1000);
    expect((await call(cloud, 'POST', '/1.1/users', { authData })).status).toBe(201);
    jumpAhead(7300 * 1000);
    // The sign-in above already made the account, and that does not help: an expired token is
    // refused for a known user too.
    expect((await call(cloud, 'POST', '/1.1/users', { authData })).status).toBe(400);
  });

  it('with failOnNotExist for an account not made yet', async () => {
    const qq = await qqApprove(cloud);
    const res = await call(cloud, 'POST', '/1.1/users?failOnNotExist=true', {
      authData: { qq: { openid: qq.openid, access_token: qq.access_token } },
    });
    expect(res.body).toEqual({ code: 211, error: 'Could not find user.' });
    expect(cloud.inspect.users()).toHaveLength(0);
  });
});

describe('sessions', () => {
  it('tells the session user at /users/me', async () => {
    const a = await signInQQ(cloud);
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session: a.session });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      objectId: a.userId,
      username: a.username,
      sessionToken: a.session,
    });
  });

  it.each([
    ['a made-up token', 'abcdefghijklmnopqrstuvwxy'],
    ['no token', null],
  ])('answers /users/me with 211 for %s', async (_name, session) => {
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session });
    expect(me.status).toBe(400);
    expect(me.body).toEqual({ code: 211, error: 'Could not find user.' });
  });

  it('refuses a made-up session on data routes instead of treating it as no session', async () => {
    // Falling back to no session could store the object without its owner, so the request must
    // fail and leave nothing in the class.
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCWorry',
      { info: 'x' },
      { session: 'madeup' },
    );
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(211);
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(0);
  });
});

describe('the user record', () => {
  it('is saved and read back in its own session', async () => {
    const a = await signInQQ(cloud);
    // Mixes non-ASCII text, a URL and a number, so reading back also shows that types survive:
    // `lastVer` must return as 10203, not as a string.
    const fields = {
      nickname: '小明',
      headimgurl: 'http://x/a.png',
      platform: 'qq',
      UUID: 'dev-1',
      lastVer: 10203,
    };
    const put = await call(cloud, 'PUT', `/1.1/classes/_User/${a.userId}`, fields, {
      session: a.session,
    });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ objectId: a.userId, updatedAt: expect.any(String) });
    const got = await call(cloud, 'GET', `/1.1/classes/_User/${a.userId}`, null, {
      session: a.session,
    });
    expect(got.body).toMatchObject({ ...fields, username: a.username });
    // The session token is given out by `/users/me` but must not appear when the record is read
    // through the classes route.
    expect(got.body.sessionToken).toBeUndefined();
    // A later sign-in keeps the fields.
    const again = await signInQQ(cloud);
    expect(again.status).toBe(200);
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session: again.session });
    expect(me.body).toMatchObject(fields);
  });

  it('takes the fields the service owns back unchanged, but not changed', async () => {
    const a = await signInQQ(cloud);
    // A client may send back a record it has read, so an unchanged `username` is accepted and the
    // `nickname` beside it is saved.
    const same = await call(
      cloud,
      'PUT',
      `/1.1/classes/_User/${a.userId}`,
      { username: a.username, nickname: 'n' },
      { session: a.session },
    );
    expect(same.status).toBe(200);
    // One request per field, so that the refusal of one cannot hide that another was let through.
    for (const body of [
      { username: 'someoneelse' },
      { authData: { qq: { openid: 'X', access_token: 'Y' } } },
      { password: 'secret' },
    ]) {
      const res = await call(cloud, 'PUT', `/1.1/classes/_User/${a.userId}`, body, {
        session: a.session,
      });
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(105);
    }
    expect(cloud.inspect.users()[0]).toMatchObject({ username: a.username, nickname: 'n' });
  });

  it('can be read, changed and deleted only in its own session', async () => {
    const a = await signInQQ(cloud, 'xiaoming');
    const b = await signInQQ(cloud, 'qingtian');
    const path = `/1.1/classes/_User/${a.userId}`;
    // Another user's session and no session at all must get the same answers.
    for (const session of [b.session, null]) {
      // Reading answers as if the record did not exist, while the writes below are refused openly
      // with 403 and code 206.
      expect((await call(cloud, 'GET', path, null, { session })).body).toEqual({
        code: 101,
        error: 'Object not found.',
      });
      const put = await call(cloud, 'PUT', path, { nickname: 'hacked' }, { session });
      expect(put.status).toBe(403);
      expect(put.body.code).toBe(206);
      const del = await call(cloud, 'DELETE', path, {}, { session });
      expect(del.status).toBe(403);
      expect(del.body.code).toBe(206);
      const list = await call(cloud, 'GET', '/1.1/classes/_User', undefined, { session });
      expect(list.body.results.map((u: { objectId: string }) => u.objectId)).not.toContain(
        a.userId,
      );
    }
    // Looks at the stored record itself, since a 403 alone would not show that the nickname was
    // left unwritten.
    expect(cloud.inspect.users().find((u) => u.objectId === a.userId)).not.toHaveProperty(
      'nickname',
    );
    // The same record is also reachable under `/users`, so that route has to enforce the same
    // rule.
    const viaUsers = await call(
      cloud,
      'PUT',
      `/1.1/users/${a.userId}`,
      { nickname: 'hacked' },
      { session: b.session },
    );
    expect(viaUsers.status).toBe(403);
  });

  it('once deleted, its sessions stop working and the next sign-in makes a new account', async () => {
    const a = await signInQQ(cloud);
    const del = await call(
      cloud,
      'DELETE',
      `/1.1/classes/_User/${a.userId}`,
      {},
      { session: a.session },
    );
    expect(del.status).toBe(200);
    expect(del.body).toEqual({});
    expect(
      (await call(cloud, 'GET', '/1.1/users/me', undefined, { session: a.session })).body.code,
    ).toBe(211);
    // Checked on a data route as well, so the deleted user's session is not merely missing its
    // user at `/users/me`.
    expect(
      (await call(cloud, 'GET', '/1.1/classes/LCArchive', undefined, { session: a.session })).body
        .code,
    ).toBe(211);
    const again = await signInQQ(cloud);
    expect(again.status).toBe(201);
    expect(again.userId).not.toBe(a.userId);
  });

  it('cannot be made through the classes route', async () => {
    const res = await call(cloud, 'POST', '/1.1/classes/_User', { username: 'x' });
    expect(res.status).toBe(400);
    expect(cloud.inspect.users()).toHaveLength(0);
  });
});

it('uses the configured application ids', () => {
  expect(settings.qqAppId).toMatch(/^\d{10}$/);
});

describe('one session per user', () => {
  it('gives every sign-in of an account the same session while it lasts', async () => {
    const first = await signInQQ(cloud);
    const second = await signInQQ(cloud);
    const wx = await wxTokens(cloud);
    await call(cloud, 'POST', '/1.1/users', {
      authData: { weixin: { openid: wx.openid, access_token: wx.access_token } },
    });
    for (let i = 0; i < 5; i++) await signInQQ(cloud);
    expect(second.session).toBe(first.session);
    // Two phones on one account both keep working.
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session: first.session });
    expect(me.body.objectId).toBe(first.userId);
    // Seven QQ sign-ins and one with WeChat leave two sessions, one for each account.
    expect(cloud.inspect.sessions()).toBe(2);
  });

  it('keeps different accounts on different sessions', async () => {
    const a = await signInQQ(cloud, 'xiaoming');
    const b = await signInQQ(cloud, 'qingtian');
    expect(a.session).not.toBe(b.session);
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session: b.session });
    expect(me.body.objectId).toBe(b.userId);
  });
});

describe('session lifetime', () => {
  const LIFETIME = 60 * 60 * 1000;
  // A second cloud with a lifetime of one hour. The outer hooks still run and start `cloud` too,
  // so the calls here must name `short`.
  let short: Devcloud;
  beforeEach(async () => {
    short = await startTestCloud({ sessionLifetimeMs: LIFETIME });
  });
  afterEach(async () => {
    setClock();
    await short.close();
  });

  it('ends a session after its lifetime, and the next sign-in replaces it', async () => {
    const a = await signInQQ(short);
    jumpAhead(LIFETIME - 60_000);
    expect(
      (await call(short, 'GET', '/1.1/users/me', undefined, { session: a.session })).status,
    ).toBe(200);
    expect((await signInQQ(short)).session).toBe(a.session);
    // The session was last used 59 minutes in. Another 61 minutes is more than a full lifetime
    // even counted from that use, so it has ended whether or not use extends it.
    jumpAhead(LIFETIME + 60_000);
    for (const [method, path] of [
      ['GET', '/1.1/users/me'],
      ['GET', '/1.1/classes/LCArchive'],
    ]) {
      const res = await call(short, method, path, undefined, { session: a.session });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 211, error: 'Could not find user.' });
    }
    expect(short.inspect.sessions()).toBe(0);
    const again = await signInQQ(short);
    // Only the session ends with its lifetime; the account stays and gets a new token, and the old
    // token remains refused below.
    expect(again.userId).toBe(a.userId);
    expect(again.session).not.toBe(a.session);
    expect(short.inspect.sessions()).toBe(1);
    expect(
      (await call(short, 'GET', '/1.1/users/me', undefined, { session: a.session })).status,
    ).toBe(400);
  });

  it("drops everyone's expired sessions when anyone signs in", async () => {
    await signInQQ(short, 'xiaoming');
    await signInQQ(short, 'qingtian');
    expect(short.inspect.sessions()).toBe(2);
    jumpAhead(LIFETIME + 60_000);
    // A third user signs in, so the two expired sessions belong to others. The count of 1 is
    // juzi's own; without the clean-up it would be 3.
    await signInQQ(short, 'juzi');
    expect(short.inspect.sessions()).toBe(1);
  });
});
