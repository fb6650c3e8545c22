// The cloud backends the integration tests run against: devcloud and the self-hosted Parse Server
// on PostgreSQL. Both offer the same surface: the client's settings, request counts, faults and a
// look at what is stored. A suite runs over each with describeEachBackend; files not yet written
// so take the one CLOUD_TEST_BACKEND names (devcloud when unset).

import fs from 'node:fs';

import { startDevcloud } from '../../devcloud/server';
import { startDevcloudProcess } from './devcloudProcess';
import {
  startParseCloud,
  stopSharedParse,
  type FaultRule,
  type TestCloud,
} from './parse/parseBackend';
import { Cloud, memoryUserStore, registerAppClasses } from '../../src/cloud/index';
import { leanCloudDialect } from '../../src/cloud/dialect';
import { settings } from '../../src/settings/settings';

export type { FaultRule, TestCloud };

export type BackendName = 'devcloud' | 'parse';

/** The backend a describeEachBackend block has put in use, while its tests run. */
let inUse: BackendName | undefined;

export function testBackend(): BackendName {
  if (inUse !== undefined) return inUse;
  const name = process.env.CLOUD_TEST_BACKEND ?? '';
  if (name === '' || name === 'devcloud') return 'devcloud';
  if (name === 'parse') return 'parse';
  throw new Error(`CLOUD_TEST_BACKEND must be devcloud or parse, not "${name}"`);
}

/** The API's path prefix on the backend in use (inside batches too). */
export function backendPrefix(): string {
  return backendPrefixOf(testBackend());
}

/** The API's path prefix on the named backend. */
export function backendPrefixOf(name: BackendName): string {
  return name === 'parse' ? '/parse' : leanCloudDialect.apiPrefix;
}

/** A path of the API as the backend sees it: apiPath('/batch') is '/1.1/batch' on devcloud. */
export function apiPath(path: string): string {
  return backendPrefix() + path;
}

/** A key of stats.byRoute: apiRoute('POST', '/batch') is 'POST /1.1/batch' on devcloud. */
export function apiRoute(method: string, path: string): string {
  return `${method} ${apiPath(path)}`;
}

/**
 * Parse Server keeps a typed schema: a value of the wrong type is refused when written (code
 * 111), so a mistyped field never reaches a copy in the cloud.
 */
export function refusesMistypedValues(): boolean {
  return testBackend() === 'parse';
}

/** A fresh, empty backend with the fault switch on; `now` is devcloud's own clock (Parse Server
 * keeps the machine's); devcloud keeps its data in memory unless given a file. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestCloud> {
  return STARTERS[testBackend()](options);
}

export interface BackendOptions {
  now?: () => number;
  dataFile?: string;
}

async function startDevcloudBackend(options: BackendOptions): Promise<TestCloud> {
  const { dataFile } = options;
  const cloud = await startDevcloud({
    port: 0,
    memory: dataFile === undefined,
    dataFile,
    faults: true,
    quiet: true,
    now: options.now,
  });
  return {
    url: cloud.url,
    port: cloud.port,
    dialect: leanCloudDialect,
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    faults: cloud.faults,
    stats: cloud.stats,
    inspect: {
      ...cloud.inspect,
      stored: () => {
        if (dataFile === undefined) throw new Error('devcloud keeps this data in memory');
        // The database file and its write-ahead log, byte for byte.
        const parts = [dataFile, `${dataFile}-wal`].filter((f) => fs.existsSync(f));
        return Buffer.concat(parts.map((f) => fs.readFileSync(f)));
      },
    },
    close: () => cloud.close(),
  };
}

/** Ends what a test process started for the backend (the Parse Server of this process). */
export function stopTestBackends(): Promise<void> {
  return stopSharedParse();
}

// Every backend, one line each; a suite written with describeEachBackend runs over all of them.
const STARTERS: Record<BackendName, (options: BackendOptions) => Promise<TestCloud>> = {
  devcloud: startDevcloudBackend,
  parse: () => startParseCloud(),
};

export const BACKENDS = Object.keys(STARTERS) as readonly BackendName[];

/**
 * Declares `suite` once per backend, each copy in its own describe block with that backend in use
 * (testBackend, startTestBackend, apiPath) while its hooks and tests run.
 */
export function describeEachBackend(title: string, suite: (backend: BackendName) => void): void {
  describe.each(BACKENDS)(`${title} (%s)`, (backend) => {
    beforeAll(() => {
      inUse = backend;
    });
    afterAll(async () => {
      // A Parse Server is shared by the files of one process; the next block may be another
      // backend, so it ends with its block.
      if (backend === 'parse') await stopSharedParse();
      inUse = undefined;
    }, 120_000);
    suite(backend);
  });
}

/** devcloud in memory in a process of its own: nothing of it can be inspected from here. */
async function startDevcloudApart(): Promise<TestCloud> {
  const child = await startDevcloudProcess();
  const elsewhere = (): never => {
    throw new Error(
      'devcloud runs in a process of its own: its faults, stats and data are not here',
    );
  };
  return {
    url: child.url,
    port: child.port,
    dialect: leanCloudDialect,
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    faults: { add: elsewhere, clear: elsewhere, pending: elsewhere },
    stats: {
      get requests(): number {
        return elsewhere();
      },
      get byRoute(): Record<string, number> {
        return elsewhere();
      },
      reset: elsewhere,
    },
    inspect: { objects: elsewhere, users: elsewhere, sessions: elsewhere },
    close: () => child.close(),
  };
}

/**
 * For benchmarks: the named backend, fresh, with the app's client pointed at it. `apart`: the
 * server runs in a process of its own, as Parse Server always does, so its work does not queue
 * on the client's thread.
 */
export async function startBackendNamed(
  name: BackendName,
  options: { apart?: boolean } = {},
): Promise<TestCloud> {
  process.env.CLOUD_TEST_BACKEND = name;
  const cloud =
    options.apart && name === 'devcloud' ? await startDevcloudApart() : await startTestBackend();
  Cloud.init({
    appId: cloud.appId,
    appKey: cloud.appKey,
    serverUrl: cloud.url,
    timeoutMs: settings.cloudTimeoutMs,
    userStore: memoryUserStore(),
    dialect: cloud.dialect,
  });
  registerAppClasses();
  return cloud;
}
