// Loopback benchmark of the sign-in and the launch (user save and sync) against devcloud in
// memory and against Parse Server on a throwaway PostgreSQL cluster, each in a process of its own
// as a server is on another machine for a phone (--devcloud-in-process puts devcloud on this
// process's thread, beside the client, as earlier runs did), at 200 and 2,000 archives
// of three entries of 30–120 Chinese characters each:
//   (a) a device with every archive never uploaded, into an empty account (sign-in),
//   (b) an empty device into that account (sign-in),
//   (c) the same device signing in again, nothing changed,
//   (l) a launch of that device, nothing changed,
//   (p) the same launch by the previous code path (everything read whole: the device's record of
//       what it read cleared, as after an upgrade),
//   (o) a launch after one archive was changed on another phone,
//   (d) a sign-in after a supplement to every archive, told while the cloud was out of reach.
// Every request and every byte both ways is counted at the client, the sign-in's own included.
// Then the same with the account's encryption on, which must take as many requests and at most
// 1.3 times the time. Each goal is printed beside its figure; a miss exits with code 1.
// Run: npm run bench:sync -- [--archives 200,2000] [--rounds 3] [--devcloud-in-process]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlayerInfo } from '../src/accounts/PlayerInfo';
import { CloudQuery, LCArchive } from '../src/cloud';
import { AppRuntimeData } from '../src/state/AppRuntimeData';
import { clock } from '../src/core/clock';
import { Utils } from '../src/platform/Utils';
import { DataManager } from '../src/manager/DataManager';
import { Archive } from '../src/store/Archive';
import { betterSqliteDriver } from '../src/store/betterSqliteDriver';
import { DBUtils } from '../src/store/DBUtils';
import { Worry } from '../src/store/Worry';
import { mulberry32 } from '../test/support/seededRandom';
import {
  BACKENDS,
  startBackendNamed,
  stopTestBackends,
  type BackendName,
  type TestCloud,
} from '../test/support/cloudBackend';
import { benchFlags, countFlag, Goals } from './goals';
import { entryText as textOf, signInTestAccount } from './support';

const flags = benchFlags(
  {
    archives: { type: 'string' },
    rounds: { type: 'string' },
    'devcloud-in-process': { type: 'boolean' },
  },
  'npm run bench:sync -- [--archives 200,2000] [--rounds 3] [--devcloud-in-process]',
);
/** devcloud on the client's own thread: its work and the client's (Node's Web Crypto costs
 * several times a browser's per call) queue one after the other instead of overlapping. */
const DEVCLOUD_APART = flags['devcloud-in-process'] !== true;
const SIZES = (flags.archives ?? '200,2000').split(',').map((n) => countFlag(n, 0));
/** Rounds of off and on, alternating, so warm-up and load fall on both alike; medians shown. */
const ROUNDS = countFlag(flags.rounds, 3);
const SLOWER_AT_MOST = 1.3;
const WORRIES_PER_ARCHIVE = 3;
const BASE_ID = 1734567890000000;

type Row = { key: string; name: string; ms: number; requests: number; bytes: number };
const results = new Map<string, Row[]>();
const dirs: string[] = [];

/** Every request and every byte both ways, as the client sends and receives them. */
const wire = { requests: 0, bytes: 0 };
const realFetch = globalThis.fetch;
globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
  const [url, init] = args;
  const headers = Object.entries((init?.headers ?? {}) as Record<string, string>);
  const body = typeof init?.body === 'string' ? init.body : '';
  wire.requests += 1;
  wire.bytes +=
    String(url).length +
    Buffer.byteLength(body) +
    headers.reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
  const response = await realFetch(...args);
  const text = await response.text();
  response.headers.forEach((v, k) => {
    wire.bytes += k.length + v.length + 4;
  });
  wire.bytes += Buffer.byteLength(text);
  const empty = [204, 205, 304].includes(response.status);
  return new Response(empty ? null : text, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}) as typeof fetch;

/** A new device: its own database file and empty runtime lists, nobody signed in. */
async function freshDevice(): Promise<void> {
  await DBUtils.resetForTests();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-nest-bench-'));
  dirs.push(dir);
  DBUtils.setDriver(betterSqliteDriver(dir));
  await DBUtils.instance.initDB();
  AppRuntimeData.avatarNowList = [];
  AppRuntimeData.avatarHistoryList = [];
  PlayerInfo.resetForTests();
}

async function cloudSignIn(cloud: TestCloud): Promise<void> {
  // After a long spell without requests (the offline edits of case d) the server may have
  // closed the kept-alive connection just as it is reused: one more try.
  const user = await signInTestAccount(cloud).catch((error: unknown) => {
    if (!(error instanceof TypeError)) throw error;
    return signInTestAccount(cloud);
  });
  user.nickname = '小明';
  user.platform = 'qq';
  user.UUID = 'bench-device';
  const info = PlayerInfo.instance;
  info.lcUser = user;
  info.session.dispatch('signedIn');
}

