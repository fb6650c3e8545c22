// The self-hosted cloud as a test backend: one PostgreSQL cluster per test run (or per process
// when run alone), one Parse Server (`npm run selfhost`'s entry, as its own process) per test
// process on its own database, emptied for each test, and in front of it a small proxy that
// counts requests, injects faults like devcloud's fault switch and passes the QQ and WeChat
// side to a fresh devcloud (WeChat's API through the server, which adds the secret).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Faults, type FaultMode, type FaultRule } from '../../../devcloud/faults';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import { settings as appSettings } from '../../../src/settings/settings';
import { parseDialect, type CloudDialect } from '../../../src/cloud/dialect';
import { attachCluster, startCluster, type Cluster } from './cluster';

export type { FaultMode, FaultRule };

/** What the cloud tests use of a backend; devcloud has the same surface. */
export interface TestCloud {
  url: string;
  port: number;
  /** The server alone, as its own start command runs it, where `url` passes through a test
   * proxy (counting, faults); absent where the two are one. Benchmarks time this one. */
  serverUrl?: string;
  dialect: CloudDialect;
  appId: string;
  appKey: string;
  close(): Promise<void>;
  faults: { add(rule: FaultRule): void; clear(): void; pending(): number };
  stats: { requests: number; byRoute: Record<string, number>; reset(): void };
  inspect: {
    objects(className: string): Record<string, unknown>[];
    users(): Record<string, unknown>[];
    /** Sessions still valid. */
    sessions(): number;
    /** Everything the backend has stored, as its storage holds it (file bytes, table rows);
     * absent where nothing is kept but memory. */
    stored?(): Buffer;
  };
}

export const PARSE_APP_ID = 'tumbleNestSelfhostTest';
export const PARSE_CLIENT_KEY = 'tumbleNestSelfhostTestClientKey';
const MOUNT = '/parse';

interface Shared {
  cluster: Omit<Cluster, 'stop'> & { stop?: () => void };
  database: string;
  child: ChildProcess;
  /** Port of Parse Server. */
  port: number;
  /** The QQ and WeChat hosts Parse Server asks: a relay to the running test's devcloud. */
  relay: http.Server;
}

let shared: Promise<Shared> | undefined;
/** The devcloud of the running test, where the relay sends Parse Server's token checks. */
let outsidePort = 0;

const ROOT = path.resolve(__dirname, '..', '..', '..');

function listenLocal(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts `selfhost/main.ts` and waits for its ready line; its output is kept for errors. */
export function spawnSelfhost(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'selfhost/main.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let done = false;
    const timer = setTimeout(() => fail(new Error('selfhost did not start within 90 s')), 90_000);
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.slice(-4000)}`));
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /selfhost: Parse Server at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (ready && !done) {
        done = true;
        clearTimeout(timer);
        resolve({ child, port: Number(ready[1]) });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => fail(new Error(`selfhost exited with ${code}`)));
  });
}

async function startShared(): Promise<Shared> {
  const pgPort = Number(process.env.TUMBLE_PG_PORT);
  const cluster =
    Number.isSafeInteger(pgPort) && pgPort > 0 ? attachCluster(pgPort) : await startCluster();
  const database = `tumble_${process.pid}_${Date.now().toString(36)}`;
  cluster.createDatabase(database);

  const relay = http.createServer((req, res) => {
    readBody(req)
      .then(async (body) => {
        const answer = await forward(req, body, outsidePort);
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
      })
      .catch((error: unknown) => {
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ret: -1, errcode: -1, errmsg: `relay: ${String(error)}` }));
      });
  });
  const relayUrl = `http://127.0.0.1:${await listenLocal(relay)}`;

  try {
    const { child, port } = await spawnSelfhost({
      SELFHOST_DATABASE_URL: cluster.url(database),
      SELFHOST_APP_ID: PARSE_APP_ID,
      SELFHOST_CLIENT_KEY: PARSE_CLIENT_KEY,
      SELFHOST_MASTER_KEY: randomBytes(24).toString('hex'),
      SELFHOST_PORT: '0',
      SELFHOST_HOST: '127.0.0.1',
      SELFHOST_MOUNT_PATH: MOUNT,
      SELFHOST_QQ_APP_ID: appSettings.qqAppId,
      SELFHOST_QQ_API_HOST: relayUrl,
      SELFHOST_WX_APP_ID: appSettings.wxAppId,
      SELFHOST_WX_APP_SECRET: appSettings.wxAppSecret,
      SELFHOST_WX_API_HOST: relayUrl,
      SELFHOST_SESSION_SECONDS: '3600',
    });
    return { cluster, database, child, port, relay };
  } catch (error) {
    relay.close();
    throw error;
  }
}

