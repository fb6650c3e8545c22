// The self-hosted cloud: Parse Server on PostgreSQL, the classes set up at start, the QQ and
// WeChat sign-ins, WeChat's code exchange with the secret kept here, and a health route.
// Stateless: several processes may serve one database behind a load balancer.

import './logging';

import express from 'express';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ParseServer from 'parse-server';
import pg from 'pg';

import { APP_SITE_ASSOCIATION_PATHS, appSiteAssociation } from '../devcloud/appSiteAssociation';
import { authAdapters } from './adapters';
import { fail, shown } from '../devcloud/errors';
import { MAX_BODY_BYTES, MAX_INCLUDE_DEPTH, MAX_LIMIT } from '../devcloud/limits';
import { checkOrderedArrayAdd, installOrderedArrayAdd } from './arrays';
import { cloudCode } from './cloud';
import { guard } from './guard';
import { exchangeWeixinCode, OutsideError, weixinUserInfo } from './outside';
import { applySchema } from './schema';
import type { SelfhostSettings } from './settings';

export interface Selfhost {
  /** Scheme, host and port of this server. */
  origin: string;
  port: number;
  /** Where the Parse REST API answers (origin + mount path). */
  apiUrl: string;
  close(): Promise<void>;
}

export class DatabaseUnreachable extends Error {}

/** The database URL without its password, for messages. */
export function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the configured database (SELFHOST_DATABASE_URL is not a URL)';
  }
}

/** The user name of a database URL, for messages. */
function shownUser(url: string): string {
  try {
    return decodeURIComponent(new URL(url).username) || 'the default user';
  } catch {
    return 'the configured user';
  }
}

/** One line saying why PostgreSQL did not let this server in, without the password. */
export function databaseProblem(url: string, error: unknown): string {
  const e = error as { code?: string; message?: string };
  const at = `PostgreSQL at ${shownDatabase(url)}`;
  const user = shownUser(url);
  switch (e.code) {
    case '28P01':
      return `${at} refused the password of user "${user}" (28P01); check the password in SELFHOST_DATABASE_URL`;
    case '28000':
      return `${at} does not let user "${user}" in (28000); check the user in SELFHOST_DATABASE_URL and pg_hba.conf`;
    case '3D000':
      return `${at} has no such database (3D000); create it (see the README) or fix SELFHOST_DATABASE_URL`;
    default: {
      const reason = e.code ?? e.message ?? 'unknown error';
      return `${at} is unreachable (${reason}); check SELFHOST_DATABASE_URL and that the server runs`;
    }
  }
}

/** Connects once and answers a trivial query, so start-up fails with a clear reason. */
export async function checkDatabase(url: string, timeoutMs = 5000): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new DatabaseUnreachable(databaseProblem(url, error));
  } finally {
    // A client that never connected has nothing to close; the reason above is the one to tell.
    await client
      .end()
      .catch((error: unknown) =>
        console.error(
          `selfhost: closing the check's connection failed (${(error as Error).message})`,
        ),
      );
  }
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** How long requests under way may take to finish when the server stops. */
const CLOSE_GRACE_MS = 10_000;

/** The advisory lock of the set-up at start (any fixed number; this one spells "tnst"). */
const SETUP_LOCK = 0x746e7374;

/** A free loopback port, for a server asked to listen on "any free port". */
function freePort(host: string): Promise<number> {
  const probe = http.createServer();
  return listen(probe, 0, host).then(
    (port) => new Promise((resolve) => probe.close(() => resolve(port))),
  );
}