/** One case, timed and counted from its first request to the end of its cloud work. */
async function measure(
  rows: Row[],
  key: string,
  name: string,
  step: () => Promise<void>,
): Promise<void> {
  await DataManager.instance.cloudIdle();
  wire.requests = 0;
  wire.bytes = 0;
  const t0 = performance.now();
  await step();
  await DataManager.instance.cloudIdle();
  const ms = performance.now() - t0;
  rows.push({ key, name, ms, requests: wire.requests, bytes: wire.bytes });
}

/** The sign-in itself (the outside account and the user record) and the sync after it. */
async function signInStep(cloud: TestCloud): Promise<void> {
  await cloudSignIn(cloud);
  await PlayerInfo.instance.login(DataManager.instance);
}

/** A launch while signed in: the full exchange. */
async function launchStep(): Promise<void> {
  await DataManager.instance.loginAsyncData();
}

/** Switches the account's encryption on from an empty device, and waits until it is done. */
async function encryptAccount(cloud: TestCloud): Promise<void> {
  await freshDevice();
  await signInStep(cloud);
  const crypto = DataManager.instance.crypto;
  const user = PlayerInfo.instance.lcUser;
  if (!user) throw new Error('not signed in');
  const made = await crypto.prepareOn(user);
  await made.commit();
  await DataManager.instance.cloudIdle();
  if (crypto.status.phase !== 'on' || crypto.status.pending !== undefined) {
    throw new Error('encryption did not finish switching on');
  }
  PlayerInfo.instance.session.dispatch('signedOut');
}

/** Another phone's edit of one archive's worry, as its exchange writes it: the text, then the
 * archive touched. */
async function changeOneElsewhere(archiveId: number): Promise<void> {
  const copy = await new CloudQuery(LCArchive)
    .equalTo('archiveId', archiveId)
    .include('worrys')
    .first();
  const worry = copy?.worryObjects()[0];
  if (!copy || !worry) throw new Error(`no cloud copy of ${archiveId}`);
  const text = worry.get('info');
  // With encryption on the text is sealed: the edit is another sealed text of this device's.
  worry.set('info', typeof text === 'string' ? text : '');
  worry.updateDate = clock.nowMicros();
  await worry.save();
  copy.set('dollId', copy.dollId);
  await copy.save();
}

const runKey = (backend: BackendName, size: number, sealed: boolean, round: number) =>
  `${backend} ${size} ${sealed ? 'on' : 'off'} ${round}`;

