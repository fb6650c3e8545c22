// Helpers for devcloud's tests: a small signed-request client and the sign-in steps of the
// simulated QQ and WeChat apps.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';

import { clock, setClock } from '../../src/core/clock';
import { settings } from '../../src/settings/settings';
import { MAX_ANSWER_BYTES } from '../../devcloud/limits';
import { startDevcloud, type Devcloud, type DevcloudOptions } from '../../devcloud/server';
import { signRequest } from '../../devcloud/sign';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  session?: string | null;
  /** Replaces the headers the client would send (for refused signatures). */
  headers?: Record<string, string>;
  /** Sent as is instead of JSON of `body`. */
  rawBody?: string;
}

/** A devcloud of its own for one test file: whatever web build sits in the checkout is not served. */
export function startTestCloud(opts: DevcloudOptions = {}): Promise<Devcloud> {
  return startDevcloud({ port: 0, memory: true, quiet: true, staticDir: null, ...opts });
}

export function signedHeaders(session?: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json;charset=UTF-8',
    'X-LC-Id': settings.cloudAppId,
    'X-LC-Sign': signRequest(clock.nowMillis()),
  };
  if (session) headers['X-LC-Session'] = session;
  return headers;
}

export async function call<T = any>(
  cloud: Devcloud,
  method: string,
  path: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<Answer<T>> {
  const headers = opts.headers ?? signedHeaders(opts.session);
  // fetch cannot send a GET body (the SDK's `null`); rawRequest covers that case.
  const payload =
    opts.rawBody !== undefined
      ? opts.rawBody
      : body === undefined || method === 'GET'
        ? undefined
        : JSON.stringify(body);
  const res = await fetch(cloud.url + path, { method, headers, body: payload });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export function q(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    search.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return `?${search.toString()}`;
}

export function ptr(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

/** The QQ phone app's answer after the user approves. */
export async function qqApprove(cloud: Devcloud, account = 'xiaoming') {
  const res = await call(cloud, 'POST', '/devcloud/auth/authorize', {
    app: 'qq',
    appId: settings.qqAppId,
    account,
    decision: 'approve',
  });
  return res.body as { ret: number; openid: string; access_token: string; expires_in: number };
}

/** WeChat: approve in the phone app, then exchange the code for tokens. */
export async function wxTokens(cloud: Devcloud, account = 'xiaoming') {
  const auth = await call(cloud, 'POST', '/devcloud/auth/authorize', {
    app: 'weixin',
    appId: settings.wxAppId,
    account,
    decision: 'approve',
    state: 'state0123456789abcdef',
  });
  const tokens = await call(
    cloud,
    'GET',
    `/sns/oauth2/access_token${q({
      appid: settings.wxAppId,
      secret: settings.wxAppSecret,
      code: auth.body.code,
      grant_type: 'authorization_code',
    })}`,
  );
  return tokens.body as {
    openid: string;
    access_token: string;
    refresh_token: string;
    scope: string;
  };
}

export interface SignedIn {
  userId: string;
  session: string;
  username: string;
  status: number;
}

export async function signInQQ(cloud: Devcloud, account = 'xiaoming'): Promise<SignedIn> {
  const qq = await qqApprove(cloud, account);
  const res = await call(cloud, 'POST', '/1.1/users', {
    authData: {
      qq: {
        openid: qq.openid,
        access_token: qq.access_token,
        expires_in: qq.expires_in,
        scope: 'get_user_info',
      },
    },
  });
  if (res.status >= 300)
    throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    userId: res.body.objectId,
    session: res.body.sessionToken,
    username: res.body.username,
    status: res.status,
  };
}

/** A raw HTTP request that keeps the path as given (fetch would normalise `..`) and may send a
 * body with any method. */
export function rawRequest(
  cloud: Devcloud,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: cloud.port, path, method, headers: opts.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Moves devcloud's clock (and the test's signatures) this far ahead; setClock() restores it. */
export function jumpAhead(ms: number): void {
  setClock({ nowMillis: () => Date.now() + ms, nowMicros: () => (Date.now() + ms) * 1000 });
}

/**
 * Runs `abuse` while asking /health over and over (one at a time, from its own connections), and
 * gives the abuse's result and the slowest health answer in milliseconds. The first health
 * request goes out right after the abuse has started.
 */
async function healthCheckMs(cloud: Devcloud): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${cloud.url}/health`, { headers: { Connection: 'close' } });
  const body = await res.json();
  if (res.status !== 200 || body.ok !== true) throw new Error('health check failed');
  return performance.now() - started;
}

/**
 * What one turn of devcloud's largest legal answer costs on this machine right now: the JSON of
 * an answer of MAX_ANSWER_BYTES written and read back, in this process.
 */
function answerTurnMs(): number {
  const row = { objectId: 'x'.repeat(24), info: '烦'.repeat(300), createdAt: new Date(0) };
  const rows = new Array(Math.ceil(MAX_ANSWER_BYTES / JSON.stringify(row).length)).fill(row);
  const started = performance.now();
  JSON.parse(JSON.stringify({ results: rows }));
  return performance.now() - started;
}

const WATCH_TICK_MS = 5;
const WATCH = `let last = performance.now(), longest = 0;
setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, ${WATCH_TICK_MS});
process.send('ready');
process.on('message', () => process.send(longest, () => process.exit(0)));`;

/**
 * Watches, from a process of its own, how long the machine itself stood still: the longest gap
 * between ticks due every few milliseconds. A freeze of the whole machine (a busy host) is not
 * devcloud's doing, and a health check may take that much longer.
 */
async function watchMachineStalls(): Promise<{ stop(): Promise<number> }> {
  const child = spawn(process.execPath, ['-e', WATCH], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await once(child, 'message');
  return {
    async stop() {
      child.send('stop');
      const [longest] = (await once(child, 'message')) as [number];
      return Math.max(0, longest - WATCH_TICK_MS);
    },
  };
}

/**
 * Runs `abuse` while health checks go on beside it. Two floors are taken just before, on the same
 * machine under the same load, so that a stall is judged against what this machine does right
 * now: `quietHealthMs`, the slowest of a few health checks, and `answerTurnMs`, the cost of the
 * largest answer devcloud may build in one go. A third is taken meanwhile, from another process:
 * `machineStallMs`, the longest the machine stood still.
 */
export async function whileHealthy<T>(
  cloud: Devcloud,
  abuse: () => Promise<T>,
): Promise<{
  result: T;
  slowestHealthMs: number;
  quietHealthMs: number;
  answerTurnMs: number;
  machineStallMs: number;
  healthChecks: number;
}> {
  let quiet = 0;
  for (let i = 0; i < 5; i++) quiet = Math.max(quiet, await healthCheckMs(cloud));
  const turn = answerTurnMs();
  const watch = await watchMachineStalls();
  let done = false;
  const running = abuse().finally(() => {
    done = true;
  });
  let slowest = 0;
  let checks = 0;
  do {
    slowest = Math.max(slowest, await healthCheckMs(cloud));
    checks += 1;
    if (!done) await new Promise((resolve) => setTimeout(resolve, 20));
  } while (!done);
  return {
    result: await running,
    slowestHealthMs: slowest,
    quietHealthMs: quiet,
    answerTurnMs: turn,
    machineStallMs: await watch.stop(),
    healthChecks: checks,
  };
}
