// Loopback benchmark of the cloud client against devcloud (in memory) and against Parse Server on
// a throwaway PostgreSQL cluster, side by side: 10,000 archives with three worries each for one
// user, then 1,000 look-ups by archiveId with the worries included, 1,000 reads of the signed-in
// user and 1,000 archive creations. The client speaks to each server as a phone would: to the
// self-hosted server as its own start command runs it (its own process), not through the test
// harness's counting and fault proxy, and from a process of its own (bench/cloudLoad.ts), so
// that what the seeding left in this one's heap does not pause the timed requests.
// Run: npm run bench:devcloud [-- --backend parse] [-- --client inline: the client in this process]

import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Cloud, CloudUser, memoryUserStore } from '../src/cloud';
import { apiPath, cloudRequest } from '../src/cloud/transport';
import {
  BACKENDS,
  startBackendNamed,
  stopTestBackends,
  type BackendName,
} from '../test/support/cloudBackend';
import { settings } from '../src/settings/settings';
import { benchFlags, Goals } from './goals';
import { runLoad, type LoadPlan, type LoadResult } from './cloudLoad';
import { signInTestAccount } from './support';

const flags = benchFlags(
  {
    backend: { type: 'string' },
    client: { type: 'string', default: 'process' },
  },
  'npm run bench:devcloud -- [--backend devcloud|parse] [--client process|inline]',
);
if (flags.backend !== undefined && !(BACKENDS as readonly string[]).includes(flags.backend)) {
  console.error(`--backend must be one of ${BACKENDS.join(', ')}`);
  process.exit(2);
}
if (flags.client !== 'process' && flags.client !== 'inline') {
  console.error('--client must be process or inline');
  process.exit(2);
}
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

/** The timed load in a process of its own: the client alone, as a phone runs it. */
function loadApart(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'cloudLoad.ts')],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the client process exited with ${code}`));
      try {
        resolve(JSON.parse(out) as LoadResult);
      } catch {
        reject(new Error(`the client process answered no result: ${out.slice(0, 200)}`));
      }
    });
    child.stdin.end(JSON.stringify(plan));
  });
}

async function run(backend: BackendName): Promise<void> {
  const cloud = await startBackendNamed(backend);
  try {
    const serverUrl = cloud.serverUrl ?? cloud.url;
    const userStore = memoryUserStore();
    Cloud.init({
      appId: cloud.appId,
      appKey: cloud.appKey,
      serverUrl,
      timeoutMs: settings.cloudTimeoutMs,
      userStore,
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

    const plan: LoadPlan = {
      serverUrl,
      appId: cloud.appId,
      appKey: cloud.appKey,
      dialect: cloud.dialect.name,
      apiPrefix: cloud.dialect.apiPrefix,
      userJson: userStore.json ?? '',
      archives: ARCHIVES,
      worriesPerArchive: WORRIES_PER_ARCHIVE,
      baseId: BASE_ID,
      micros: MICROS,
      queries: QUERIES,
      userReads: USER_READS,
      creations: CREATIONS,
    };
    const result = flags.client === 'inline' ? await runLoad(plan, user) : await loadApart(plan);

    console.log(
      `${backend}: loopback to ${serverUrl}, ${ARCHIVES + CREATIONS} archives at the end`,
    );
    report(`${backend} query archiveId+include`, result.queries, result.queryMs, 1);
    report(`${backend} GET /users/me`, result.userReads, result.userMs, 1);
    report(`${backend} create archive + 1 worry`, result.creations, result.createMs, 2);
    const p99 = percentile(
      [...result.queries].sort((a, b) => a - b),
      99,
    );
    goals.atMost(`${backend}: query by archiveId with its worries, p99`, p99, 10);
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  try {
    for (const backend of BACKENDS) {
      if (flags.backend === undefined || flags.backend === backend) await run(backend);
    }
  } finally {
    await stopTestBackends();
  }
  goals.finish();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
