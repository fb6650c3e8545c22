// The self-hosted server's own parts: settings from the environment, a clear refusal when
// PostgreSQL cannot be reached (no password in the message), WeChat's code exchange with the
// server's secret and the sign-in checks, the health route.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startDevcloud } from '../devcloud/server';
import { Cloud, CloudError } from '../src/cloud/index';
import { settings } from '../src/settings/settings';
import { startTestBackend, type TestCloud } from '../test/support/cloudBackend';
import { initCloud } from '../test/support/cloudDevice';
import { freePort, startCluster } from '../test/support/parse/cluster';
import { spawnSelfhost } from '../test/support/parse/parseBackend';
import { checkDatabase, DatabaseUnreachable } from './server';
import { readSettings, SettingsError } from './settings';

const complete = {
  SELFHOST_DATABASE_URL: 'postgres://tumble:secret-pw@127.0.0.1:5432/tumble',
  SELFHOST_APP_ID: 'app',
  SELFHOST_CLIENT_KEY: 'client-key',
  SELFHOST_MASTER_KEY: 'm'.repeat(32),
  SELFHOST_QQ_APP_ID: '1100000001',
  SELFHOST_WX_APP_ID: 'wx0123456789abcdef',
  SELFHOST_WX_APP_SECRET: '0123456789abcdef0123456789abcdef',
};

