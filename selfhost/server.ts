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
import { checkOrderedArrayAdd, installOrderedArrayAdd } from './arrays';
import { installCloudCode } from './cloud';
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

/** Connects once and answers a trivial query, so start-up fails with a clear reason. */
export async function checkDatabase(url: string, timeoutMs = 5000): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    const e = error as { code?: string; message?: string };
    const reason = e.code ?? e.message ?? 'unknown error';
    throw new DatabaseUnreachable(
      `PostgreSQL at ${shownDatabase(url)} is unreachable (${reason}); check SELFHOST_DATABASE_URL and that the server runs`,
    );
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

/** The advisory lock of the set-up at start (any fixed number; this one spells "tnst"). */
const SETUP_LOCK = 0x746e7374;

export async function startSelfhost(settings: SelfhostSettings): Promise<Selfhost> {
  await checkDatabase(settings.databaseUrl);

  const app = express();
  app.disable('x-powered-by');
  const server = http.createServer(app);
  const port = await listen(server, settings.port, settings.host);
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;
  const localApi = `${origin}${settings.mountPath}`;

  const health = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 1,
    connectionTimeoutMillis: 2000,
  });
  // A broken idle connection is replaced at the next check; nothing else to do with it here.
  health.on('error', () => undefined);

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
    maxLimit: 1000,
    // The web build sends the client key too; browsers ask first whether they may.
    allowHeaders: ['X-Parse-Client-Key'],
    requestComplexity: { batchRequestLimit: 100, includeDepth: 3, includeCount: 10 },
    logsFolder: null as unknown as string,
    logLevel: settings.verbose ? 'info' : 'error',
    silent: !settings.verbose,
    verbose: false,
    mountPlayground: false,
    mountGraphQL: false,
  } as ConstructorParameters<typeof ParseServer>[0];
  // Typed as a file path only; Parse Server also takes a function.
  (options as { cloud?: unknown }).cloud = installCloudCode;
  const parse = new ParseServer(options);

  // Parse Server closes this server at its shutdown.
  (parse as unknown as { server: http.Server }).server = server;
  // Processes starting together over one database would create Parse's own tables at the same
  // moment, and PostgreSQL refuses the second "CREATE TABLE IF NOT EXISTS" of a pair: the set-up
  // runs under a lock that only one process holds at a time.
  const setUp = new pg.Client({ connectionString: settings.databaseUrl });
  try {
    await setUp.connect();
    await setUp.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
    await parse.start();
  } catch (error) {
    await setUp.end();
    server.close();
    await health.end();
    throw error;
  }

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

  app.use(settings.mountPath, parse.app);

  try {
    await applySchema(localApi, settings.appId, settings.masterKey);
    await checkOrderedArrayAdd(health);
  } finally {
    // Ending the connection releases the lock.
    await setUp.end();
  }

  return {
    origin,
    port,
    apiUrl: localApi,
    async close() {
      server.closeAllConnections();
      await parse.handleShutdown();
      await health.end();
    },
  };
}