async function run(backend: BackendName, size: number, sealed: boolean, round: number) {
  const rows: Row[] = [];
  results.set(runKey(backend, size, sealed, round), rows);
  const cloud = await startBackendNamed(backend, { apart: DEVCLOUD_APART });
  try {
    Utils.currentVer = 1;
    if (sealed) await encryptAccount(cloud);

    await freshDevice();
    const random = mulberry32(size * 7919 + round);
    const table = DBUtils.instance.sessionArchivesTable;
    const made: Archive[] = [];
    for (let a = 0; a < size; a++) {
      const worries = Array.from({ length: WORRIES_PER_ARCHIVE }, () => {
        const at = clock.nowMicros();
        return new Worry(textOf(random), at, at);
      });
      made.push(new Archive(BASE_ID + a * 1000, a % 7, 0, worries, 0, 1, 0));
    }
    await table.insertAllItems(made);
    AppRuntimeData.avatarNowList.push(...made);
    await measure(rows, 'a', `(a) ${size} new archives, empty account`, () => signInStep(cloud));

    // Another device signs in a while after the upload (the listing of loose worries looks
    // back two seconds past the latest change it saw).
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await freshDevice();
    await measure(rows, 'b', `(b) empty device, account with ${size}`, () => signInStep(cloud));
    await measure(rows, 'c', '(c) second sign-in, nothing changed', () => signInStep(cloud));
    // The launch after a sign-in that wrote nothing: listings only.
    await measure(rows, 'l', '(l) launch, nothing changed', launchStep);
    await measure(rows, 'p', '(p) the same launch, everything read whole', async () => {
      const db = await DBUtils.instance.sessionArchivesTable.database;
      await db?.execute('DELETE FROM cloud_seen');
      await db?.execute('DELETE FROM cloud_sweep');
      await launchStep();
    });
    const before = wire.requests;
    await changeOneElsewhere(BASE_ID + Math.floor(size / 2) * 1000);
    if (wire.requests === before) throw new Error('the change elsewhere sent nothing');
    await measure(rows, 'o', '(o) launch, one archive changed elsewhere', launchStep);

    // Out of reach: the edits are stored and marked, their exchanges wait for the sign-in.
    PlayerInfo.instance.session.dispatch('signedOut');
    for (const archive of [...AppRuntimeData.avatarNowList]) {
      await DataManager.instance.addWorry(archive, textOf(random));
    }
    await measure(rows, 'd', `(d) ${size} archives changed offline`, () => signInStep(cloud));
  } finally {
    await cloud.close();
    await DBUtils.resetForTests();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Per case: the median of the rounds (requests and bytes must not vary much; the median too). */
function medianRows(backend: BackendName, size: number, sealed: boolean): Row[] {
  const done = Array.from({ length: ROUNDS }, (_, r) =>
    results.get(runKey(backend, size, sealed, r)),
  ).filter((rows): rows is Row[] => rows !== undefined);
  if (done.length === 0) return [];
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return done[0].map((row, i) => ({
    ...row,
    ms: median(done.map((rows) => rows[i].ms)),
    requests: median(done.map((rows) => rows[i].requests)),
    bytes: median(done.map((rows) => rows[i].bytes)),
  }));
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

function report(size: number, goals: Goals): void {
  for (const sealed of [false, true]) {
    console.log(
      `\n== ${size} archives, encryption ${sealed ? 'on' : 'off'} (median of ${ROUNDS}) ==`,
    );
    console.log(`${''.padEnd(48)}${BACKENDS.map((b) => b.padStart(30)).join('')}`);
    const per = BACKENDS.map((b) => medianRows(b, size, sealed));
    per[0]?.forEach((row, i) => {
      const cells = per.map((rows) => {
        const r = rows[i];
        return r
          ? `${r.ms.toFixed(0).padStart(7)} ms ${String(r.requests).padStart(4)} req ${kb(r.bytes).padStart(9)}`
          : '';
      });
      console.log(`${row.name.padEnd(48)}${cells.map((c) => c.padStart(30)).join('')}`);
    });
  }
  for (const backend of BACKENDS) {
    const off = medianRows(backend, size, false);
    const on = medianRows(backend, size, true);
    const at = (rows: Row[], key: string) => rows.find((r) => r.key === key);
    const l = at(off, 'l');
    const p = at(off, 'p');
    const o = at(off, 'o');
    const b = at(off, 'b');
    const where = `${backend} ${size}`;
    if (l && p) {
      goals.atMost(`${where} launch, nothing changed: requests`, l.requests, 3, 'req');
      goals.ratio(`${where} launch, nothing changed: bytes`, l.bytes, p.bytes, 0.05, 'B');
    }
    if (o) goals.atMost(`${where} launch, one archive changed: requests`, o.requests, 5, 'req');
    if (b && p) {
      // A fresh device takes the whole read, as every launch did before the listing.
      goals.note(`${where} fresh device ← ${size}, beside a whole-read launch`, b.ms, p.ms);
    }
    off.forEach((row) => {
      const sealedRow = at(on, row.key);
      if (!sealedRow) return;
      goals.atMost(
        `${where} ${row.key}: encryption on, requests beside off (${row.requests})`,
        sealedRow.requests,
        row.requests,
        'req',
      );
      goals.ratio(
        `${where} ${row.key}: encryption on, time beside off`,
        sealedRow.ms,
        row.ms,
        SLOWER_AT_MOST,
      );
    });
    // What encryption adds per text sealed (a) or opened (b): compare with one cipher call on
    // this platform and in a browser (bench/aeadCalls.ts).
    for (const [key, what] of [
      ['a', 'sealed'],
      ['b', 'opened'],
    ] as const) {
      const plain = at(off, key);
      const sealedRow = at(on, key);
      if (!plain || !sealedRow) continue;
      const entries = size * WORRIES_PER_ARCHIVE;
      const extra = ((sealedRow.ms - plain.ms) * 1000) / entries;
      goals.note(`${where} ${key}: encryption's time per text ${what}`, extra, undefined, 'µs');
    }
  }
}

async function main(): Promise<void> {
  try {
    for (const size of SIZES) {
      for (const backend of BACKENDS) {
        for (let round = 0; round < ROUNDS; round++) {
          await run(backend, size, false, round);
          await run(backend, size, true, round);
        }
      }
    }
  } finally {
    await stopTestBackends();
  }
  const goals = new Goals();
  console.log(
    `\ndevcloud ${DEVCLOUD_APART ? 'in a process of its own' : "in this process, on the client's thread"}`,
  );
  for (const size of SIZES) report(size, goals);
  goals.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
