// The cloud backend the integration tests run against: devcloud (the default) or the
// self-hosted Parse Server on PostgreSQL, chosen by CLOUD_TEST_BACKEND=parse. Both offer the
// same surface: the client's settings, request counts, faults and a look at what is stored.

import { startDevcloud } from '../../devcloud/server';
import {
  startParseCloud,
  stopSharedParse,
  type FaultRule,
  type TestCloud,
} from '../../selfhost/testing/parseBackend';
import { leanCloudDialect } from '../cloud/dialect';
import { settings } from '../core/settings';

export type { FaultRule, TestCloud };

export type BackendName = 'devcloud' | 'parse';

export function testBackend(): BackendName {
  const name = process.env.CLOUD_TEST_BACKEND ?? '';
  if (name === '' || name === 'devcloud') return 'devcloud';
  if (name === 'parse') return 'parse';
  throw new Error(`CLOUD_TEST_BACKEND must be devcloud or parse, not "${name}"`);
}

/** The API's path prefix on the backend in use (inside batches too). */
export function backendPrefix(): string {
  return testBackend() === 'parse' ? '/parse' : leanCloudDialect.apiPrefix;
}

/** A path of the API as the backend sees it: apiPath('/batch') is '/1.1/batch' on devcloud. */
export function apiPath(path: string): string {
  return backendPrefix() + path;
}

/** A key of stats.byRoute: apiRoute('POST', '/batch') is 'POST /1.1/batch' on devcloud. */
export function apiRoute(method: string, path: string): string {
  return `${method} ${apiPath(path)}`;
}

/** A fresh, empty backend with the fault switch on. */
export async function startTestBackend(): Promise<TestCloud> {
  if (testBackend() === 'parse') return startParseCloud();
  const cloud = await startDevcloud({ port: 0, memory: true, faults: true, quiet: true });
  return {
    url: cloud.url,
    port: cloud.port,
    dialect: leanCloudDialect,
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    faults: cloud.faults,
    stats: cloud.stats,
    inspect: cloud.inspect,
    close: () => cloud.close(),
  };
}

/** Ends what a test process started for the backend (the Parse Server of this process). */
export function stopTestBackends(): Promise<void> {
  return stopSharedParse();
}
