// Loopback benchmark of the cloud client against devcloud (in memory) and against Parse Server on
// a throwaway PostgreSQL cluster, side by side: 10,000 archives with three worries each for one
// user, then 1,000 look-ups by archiveId with the worries included, 1,000 reads of the signed-in
// user and 1,000 archive creations. The client speaks to each server as a phone would: to the
// self-hosted server as its own start command runs it (its own process), not through the test
// harness's counting and fault proxy.
// Run: npm run bench:devcloud

import { performance } from 'node:perf_hooks';

import { Cloud, CloudQuery, CloudUser, LCArchive, LCWorry, memoryUserStore } from '../src/cloud';
import { apiPath, cloudRequest } from '../src/cloud/transport';
import {
  BACKENDS,
  startBackendNamed,
  stopTestBackends,
  type BackendName,
} from '../test/support/cloudBackend';
import { settings } from '../src/settings/settings';
import { benchFlags, Goals } from './goals';
import { signInTestAccount } from './support';

benchFlags({}, 'npm run bench:devcloud');
const goals = new Goals();

const ARCHIVES = 10_000;
const WORRIES_PER_ARCHIVE = 3;
const SEED_CHUNK = 33; // archives per pair of batches (99 worries: a batch holds at most 100)
const QUERIES = 1_000;
const USER_READS = 1_000;
const CREATIONS = 1_000;
const BASE_ID = 1734567890000000;
const MICROS = 1734567890123456;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function report(name: string, latencies: number[], totalMs: number, requestsPerOp: number): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const ops = latencies.length / (totalMs / 1000);
  console.log(
    `${name.padEnd(36)} ${String(latencies.length).padStart(5)} ops  ` +
      `${ops.toFixed(0).padStart(6)} ops/s  ${(ops * requestsPerOp).toFixed(0).padStart(6)} req/s  ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  ` +
      `max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
}

type BatchItem = { success?: { objectId?: string }; error?: unknown };

async function batch(requests: unknown[]): Promise<BatchItem[]> {
  const answer = await cloudRequest('POST', '/batch', { body: { requests } });
  const items = answer.body as BatchItem[];
  if (!Array.isArray(items) || items.some((item) => !item.success?.objectId)) {
    throw new Error('seeding batch failed');
  }
  return items;
}

/** Seeds with raw batches: the worries of a chunk in one, then their archives in another. */
async function seed(user: CloudUser): Promise<void> {
  const userPointer = user.toPointer();
  for (let start = 0; start < ARCHIVES; start += SEED_CHUNK) {
    const count = Math.min(SEED_CHUNK, ARCHIVES - start);
    const worries = [];
    for (let a = 0; a < count; a++) {
      for (let w = 0; w < WORRIES_PER_ARCHIVE; w++) {
        worries.push({
          method: 'POST',
          path: apiPath('/classes/LCWorry'),
          body: { info: `烦恼 ${start + a}-${w}`, creatDate: MICROS + w, updateDate: MICROS + w },
        });
      }
    }
    const created = await batch(worries);
    const archives = [];
    for (let a = 0; a < count; a++) {
      const ids = created.slice(a * WORRIES_PER_ARCHIVE, (a + 1) * WORRIES_PER_ARCHIVE);
      archives.push({
        method: 'POST',
        path: apiPath('/classes/LCArchive'),
        body: {
          archiveId: BASE_ID + start + a,
          dollId: (start + a) % 7,
          bgId: 0,
          tag: 0,
          user: userPointer,
          worrys: {
            __op: 'Add',
            objects: ids.map((item) => ({
              __type: 'Pointer',
              className: 'LCWorry',
              objectId: item.success!.objectId,
            })),
          },
        },
      });
    }
    await batch(archives);
  }
}

async function run(backend: BackendName): Promise<void> {
  const cloud = await startBackendNamed(backend);
  try {
    const serverUrl = cloud.serverUrl ?? cloud.url;
    Cloud.init({
      appId: cloud.appId,
      appKey: cloud.appKey,
      serverUrl,
      timeoutMs: settings.cloudTimeoutMs,
      userStore: memoryUserStore(),
      dialect: cloud.dialect,
    });
    // The authorisation page of the simulated QQ stays behind the harness's own address.
    const user = await signInTestAccount(cloud);

    let t0 = performance.now();
    await seed(user);
    const seedMs = performance.now() - t0;
    console.log(
      `${backend}: seeded ${ARCHIVES} archives x ${WORRIES_PER_ARCHIVE} worries in ${(seedMs / 1000).toFixed(1)} s ` +
        `(${2 * Math.ceil(ARCHIVES / SEED_CHUNK)} batch requests)`,
    );

    const query = (archiveId: number) =>
      new CloudQuery(LCArchive).equalTo('archiveId', archiveId).include('worrys').first();
    for (let i = 0; i < 50; i++) await query(BASE_ID + i); // warm-up

    // Look-ups spread over the whole id range, in a fixed pseudo-random order.
    const latencies: number[] = [];
    let x = 12345;
    t0 = performance.now();
    for (let i = 0; i < QUERIES; i++) {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      const archiveId = BASE_ID + (x % ARCHIVES);
      const s = performance.now();
      const found = await query(archiveId);
      latencies.push(performance.now() - s);
      if (
        !found ||
        found.archiveId !== archiveId ||
        found.worryObjects().length !== WORRIES_PER_ARCHIVE
      ) {
        throw new Error(`query for ${archiveId} returned the wrong archive`);
      }
    }
    const queryMs = performance.now() - t0;

    const userReads: number[] = [];
    t0 = performance.now();
    for (let i = 0; i < USER_READS; i++) {
      const s = performance.now();
      const me = await cloudRequest('GET', '/users/me');
      userReads.push(performance.now() - s);
      if ((me.body as { objectId?: string }).objectId !== user.objectId) {
        throw new Error('/users/me answered another user');
      }
    }
    const userMs = performance.now() - t0;

    const creations: number[] = [];
    t0 = performance.now();
    for (let i = 0; i < CREATIONS; i++) {
      const archive = new LCArchive();
      archive.archiveId = BASE_ID + ARCHIVES + i;
      archive.dollId = i % 7;
      archive.bgId = 0;
      const worry = new LCWorry();
      worry.info = `新的烦恼 ${i}`;
      worry.creatDate = MICROS + i;
      worry.updateDate = MICROS + i;
      archive.add('worrys', worry);
      archive.tag = 0;
      archive.user = user;
      const s = performance.now();
      await archive.save();
      creations.push(performance.now() - s);
    }
    const createMs = performance.now() - t0;

    console.log(
      `${backend}: loopback to ${serverUrl}, ${ARCHIVES + CREATIONS} archives at the end`,
    );
    report(`${backend} query archiveId+include`, latencies, queryMs, 1);
    report(`${backend} GET /users/me`, userReads, userMs, 1);
    report(`${backend} create archive + 1 worry`, creations, createMs, 2);
    const p99 = percentile(
      [...latencies].sort((a, b) => a - b),
      99,
    );
    goals.atMost(`${backend}: query by archiveId with its worries, p99`, p99, 10);
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  try {
    for (const backend of BACKENDS) await run(backend);
  } finally {
    await stopTestBackends();
  }
  goals.finish();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