describe('settings', () => {
  it('takes a complete environment, with the real QQ and WeChat hosts by default', () => {
    const s = readSettings(complete);
    expect(s).toMatchObject({ port: 1337, mountPath: '/parse', host: '127.0.0.1' });
    expect(s.qq.apiHost).toBe('https://graph.qq.com');
    expect(s.weixin.apiHost).toBe('https://api.weixin.qq.com');
  });

  it.each([
    ['SELFHOST_DATABASE_URL', undefined, /SELFHOST_DATABASE_URL must be set/],
    ['SELFHOST_MASTER_KEY', undefined, /SELFHOST_MASTER_KEY must be set/],
    ['SELFHOST_MASTER_KEY', 'short', /24 characters/],
    ['SELFHOST_WX_APP_SECRET', '', /SELFHOST_WX_APP_SECRET must be set/],
    ['SELFHOST_PORT', '70000', /port number/],
    ['SELFHOST_MOUNT_PATH', '/a/b', /one path segment/],
    ['SELFHOST_WX_API_HOST', 'api.weixin.qq.com/sns', /scheme and host/],
  ])('refuses %s = %p', (name, value, message) => {
    const env: Record<string, string | undefined> = { ...complete, [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('PostgreSQL out of reach', () => {
  it('is a clear error naming host, port and database, never the password', async () => {
    const port = await freePort();
    const error = await checkDatabase(
      `postgres://tumble:secret-pw@127.0.0.1:${port}/tumble`,
      3000,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnreachable);
    expect((error as Error).message).toContain(
      `PostgreSQL at 127.0.0.1:${port}/tumble is unreachable`,
    );
    expect((error as Error).message).toContain('ECONNREFUSED');
    expect((error as Error).message).not.toContain('secret-pw');
  });

  it.each<[string, (url: URL) => void, RegExp]>([
    [
      'a wrong password',
      (url) => (url.password = 'wrong-pw'),
      /refused the password of user "postgres" \(28P01\)/,
    ],
    ['a missing database', (url) => (url.pathname = '/nothere'), /has no such database \(3D000\)/],
  ])('names %s in one line, never the password', async (_name, change, message) => {
    const cluster = await startCluster({ password: 'right-pw' });
    try {
      const url = new URL(cluster.url('postgres'));
      change(url);
      const error = await checkDatabase(url.toString(), 10_000).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseUnreachable);
      const text = (error as Error).message;
      expect(text).toMatch(message);
      expect(text).not.toContain('-pw');
      expect(text).not.toContain('\n');
      // The right password gets in.
      await expect(checkDatabase(cluster.url('postgres'))).resolves.toBe(undefined);
    } finally {
      cluster.stop();
    }
  });

  it('is answered by the running cluster of this test run', async () => {
    const port = Number(process.env.TUMBLE_PG_PORT);
    await expect(checkDatabase(`postgres://postgres@127.0.0.1:${port}/postgres`)).resolves.toBe(
      undefined,
    );
  });
});

describe('WeChat through the self-hosted server', () => {
  let cloud: TestCloud;

  beforeEach(async () => {
    cloud = await startTestBackend();
    initCloud(cloud);
  });

  afterEach(() => cloud.close());

  async function wechatCode(account = 'qingtian'): Promise<string> {
    const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        app: 'weixin',
        appId: settings.wxAppId,
        account,
        decision: 'approve',
        state: 'state0123456789abcdef',
      }),
    });
    const answer = (await res.json()) as { errCode: number; code: string };
    expect(answer.errCode).toBe(0);
    return answer.code;
  }

  const exchange = async (query: Record<string, string>) =>
    (await (
      await fetch(`${cloud.url}/sns/oauth2/access_token?${new URLSearchParams(query)}`)
    ).json()) as Record<string, unknown>;

  it('exchanges the code without a secret from the app, signs in, keeps only the openid', async () => {
    const code = await wechatCode();
    const tokens = await exchange({
      appid: settings.wxAppId,
      code,
      grant_type: 'authorization_code',
    });
    expect(tokens).toMatchObject({ openid: expect.any(String), access_token: expect.any(String) });
    const openid = tokens.openid as string;
    const accessToken = tokens.access_token as string;

    const user = await Cloud.loginWithAuthData(
      {
        openid,
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: String(tokens.refresh_token),
        scope: String(tokens.scope),
      },
      'weixin',
    );
    expect(user.objectId).toEqual(expect.any(String));
    const [stored] = cloud.inspect.users();
    expect(stored.authData).toEqual({ weixin: { id: openid } });
    expect(JSON.stringify(cloud.inspect.users())).not.toContain(accessToken);

    // A second exchange of the same code is refused by WeChat; the answer is passed on.
    expect(
      await exchange({ appid: settings.wxAppId, code, grant_type: 'authorization_code' }),
    ).toMatchObject({ errcode: 40163 });
  });

  it.each([
    ['another application id', { appid: 'wx0000000000000000' }, 40013],
    ['no code', { code: '' }, 41008],
  ])('refuses %s before asking WeChat', async (_name, change, errcode) => {
    const code = await wechatCode();
    const query = { appid: settings.wxAppId, code, grant_type: 'authorization_code', ...change };
    expect(await exchange(query)).toMatchObject({ errcode });
  });

  it('refuses a WeChat token issued for another openid, and a made-up one', async () => {
    const code = await wechatCode('juzi');
    const tokens = await exchange({
      appid: settings.wxAppId,
      code,
      grant_type: 'authorization_code',
    });
    for (const data of [
      { openid: 'oSomeoneElse000000000000000', access_token: String(tokens.access_token) },
      { openid: String(tokens.openid), access_token: 'made-up' },
    ]) {
      const error = await Cloud.loginWithAuthData(
        { ...data, expires_in: 7200, refresh_token: '', scope: 'snsapi_userinfo' },
        'weixin',
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ code: 251 });
    }
    expect(cloud.inspect.users()).toEqual([]);
  });

  it('answers its health route while the database answers', async () => {
    const res = await fetch(`${cloud.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

/** `npm run selfhost` as a process of its own, until it exits. */
function runUntilExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'selfhost/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run selfhost', () => {
  it('stops at once, naming the missing setting', async () => {
    const { SELFHOST_MASTER_KEY: _left, ...env } = complete;
    const { code, output } = await runUntilExit({ ...env, SELFHOST_MASTER_KEY: '' });
    expect(code).toBe(2);
    expect(output).toContain('SELFHOST_MASTER_KEY must be set');
  });

  it('stops with a clear reason when PostgreSQL is unreachable, password not shown', async () => {
    const port = await freePort();
    const { code, output } = await runUntilExit({
      ...complete,
      SELFHOST_PORT: '0',
      SELFHOST_DATABASE_URL: `postgres://tumble:secret-pw@127.0.0.1:${port}/tumble`,
    });
    expect(code).toBe(1);
    expect(output).toContain(
      `PostgreSQL at 127.0.0.1:${port}/tumble is unreachable (ECONNREFUSED)`,
    );
    expect(output).not.toContain('secret-pw');
  });

  it('keeps answering when its database goes away: health 503, API errors, then stops cleanly', async () => {
    const cluster = await startCluster();
    let child: ChildProcess | undefined;
    try {
      cluster.createDatabase('lost');
      const started = await spawnSelfhost({
        ...complete,
        SELFHOST_PORT: '0',
        SELFHOST_DATABASE_URL: cluster.url('lost'),
      });
      child = started.child;
      const origin = `http://127.0.0.1:${started.port}`;
      expect((await fetch(`${origin}/health`)).status).toBe(200);

      cluster.stop();
      const health = await fetch(`${origin}/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ status: 'unavailable', error: 'database unreachable' });
      const api = await fetch(`${origin}/parse/classes/LCArchive?where=%7B%7D`, {
        headers: {
          'X-Parse-Application-Id': complete.SELFHOST_APP_ID,
          'X-Parse-Client-Key': complete.SELFHOST_CLIENT_KEY,
        },
      });
      expect(api.status).toBeGreaterThanOrEqual(400);
      expect(child.exitCode).toBeNull();
    } finally {
      cluster.stop();
      if (child && child.exitCode === null) {
        const exited = new Promise((resolve) => child!.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});

describe('several processes over one database', () => {
  it('start together; a session made by one works on the other, and so does the data', async () => {
    const cluster = await startCluster();
    const outside = await startDevcloud({ port: 0, memory: true, quiet: true });
    const children: ChildProcess[] = [];
    try {
      cluster.createDatabase('shared');
      const env = {
        ...complete,
        SELFHOST_PORT: '0',
        SELFHOST_DATABASE_URL: cluster.url('shared'),
        SELFHOST_QQ_APP_ID: settings.qqAppId,
        SELFHOST_QQ_API_HOST: outside.url,
      };
      const [a, b] = await Promise.all([spawnSelfhost(env), spawnSelfhost(env)]);
      children.push(a.child, b.child);
      const call = async (
        port: number,
        method: string,
        path: string,
        body?: unknown,
        session?: string,
      ) => {
        const res = await fetch(`http://127.0.0.1:${port}/parse${path}`, {
          method,
          headers: {
            'X-Parse-Application-Id': complete.SELFHOST_APP_ID,
            'X-Parse-Client-Key': complete.SELFHOST_CLIENT_KEY,
            'Content-Type': 'application/json',
            ...(session ? { 'X-Parse-Session-Token': session } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, any> };
      };

      const grant = (await (
        await fetch(`${outside.url}/devcloud/auth/authorize`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            app: 'qq',
            appId: settings.qqAppId,
            account: 'xiaoming',
            decision: 'approve',
          }),
        })
      ).json()) as { openid: string; access_token: string };
      const signedIn = await call(a.port, 'POST', '/users', {
        authData: { qqtoken: { id: grant.openid, access_token: grant.access_token } },
      });
      expect(signedIn.status).toBe(201);
      const session = signedIn.body.sessionToken as string;
      const me = await call(b.port, 'GET', '/users/me', undefined, session);
      expect(me.body.objectId).toBe(signedIn.body.objectId);

      const created = await call(
        b.port,
        'POST',
        '/classes/LCArchive',
        {
          archiveId: 1734567890123456,
          dollId: 3,
          bgId: 0,
          tag: 0,
          worrys: [],
          ACL: { [signedIn.body.objectId]: { read: true, write: true } },
        },
        session,
      );
      expect(created.status).toBe(201);
      const found = await call(
        a.port,
        'GET',
        `/classes/LCArchive?where=${encodeURIComponent('{"archiveId":1734567890123456}')}`,
        undefined,
        session,
      );
      expect(found.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([
        created.body.objectId,
      ]);
    } finally {
      await Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              if (child.exitCode !== null) return resolve(undefined);
              child.once('exit', resolve);
              child.kill('SIGTERM');
            }),
        ),
      );
      await outside.close();
      cluster.stop();
    }
  });
});

