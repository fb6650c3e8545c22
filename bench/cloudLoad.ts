// The timed part of bench:devcloud: look-ups by archiveId with the worries included, reads of the
// signed-in user and archive creations, one request at a time, as one phone sends them. Run by
// bench/devcloud.ts in a process of its own (the client alone, as on a phone), or in the bench's
// own process with --client inline, where the seeding's heap and the servers it hosts pause the
// client too.

import { performance } from 'node:perf_hooks';

import {
  Cloud,
  CloudQuery,
  CloudUser,
  dialectNamed,
  LCArchive,
  LCWorry,
  memoryUserStore,
  registerAppClasses,
} from '../src/cloud';
import { cloudRequest } from '../src/cloud/transport';
import { settings } from '../src/settings/settings';

export interface LoadPlan {
  serverUrl: string;
  appId: string;
  appKey: string;
  dialect: string;
  apiPrefix: string;
  /** The signed-in user as the device keeps it (memoryUserStore's JSON). */
  userJson: string;
  archives: number;
  worriesPerArchive: number;
  baseId: number;
  micros: number;
  queries: number;
  userReads: number;
  creations: number;
}

export interface LoadResult {
  queries: number[];
  queryMs: number;
  userReads: number[];
  userMs: number;
  creations: number[];
  createMs: number;
}

async function timed(count: number, step: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const s = performance.now();
    await step(i);
    latencies.push(performance.now() - s);
  }
  return { latencies, ms: performance.now() - t0 };
}

/** Runs the plan with the client already pointed at the server and signed in. */
export async function runLoad(plan: LoadPlan, user: CloudUser): Promise<LoadResult> {
  const query = (archiveId: number) =>
    new CloudQuery(LCArchive).equalTo('archiveId', archiveId).include('worrys').first();
  for (let i = 0; i < 50; i++) await query(plan.baseId + i); // warm-up

  // Look-ups spread over the whole id range, in a fixed pseudo-random order.
  let x = 12345;
  const looked = await timed(plan.queries, async () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const archiveId = plan.baseId + (x % plan.archives);
    const found = await query(archiveId);
    if (
      !found ||
      found.archiveId !== archiveId ||
      found.worryObjects().length !== plan.worriesPerArchive
    ) {
      throw new Error(`query for ${archiveId} returned the wrong archive`);
    }
  });

  const read = await timed(plan.userReads, async () => {
    const me = await cloudRequest('GET', '/users/me');
    if ((me.body as { objectId?: string }).objectId !== user.objectId) {
      throw new Error('/users/me answered another user');
    }
  });

  const created = await timed(plan.creations, async (i) => {
    const archive = new LCArchive();
    archive.archiveId = plan.baseId + plan.archives + i;
    archive.dollId = i % 7;
    archive.bgId = 0;
    const worry = new LCWorry();
    worry.info = `新的烦恼 ${i}`;
    worry.creatDate = plan.micros + i;
    worry.updateDate = plan.micros + i;
    archive.add('worrys', worry);
    archive.tag = 0;
    archive.user = user;
    await archive.save();
  });

  return {
    queries: looked.latencies,
    queryMs: looked.ms,
    userReads: read.latencies,
    userMs: read.ms,
    creations: created.latencies,
    createMs: created.ms,
  };
}

/** The client of its own process: the plan as JSON on stdin, the result as JSON on stdout. */
async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const plan = JSON.parse(Buffer.concat(chunks).toString('utf8')) as LoadPlan;
  Cloud.init({
    appId: plan.appId,
    appKey: plan.appKey,
    serverUrl: plan.serverUrl,
    timeoutMs: settings.cloudTimeoutMs,
    userStore: memoryUserStore(plan.userJson),
    dialect: dialectNamed(plan.dialect, plan.apiPrefix),
  });
  registerAppClasses();
  const user = await Cloud.currentUser();
  if (!user) throw new Error('the signed-in user did not carry over to the client process');
  process.stdout.write(`${JSON.stringify(await runLoad(plan, user))}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  });
}
