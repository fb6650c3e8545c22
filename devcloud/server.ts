// devcloud: the local stand-in for the cloud service and for the QQ and WeChat web side, plus
// the app's documents and web build on the same port. For development and tests only.

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { clock } from '../src/core/clock';
import { settings as appSettings } from '../src/settings/settings';
import { APP_SITE_ASSOCIATION_PATHS, appSiteAssociation } from './appSiteAssociation';
import { CloudApi, routeKey, type Params } from './api';
import { avatarPng, DOCUMENTS, documentHtml } from './content';
import { ApiError, fail } from './errors';
import { checkHttpRule, Faults, fromLoopback, type FaultSwitch } from './faults';
import { BadAuthorizeRequest, OutsideServices } from './outside';
import { validSignature } from './sign';
import { Store } from './store';
import { WebBuild } from './webBuild';

export type { FaultRule, FaultSwitch } from './faults';

export interface DevcloudOptions {
  /** 0 = a free port; default from env DEVCLOUD_PORT or 8081. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** SQLite file; default env DEVCLOUD_DATA or '.devcloud/devcloud.db'. */
  dataFile?: string;
  /** Keep the data in memory (tests). */
  memory?: boolean;
  /** The fault switch exists only when true. */
  faults?: boolean;
  /** Exported web build to serve (default 'dist' of the project when it exists; null: none). */
  staticDir?: string | null;
  /** No request logging. */
  quiet?: boolean;
  /**
   * The app named by the Apple app site association document and the universal link it covers;
   * default: the Apple team of TUMBLE_NEST_APPLE_TEAM_ID (or a stand-in) with the bundle
   * identifier of app.json, and the app's universal link setting.
   */
  appLinks?: { appId: string; universalLink: string };
  /** How long a session lasts from its sign-in; default env DEVCLOUD_SESSION_DAYS or 365 days. */
  sessionLifetimeMs?: number;
  /** Where the key of the session tokens is kept; default env DEVCLOUD_SESSION_KEY or the data
   * file's name with ".session-key". */
  sessionKeyFile?: string;
  /** devcloud's own clock in milliseconds (tests give it one apart from the phones'); default
   * the app's clock. Its answers' `Date` header says this time. */
  now?: () => number;
}

export interface Devcloud {
  url: string;
  port: number;
  close(): Promise<void>;
  faults: FaultSwitch;
  stats: { requests: number; byRoute: Record<string, number>; reset(): void };
  inspect: {
    objects(className: string): Record<string, unknown>[];
    users(): Record<string, unknown>[];
    sessions(): number;
  };
}

export const DEFAULT_SESSION_DAYS = 365;
const DAY_MS = 86_400_000;

export const BODY_LIMIT = 1024 * 1024;

const PROJECT_ROOT = path.resolve(__dirname, '..');

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,PUT,DELETE,OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, X-LC-Id, X-LC-Sign, X-LC-Key, X-LC-Session, X-LC-UA, X-LC-Prod, X-LC-Hook-Key',
  'Access-Control-Max-Age': '86400',
  // The client signs its requests with the service's time, read from this header.
  'Access-Control-Expose-Headers': 'Date',
};

/** Paths that belong to devcloud's services, never to the web build. */
const SERVICE_PREFIXES = ['/1.1/', '/devcloud/', '/sns/', '/user/', '/tumblenest/'];

function urlPath(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function parseJsonBody(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw.trim() === '') throw fail.badJson();
  try {
    return JSON.parse(raw);
  } catch {
    throw fail.badJson();
  }
}

function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  return reply.code(err.status).type('application/json; charset=utf-8').send(err.toBody());
}

function resolveDataFile(opts: DevcloudOptions): string {
  if (opts.memory || opts.dataFile === ':memory:') return ':memory:';
  return path.resolve(opts.dataFile ?? process.env.DEVCLOUD_DATA ?? '.devcloud/devcloud.db');
}

function resolveSessionLifetime(opts: DevcloudOptions): number {
  if (opts.sessionLifetimeMs !== undefined) {
    if (!(opts.sessionLifetimeMs > 0)) throw new Error('sessionLifetimeMs must be positive');
    return opts.sessionLifetimeMs;
  }
  const days = Number(process.env.DEVCLOUD_SESSION_DAYS || DEFAULT_SESSION_DAYS);
  if (!(days > 0)) throw new Error('DEVCLOUD_SESSION_DAYS must be a positive number');
  return days * DAY_MS;
}

/**
 * The key that session tokens are made from, kept apart from the database so that a copy of the
 * database alone gives no working session. Made once, readable only by its owner.
 */
function sessionKey(opts: DevcloudOptions, dataFile: string): Buffer {
  if (dataFile === ':memory:') return randomBytes(32);
  const file = path.resolve(
    opts.sessionKeyFile ?? process.env.DEVCLOUD_SESSION_KEY ?? `${dataFile}.session-key`,
  );
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`the session key in ${file} is damaged`);
  return key;
}