describe('browsers', () => {
  it('may send every header the web build sends', async () => {
    const cloud = await startTestBackend();
    try {
      const res = await fetch(`${cloud.url}/parse/classes/LCArchive`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers':
            'content-type,x-parse-application-id,x-parse-client-key,x-parse-client-version,x-parse-session-token',
        },
      });
      expect(res.status).toBeLessThan(300);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of [
        'content-type',
        'x-parse-application-id',
        'x-parse-client-key',
        'x-parse-client-version',
        'x-parse-session-token',
      ]) {
        expect(allowed).toContain(header);
      }
    } finally {
      await cloud.close();
    }
  });
});

describe('a rolling restart', () => {
  it('of one of two processes loses no write that the client retries, and never answers HTML', async () => {
    const cluster = await startCluster();
    const outside = await startDevcloud({ port: 0, memory: true, quiet: true });
    const children: ChildProcess[] = [];
    const stopChild = (child: ChildProcess) =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(undefined);
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    try {
      cluster.createDatabase('rolling');
      const env = {
        ...complete,
        SELFHOST_DATABASE_URL: cluster.url('rolling'),
        SELFHOST_QQ_APP_ID: settings.qqAppId,
        SELFHOST_QQ_API_HOST: outside.url,
      };
      const ports = [await freePort(), await freePort()];
      const started = await Promise.all(
        ports.map((port) => spawnSelfhost({ ...env, SELFHOST_PORT: String(port) })),
      );
      children.push(...started.map((s) => s.child));

      const headers = (session?: string) => ({
        'X-Parse-Application-Id': complete.SELFHOST_APP_ID,
        'X-Parse-Client-Key': complete.SELFHOST_CLIENT_KEY,
        'Content-Type': 'application/json',
        ...(session ? { 'X-Parse-Session-Token': session } : {}),
      });
      const grant = (await (
        await fetch(`${outside.url}/devcloud/auth/authorize`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            app: 'qq',
            appId: settings.qqAppId,
            account: 'xiaoming',
            decision: 'approve',
          }),
        })
      ).json()) as { openid: string; access_token: string };
      const signedIn = (await (
        await fetch(`http://127.0.0.1:${ports[1]}/parse/users`, {
          method: 'POST',
          headers: headers(),
          body: JSON.stringify({
            authData: { qqtoken: { id: grant.openid, access_token: grant.access_token } },
          }),
        })
      ).json()) as { sessionToken: string };
      const session = signedIn.sessionToken;

      // Answers that are not the API's JSON (an HTML 404 of a half-started server).
      const strange: string[] = [];
      /** One write, sent to the processes in turn until one of them answers it. */
      const write = async (n: number) => {
        for (let attempt = 0; ; attempt++) {
          const port = ports[(n + attempt) % 2];
          try {
            const res = await fetch(`http://127.0.0.1:${port}/parse/classes/LCWorry`, {
              method: 'POST',
              headers: headers(session),
              body: JSON.stringify({ info: `w${n}`, creatDate: n, updateDate: n }),
            });
            const text = await res.text();
            if (!(res.headers.get('content-type') ?? '').includes('application/json')) {
              strange.push(`${res.status} ${text.slice(0, 80)}`);
            }
            if (res.status === 201) return;
          } catch {
            // Refused or cut off: the process is restarting; the other one answers.
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };

      const total = 120;
      let next = 0;
      const writer = async () => {
        while (next < total) await write(next++);
      };
      const writing = Promise.all([writer(), writer(), writer()]);
      // Restart the first process while the writes go on.
      while (next < total / 4) await new Promise((resolve) => setTimeout(resolve, 20));
      await stopChild(children[0]);
      const again = await spawnSelfhost({ ...env, SELFHOST_PORT: String(ports[0]) });
      children[0] = again.child;
      await writing;

      const stored = cluster
        .psql('rolling', `SELECT "creatDate" FROM "LCWorry" ORDER BY "creatDate"`)
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number);
      expect([...new Set(stored)]).toEqual(Array.from({ length: total }, (_, i) => i));
      expect(strange).toEqual([]);
    } finally {
      await Promise.all(children.map(stopChild));
      await outside.close();
      cluster.stop();
    }
  });
});