export async function startSelfhost(settings: SelfhostSettings): Promise<Selfhost> {
  await checkDatabase(settings.databaseUrl);

  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;
  const localApi = `${origin}${settings.mountPath}`;

  const health = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 1,
    connectionTimeoutMillis: 2000,
  });
  // The bounds' measurements in the database (see cloud.ts and guard.ts).
  const measure = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 4,
    connectionTimeoutMillis: 5000,
    statement_timeout: 5000,
  });
  // A broken idle connection is replaced at the next use; the use reports its own failure.
  const idleFailure = (error: Error) =>
    console.error(`selfhost: an idle database connection broke (${error.message})`);
  health.on('error', idleFailure);
  measure.on('error', idleFailure);

  installOrderedArrayAdd();
  const options = {
    databaseURI: settings.databaseUrl,
    appId: settings.appId,
    masterKey: settings.masterKey,
    clientKey: settings.clientKey,
    masterKeyIps: ['127.0.0.1', '::1'],
    // Used by Parse Server's own maintenance requests only; nobody outside needs it.
    maintenanceKey: randomBytes(24).toString('hex'),
    maintenanceKeyIps: ['127.0.0.1', '::1'],
    serverURL: localApi,
    publicServerURL: settings.publicUrl ? `${settings.publicUrl}${settings.mountPath}` : localApi,
    auth: authAdapters(settings),
    enableAnonymousUsers: false,
    allowClientClassCreation: false,
    allowExpiredAuthDataToken: false,
    enforcePrivateUsers: true,
    sessionLength: settings.sessionLength,
    expireInactiveSessions: true,
    maxLimit: MAX_LIMIT,
    maxUploadSize: `${MAX_BODY_BYTES / 1024 / 1024}mb`,
    // The app's routes only; the guard in front keeps the same list (batches included).
    routeAllowList: [
      'classes/LCArchive',
      'classes/LCArchive/[A-Za-z0-9]+',
      'classes/LCWorry',
      'classes/LCWorry/[A-Za-z0-9]+',
      'classes/_User/[A-Za-z0-9]+',
      'users',
      'users/[A-Za-z0-9]+',
      'sessions/me',
      'logout',
      'batch',
      'health',
    ],
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
      allowedFileUrlDomains: [],
    },
    // The coming defaults of Parse Server, taken now (each start would warn about them).
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    // The web build sends the client key too; browsers ask first whether they may.
    allowHeaders: ['X-Parse-Client-Key'],
    requestComplexity: {
      batchRequestLimit: 100,
      includeDepth: MAX_INCLUDE_DEPTH,
      includeCount: 10,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
    },
    logsFolder: null as unknown as string,
    logLevel: settings.verbose ? 'info' : 'error',
    silent: !settings.verbose,
    verbose: false,
    mountGraphQL: false,
  } as ConstructorParameters<typeof ParseServer>[0];
  // Typed as a file path only; Parse Server also takes a function.
  (options as { cloud?: unknown }).cloud = cloudCode(measure);
  const parse = new ParseServer(options);

  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'extended');

  app.get('/health', async (_req, res) => {
    try {
      await health.query('SELECT 1');
      res.json({ status: 'ok' });
    } catch {
      res.status(503).json({ status: 'unavailable', error: 'database unreachable' });
    }
  });

  const outside =
    (ask: typeof exchangeWeixinCode) => async (req: express.Request, res: express.Response) => {
      res.set('Access-Control-Allow-Origin', '*');
      try {
        res.json(await ask(settings, req.query as Record<string, unknown>));
      } catch (error) {
        const why = error instanceof OutsideError ? error.message : 'WeChat could not be asked';
        res.status(502).json({ errcode: -1, errmsg: why });
      }
    };
  // iOS reads this before WeChat's universal link may open the app; without the settings
  // there is no such document here.
  const appLinks = settings.appLinks;
  if (appLinks) {
    const association = JSON.stringify(appSiteAssociation(appLinks.appId, appLinks.universalLink));
    app.get(APP_SITE_ASSOCIATION_PATHS, (_req, res) => {
      res.type('application/json').set('Cache-Control', 'no-cache').send(association);
    });
  }

  app.get('/sns/oauth2/access_token', outside(exchangeWeixinCode));
  app.get('/sns/userinfo', outside(weixinUserInfo));

  app.use(
    settings.mountPath,
    guard({
      mountPath: settings.mountPath,
      masterKey: settings.masterKey,
      async checkPattern(pattern) {
        try {
          await measure.query("SELECT '' ~ $1", [pattern]);
        } catch (error) {
          if ((error as { code?: string }).code === '2201B') {
            throw fail.badQuery(`invalid $regex ${shown(pattern)}.`);
          }
          throw error;
        }
      },
    }),
  );
  app.use(settings.mountPath, parse.app);
  app.use((_req, res) => {
    res.status(404).json({ code: 404, error: 'Not found.' });
  });

  const closePools = async () => {
    await health.end();
    await measure.end();
  };

  // Processes starting together over one database would create Parse's own tables at the same
  // moment, and PostgreSQL refuses the second "CREATE TABLE IF NOT EXISTS" of a pair: the set-up
  // runs under a lock that only one process holds at a time. It speaks to this server through a
  // loopback listener of its own: the public port opens only once everything answers, so no
  // client ever meets a half-started server.
  const setUp = new pg.Client({ connectionString: settings.databaseUrl });
  const setUpServer = http.createServer(app);
  // Parse Server closes its server at shutdown: this one until the public one listens.
  const parseServer = parse as unknown as { server: http.Server };
  parseServer.server = setUpServer;
  try {
    const setUpPort = await listen(setUpServer, 0, '127.0.0.1');
    await setUp.connect();
    await setUp.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
    await parse.start();
    await applySchema(
      `http://127.0.0.1:${setUpPort}${settings.mountPath}`,
      settings.appId,
      settings.masterKey,
    );
    await checkOrderedArrayAdd(health);
  } catch (error) {
    await setUp
      .end()
      .catch((end: unknown) =>
        console.error(`selfhost: releasing the set-up lock failed (${String(end)})`),
      );
    await parse.handleShutdown();
    await closePools();
    throw error;
  }
  // Ending the connection releases the lock.
  await setUp.end();
  await new Promise<void>((resolve) => {
    setUpServer.close(() => resolve());
    setUpServer.closeAllConnections();
  });

  const server = http.createServer(app);
  parseServer.server = server;
  try {
    await listen(server, port, settings.host);
  } catch (error) {
    await closePools();
    throw error;
  }

  return {
    origin,
    port,
    apiUrl: localApi,
    async close() {
      // No new connections; idle ones close now, requests under way are answered first (a
      // rolling restart loses nothing), within a bound.
      const stopped = parse.handleShutdown();
      server.closeIdleConnections();
      const bound = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await stopped;
      } finally {
        clearTimeout(bound);
      }
      await closePools();
    },
  };
}