/** Stands in for an Apple team in development, where nothing is signed. */
const DEV_APPLE_TEAM = 'DEVCLOUD00';

function resolveAppLinks(opts: DevcloudOptions): { appId: string; universalLink: string } {
  if (opts.appLinks) return opts.appLinks;
  const appJson = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'app.json'), 'utf8'));
  const team = process.env.TUMBLE_NEST_APPLE_TEAM_ID || DEV_APPLE_TEAM;
  return {
    appId: `${team}.${appJson.expo.ios.bundleIdentifier}`,
    universalLink: appSettings.wxUniversalLink || '/app/',
  };
}

function resolveStaticDir(opts: DevcloudOptions): string | null {
  if (opts.staticDir === null) return null;
  const dir = path.resolve(opts.staticDir ?? path.join(PROJECT_ROOT, 'dist'));
  try {
    return fs.statSync(dir).isDirectory() ? fs.realpathSync(dir) : null;
  } catch {
    return null;
  }
}

export async function startDevcloud(opts: DevcloudOptions = {}): Promise<Devcloud> {
  const port = opts.port ?? Number(process.env.DEVCLOUD_PORT || 8081);
  const host = opts.host ?? '127.0.0.1';
  const quiet = opts.quiet === true;
  const now = opts.now ?? (() => clock.nowMillis());
  const dataFile = resolveDataFile(opts);
  const store = new Store(dataFile, {
    sessionKey: sessionKey(opts, dataFile),
    sessionLifetimeMs: resolveSessionLifetime(opts),
  });
  const outside = new OutsideServices(store, now);
  const api = new CloudApi(store, outside, now);
  const faults = new Faults(opts.faults === true);
  const staticDir = resolveStaticDir(opts);
  const webBuild = staticDir ? new WebBuild(staticDir) : null;
  const dropAfter = new WeakSet<object>();
  let ownUrl = '';

  const stats = {
    requests: 0,
    byRoute: {} as Record<string, number>,
    reset() {
      stats.requests = 0;
      stats.byRoute = {};
    },
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 1000 },
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).headers(CORS_HEADERS);
      sendError(reply as FastifyReply, new ApiError(400, 107, 'Malformed URL.'));
    },
  });

  // Bodies are taken as text whatever their content type and parsed here, so that bad JSON
  // gets the service's error form.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  /** Where links to our own images point: the host the caller used, when it looks sane. */
  const baseUrl = (req: FastifyRequest): string => {
    const hostHeader = header(req, 'host');
    if (hostHeader && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(hostHeader)) {
      return `http://${hostHeader}`;
    }
    return ownUrl;
  };

  app.addHook('onRequest', async (req, reply) => {
    const p = urlPath(req);
    stats.requests += 1;
    const key = p.startsWith('/1.1/')
      ? routeKey(req.method, p)
      : `${req.method} ${req.routeOptions.url ?? p}`;
    stats.byRoute[key] = (stats.byRoute[key] ?? 0) + 1;
    reply.headers(CORS_HEADERS);
    if (!p.startsWith('/devcloud/faults')) {
      const fault = faults.take(req.method, p);
      if (fault === 'fail') {
        return reply.code(500).send({ code: 1, error: 'injected failure' });
      }
      if (fault === 'drop') {
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (fault === 'dropAfter') dropAfter.add(req.raw);
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Date', new Date(now()).toUTCString());
    if (dropAfter.has(req.raw)) req.raw.socket.destroy();
    return payload;
  });

  if (!quiet) {
    // Only method, path (no query) and status: tokens, codes and signatures travel in queries
    // and headers and never reach the log.
    app.addHook('onResponse', async (req, reply) => {
      console.log(
        `devcloud ${req.method} ${urlPath(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  app.setErrorHandler(
    (err: { code?: string; statusCode?: number; message?: string }, req, reply) => {
      if (err instanceof ApiError) return sendError(reply, err);
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(reply, new ApiError(413, 116, 'The request body is too large.'));
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return sendError(reply, new ApiError(status, 107, 'Bad request.'));
      }
      console.error(
        `devcloud: ${req.method} ${urlPath(req)} failed: ${err.message ?? 'unknown error'}`,
      );
      return sendError(reply, fail.internal());
    },
  );

  app.setNotFoundHandler((_req, reply) => sendError(reply, fail.noRoute()));

  // --- the cloud API ---

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/1.1/*',
    handler: async (req, reply) => {
      const p = urlPath(req);
      if (!validSignature(header(req, 'x-lc-id'), header(req, 'x-lc-sign'), now())) {
        throw fail.unauthorized();
      }
      // Signing in may carry the session of whoever was signed in before: it does not count.
      const signingIn = req.method === 'POST' && p === '/1.1/users';
      const caller = api.caller(header(req, 'x-lc-session'), signingIn);
      const body = req.method === 'POST' || req.method === 'PUT' ? parseJsonBody(req.body) : {};
      const gone = () => req.raw.socket.destroyed;
      const result = await api.handle(
        req.method,
        p,
        (req.query ?? {}) as Params,
        body,
        caller,
        gone,
      );
      reply.code(result.status).type('application/json; charset=utf-8');
      if (result.headers) reply.headers(result.headers);
      return reply.send(result.json ?? result.body);
    },
  });

  // --- QQ and WeChat ---

  app.get('/devcloud/auth/accounts', async (req) => outside.accounts(baseUrl(req)));

  app.post('/devcloud/auth/authorize', async (req, reply) => {
    try {
      return outside.authorize(parseJsonBody(req.body));
    } catch (err) {
      if (err instanceof BadAuthorizeRequest) {
        return sendError(reply, new ApiError(400, 107, err.message));
      }
      throw err;
    }
  });

  app.get('/devcloud/avatars/:file', async (req, reply) => {
    const png = avatarPng((req.params as { file: string }).file);
    if (!png) return sendError(reply, fail.noRoute());
    return reply
      .type('image/png')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=3600')
      .send(png);
  });

  app.get('/user/get_user_info', async (req) =>
    outside.qqUserInfo(req.query as Record<string, unknown>, baseUrl(req)),
  );
  app.get('/sns/oauth2/access_token', async (req) =>
    outside.wxAccessToken(req.query as Record<string, unknown>),
  );
  app.get('/sns/userinfo', async (req) =>
    outside.wxUserInfo(req.query as Record<string, unknown>, baseUrl(req)),
  );

  // --- fault switch, documents, health, web build ---

  if (faults.enabled) {
    // Whoever reaches the switch can break every request: only this machine may.
    const onlyLoopback = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!fromLoopback(req.socket.remoteAddress)) {
        return sendError(
          reply,
          new ApiError(403, 119, 'The fault switch answers only on the loopback address.'),
        );
      }
    };
    app.post('/devcloud/faults', { onRequest: onlyLoopback }, async (req, reply) => {
      try {
        faults.add(checkHttpRule(parseJsonBody(req.body)));
      } catch (err) {
        const message = err instanceof Error ? err.message : 'Bad fault rule.';
        return sendError(reply, err instanceof ApiError ? err : new ApiError(400, 107, message));
      }
      return { pending: faults.pending() };
    });
    app.delete('/devcloud/faults', { onRequest: onlyLoopback }, async () => {
      faults.clear();
      return { pending: 0 };
    });
    app.get('/devcloud/faults', { onRequest: onlyLoopback }, async () => ({
      pending: faults.pending(),
    }));
  }

  for (const [route, file] of Object.entries(DOCUMENTS)) {
    app.get(route, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(documentHtml(file)),
    );
  }

  app.get('/health', async () => ({ ok: true }));

  const links = resolveAppLinks(opts);
  const association = JSON.stringify(appSiteAssociation(links.appId, links.universalLink));
  for (const route of APP_SITE_ASSOCIATION_PATHS) {
    app.get(route, async (_req, reply) =>
      reply.type('application/json').header('Cache-Control', 'no-cache').send(association),
    );
  }

  app.get('/*', async (req, reply) => {
    const p = urlPath(req);
    if (SERVICE_PREFIXES.some((prefix) => p.startsWith(prefix))) {
      return sendError(reply, fail.noRoute());
    }
    if (!webBuild) {
      if (p === '/') {
        return reply
          .type('text/plain; charset=utf-8')
          .send(
            'devcloud is running, but there is no web build to serve. Build it with `npm run export:web`, then restart devcloud.\n',
          );
      }
      return sendError(reply, fail.noRoute());
    }
    const answer = await webBuild.answer(req.method, p, req.headers);
    if (answer === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  });

  try {
    await app.listen({ port, host });
  } catch (err) {
    store.close();
    throw err;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  ownUrl = `http://${urlHost}:${boundPort}`;

  let closed = false;
  const renderAll = (className: string) =>
    store.allOfClass(className).map((obj) => ({
      ...obj.fields,
      objectId: obj.id,
      createdAt: new Date(obj.createdMs).toISOString(),
      updatedAt: new Date(obj.updatedMs).toISOString(),
      ACL: obj.acl,
    }));

  return {
    url: ownUrl,
    port: boundPort,
    async close() {
      if (closed) return;
      closed = true;
      api.stop();
      await app.close();
      store.close();
    },
    faults: {
      add: (rule) => faults.add(rule),
      clear: () => faults.clear(),
      pending: () => faults.pending(),
    },
    stats,
    inspect: {
      objects: (className) => renderAll(className),
      users: () => renderAll('_User'),
      sessions: () => store.sessionCount(),
    },
  };
}