function sharedParse(): Promise<Shared> {
  shared ??= startShared();
  return shared;
}

/** Stops this process's Parse Server (and its cluster when it started one). */
export async function stopSharedParse(): Promise<void> {
  const running = shared;
  shared = undefined;
  if (!running) return;
  const s = await running;
  await new Promise<void>((resolve) => {
    if (s.child.exitCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
  s.relay.close();
  if ('stop' in s.cluster && s.cluster.stop) s.cluster.stop();
  else s.cluster.psql('postgres', `DROP DATABASE IF EXISTS ${s.database} WITH (FORCE)`);
}

/** Runs SQL on this process's Parse database (psql's unaligned output), for a test to set up
 * what no client could make, such as an object from before the server enforced owners. */
export async function parseSql(sql: string): Promise<string> {
  const s = await sharedParse();
  return s.cluster.psql(s.database, sql);
}

/** devcloud's names of API routes, with Parse's mount path as the prefix. */
function routeKey(method: string, path: string): string {
  const rest = path.slice(MOUNT.length + 1).split('/');
  if (rest[0] === 'classes') {
    if (rest.length === 2) return `${method} ${MOUNT}/classes/:className`;
    if (rest.length === 3) return `${method} ${MOUNT}/classes/:className/:objectId`;
  }
  if (rest[0] === 'users' && rest.length === 2 && rest[1] !== 'me') {
    return `${method} ${MOUNT}/users/:objectId`;
  }
  return `${method} ${path}`;
}

function forward(
  req: http.IncomingMessage,
  body: Buffer,
  port: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const FIELDS_OUT = new Set(['_rperm', '_wperm', '_hashed_password']);

/** A row as devcloud's inspection shows an object: pointers typed, ACL from the permissions. */
function storedForm(className: string, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (FIELDS_OUT.has(key) || value === null) continue;
    if (className === 'LCArchive' && key === 'user' && typeof value === 'string') {
      out.user = { __type: 'Pointer', className: '_User', objectId: value };
    } else if (key === 'createdAt' || key === 'updatedAt') {
      out[key] = new Date(value as string).toISOString();
    } else out[key] = value;
  }
  const read = (row._rperm as string[] | null) ?? undefined;
  const write = (row._wperm as string[] | null) ?? undefined;
  if (read || write) {
    const acl: Record<string, { read?: boolean; write?: boolean }> = {};
    for (const id of read ?? ['*']) acl[id] = { ...acl[id], read: true };
    for (const id of write ?? ['*']) acl[id] = { ...acl[id], write: true };
    out.ACL = acl;
  }
  return out;
}

/** Creation order, as devcloud keeps it: the service's time, then the device's own order. */
const ORDER: Record<string, string> = {
  LCArchive: '"createdAt", "archiveId", "objectId"',
  LCWorry: '"createdAt", "creatDate", "objectId"',
  _User: '"createdAt", "objectId"',
};

/** A fresh, emptied Parse backend; `staticDir`: a web build its devcloud serves, on the same
 * origin as the API (the browser journeys). */
export async function startParseCloud(options: { staticDir?: string } = {}): Promise<TestCloud> {
  const s = await sharedParse();
  // Parse Server makes some tables only when first needed.
  s.cluster.psql(
    s.database,
    `DO $$ DECLARE t text; BEGIN
       FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public'
         AND tablename IN ('LCArchive', 'LCWorry', '_User', '_Session') LOOP
         EXECUTE format('TRUNCATE %I', t);
       END LOOP;
     END $$`,
  );
  const devcloud: Devcloud = await startDevcloud({
    port: 0,
    memory: true,
    quiet: true,
    staticDir: options.staticDir,
  });
  outsidePort = devcloud.port;

  const faults = new Faults(true);
  const stats = {
    requests: 0,
    byRoute: {} as Record<string, number>,
    reset() {
      stats.requests = 0;
      stats.byRoute = {};
    },
  };

  const proxy = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const p = url.split('?')[0];
    const api = p.startsWith(`${MOUNT}/`);
    // The server's own routes: WeChat's code exchange (as a release build uses it) and health.
    const own = p.startsWith('/sns/') || p === '/health';
    stats.requests += 1;
    const key = api ? routeKey(req.method ?? 'GET', p) : `${req.method} ${p}`;
    stats.byRoute[key] = (stats.byRoute[key] ?? 0) + 1;
    const fault = faults.take(req.method ?? 'GET', p);
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    readBody(req)
      .then(async (body) => {
        if (fault === 'fail') {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: 1, error: 'injected failure' }));
          return;
        }
        const answer = await forward(req, body, api || own ? s.port : devcloud.port);
        if (fault === 'dropAfter') {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
      })
      .catch((error: unknown) => {
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 1, error: `proxy: ${String(error)}` }));
      });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as AddressInfo).port;

  const objects = (className: string): Record<string, unknown>[] => {
    const order = ORDER[className] ?? '"createdAt", "objectId"';
    const table = className.replace(/[^A-Za-z0-9_]/g, '');
    const exists = s.cluster.psql(s.database, `SELECT to_regclass('"${table}"') IS NOT NULL`);
    if (exists.trim() !== 't') return [];
    const text = s.cluster.psql(
      s.database,
      `SELECT row_to_json(t) FROM "${table}" t ORDER BY ${order}`,
    );
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => storedForm(className, JSON.parse(line) as Record<string, unknown>));
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    serverUrl: `http://127.0.0.1:${s.port}`,
    dialect: parseDialect(MOUNT),
    appId: PARSE_APP_ID,
    appKey: PARSE_CLIENT_KEY,
    faults,
    stats,
    inspect: {
      objects,
      users: () => objects('_User'),
      sessions: () =>
        objects('_Session').filter((row) => {
          const expires = row.expiresAt;
          return typeof expires !== 'string' || new Date(expires).getTime() > Date.now();
        }).length,
      stored: () => {
        const tables = s.cluster
          .psql(s.database, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'")
          .split('\n')
          .map((t) => t.trim())
          .filter((t) => /^[A-Za-z0-9_]+$/.test(t));
        const rows = tables.map((t) =>
          s.cluster.psql(s.database, `SELECT row_to_json(t)::text FROM "${t}" t`),
        );
        return Buffer.from(rows.join('\n'), 'utf8');
      },
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await devcloud.close();
    },
  };
}

export interface ParseAnswer {
  status: number;
  body: any;
}

/**
 * One REST request to a Parse backend with the client key every copy of the app carries; the
 * answer's body is JSON, or its text when it is not.
 */
export async function parseCall(
  cloud: { url: string; appId: string; appKey: string },
  method: string,
  path: string,
  body?: unknown,
  session?: string,
  extra: Record<string, string> = {},
): Promise<ParseAnswer> {
  const res = await fetch(`${cloud.url}/parse${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': cloud.appId,
      'X-Parse-Client-Key': cloud.appKey,
      'Content-Type': 'application/json',
      ...(session ? { 'X-Parse-Session-Token': session } : {}),
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Kept as text: a refusal that is not JSON fails the caller's checks.
  }
  return { status: res.status, body: parsed };
}
