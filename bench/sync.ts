// Loopback benchmark of the sign-in (user save and sync) against devcloud in memory and against
// Parse Server on a throwaway PostgreSQL cluster, side by side:
//   (a) a device with 200 never-uploaded archives (three worries each) into an empty account,
//   (b) an empty device into that account, now holding 200 archives,
//   (c) the same device signing in again with nothing changed,
//   (d) that device after a supplement to each of its 200 archives, told while the cloud was out
//       of reach (each archive's exchange at the sign-in).
// Prints the wall time and the HTTP requests each backend saw, beside the figures of the sync
// that replaced whole archives one request at a time; then the same with the account's
// encryption on (every text sealed on the way up and opened on the way down), which must take
// as many requests and at most 1.3 times the time.
// Run: npx tsx bench/sync.ts [--archives 200,2000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlayerInfo } from '../src/accounts/PlayerInfo';
import { AppRuntimeData } from '../src/state/AppRuntimeData';
import { clock } from '../src/core/clock';
import { Utils } from '../src/platform/Utils';
import { DataManager } from '../src/manager/DataManager';
import { Archive } from '../src/store/Archive';
import { betterSqliteDriver } from '../src/store/betterSqliteDriver';
import { DBUtils } from '../src/store/DBUtils';
import { Worry } from '../src/store/Worry';
import {
  BACKENDS,
  startBackendNamed,
  stopTestBackends,
  type BackendName,
  type TestCloud,
} from '../test/support/cloudBackend';
import { signInTestAccount } from './support';

type Devcloud = TestCloud;
type Row = { name: string; ms: number; requests: number; routes: string };
const results = new Map<string, Row[]>();

function sizesAsked(): number[] {
  const at = process.argv.indexOf('--archives');
  const text = at >= 0 ? process.argv[at + 1] : '200,2000';
  const sizes = (text ?? '').split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error('--archives 200,2000');
  return sizes;
}
const SIZES = sizesAsked();
/** Rounds of off and on, alternating, so warm-up and load fall on both alike; medians shown. */
const ROUNDS = 3;
const SLOWER_AT_MOST = 1.3;
const WORRIES_PER_ARCHIVE = 3;
const BASE_ID = 1734567890000000;

const dirs: string[] = [];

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

async function cloudSignIn(cloud: Devcloud): Promise<void> {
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

/** Requests of the earlier sync (whole archives, one at a time) and the goal for each case. */
const BEFORE: Record<string, { before: number; goal?: number }> = {
  a: { before: 402, goal: 12 },
  b: { before: 2 },
  c: { before: 2, goal: 3 },
  d: { before: 1602, goal: 30 },
};

/** PlayerInfo.login (the user save and the sync), timed and counted. */
async function measure(cloud: Devcloud, name: string, rows: Row[]): Promise<void> {
  await cloudSignIn(cloud);
  cloud.stats.reset();
  const t0 = performance.now();
  await PlayerInfo.instance.login(DataManager.instance);
  const ms = performance.now() - t0;
  const routes = Object.entries(cloud.stats.byRoute)
    .sort((a, b) => b[1] - a[1])
    .map(([route, n]) => `${n} × ${route}`)
    .join(', ');
  rows.push({ name, ms, requests: cloud.stats.requests, routes });
}

/** Switches the account's encryption on from an empty device, and waits until it is done. */
async function encryptAccount(cloud: Devcloud): Promise<void> {
  await freshDevice();
  await cloudSignIn(cloud);
  await PlayerInfo.instance.login(DataManager.instance);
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

const key = (backend: BackendName, size: number, sealed: boolean, round = 0) =>
  `${backend} ${size} ${sealed ? 'on' : 'off'} ${round}`;

/** Per case: the median wall time of the rounds; requests must not vary between rounds. */
function medianRows(backend: BackendName, size: number, sealed: boolean): Row[] {
  const rounds = Array.from({ length: ROUNDS }, (_, r) =>
    results.get(key(backend, size, sealed, r)),
  );
  const done = rounds.filter((rows): rows is Row[] => rows !== undefined);
  if (done.length === 0) return [];
  return done[0].map((row, i) => {
    const times = done.map((rows) => rows[i].ms).sort((a, b) => a - b);
    const requests = new Set(done.map((rows) => rows[i].requests));
    return {
      ...row,
      ms: times[Math.floor(times.length / 2)],
      requests: requests.size === 1 ? row.requests : Number.NaN,
    };
  });
}

async function run(
  backend: BackendName,
  ARCHIVES: number,
  sealed: boolean,
  round: number,
): Promise<void> {
  const rows: Row[] = [];
  results.set(key(backend, ARCHIVES, sealed, round), rows);
  const cloud = await startBackendNamed(backend);
  try {
    Utils.currentVer = 1;
    if (sealed) await encryptAccount(cloud);

    await freshDevice();
    const table = DBUtils.instance.sessionArchivesTable;
    for (let a = 0; a < ARCHIVES; a++) {
      const worries = Array.from({ length: WORRIES_PER_ARCHIVE }, (_, w) => {
        const at = clock.nowMicros();
        return new Worry(`烦恼 ${a}-${w}`, at, at);
      });
      const archive = new Archive(BASE_ID + a * 1000, a % 7, 0, worries, 0, 1, 0);
      await table.insertItem(archive);
      AppRuntimeData.avatarNowList.push(archive);
    }
    await measure(cloud, `(a) ${ARCHIVES} new archives, empty account`, rows);

    await freshDevice();
    await measure(cloud, `(b) empty device, account with ${ARCHIVES}`, rows);
    await measure(cloud, '(c) second sign-in, nothing changed', rows);

    // Out of reach: the edits are stored and marked, their exchanges wait for the sign-in.
    PlayerInfo.instance.session.dispatch('signedOut');
    for (const archive of [...AppRuntimeData.avatarNowList]) {
      await DataManager.instance.addWorry(archive, '补充');
    }
    await measure(cloud, `(d) ${ARCHIVES} archives changed offline`, rows);
  } finally {
    await cloud.close();
    await DBUtils.resetForTests();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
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
  for (const size of SIZES) report(size);
}

function report(size: number): void {
  console.log(`\n== ${size} archives, encryption off (median of ${ROUNDS}) ==`);
  const [first, second] = BACKENDS.map((b) => medianRows(b, size, false));
  console.log(`${''.padEnd(44)} ${BACKENDS.map((b) => b.padStart(24)).join('')}`);
  first.forEach((row, i) => {
    const other = second[i];
    const cell = (r: Row | undefined) =>
      r
        ? `${r.ms.toFixed(0).padStart(7)} ms ${String(r.requests).padStart(5)} req`.padStart(24)
        : '';
    const figures = size === 200 ? BEFORE[row.name.slice(1, 2)] : undefined;
    const goal = figures?.goal;
    const verdict =
      goal === undefined
        ? ''
        : `, goal at most ${goal}: ${[row, other].every((r) => !r || r.requests <= goal) ? 'met' : 'NOT MET'}`;
    const beside = figures ? `  (before: ${figures.before} req${verdict})` : '';
    console.log(`${row.name.padEnd(44)} ${cell(row)}${cell(other)}${beside}`);
  });
  for (const backend of BACKENDS) {
    console.log(`\nrequests by route, ${backend}:`);
    for (const row of medianRows(backend, size, false)) {
      console.log(`  ${row.name}: ${row.routes}`);
    }
  }
  console.log(`\n== ${size} archives, encryption on beside off ==`);
  for (const backend of BACKENDS) {
    const off = medianRows(backend, size, false);
    const on = medianRows(backend, size, true);
    off.forEach((row, i) => {
      const sealedRow = on[i];
      if (!sealedRow) return;
      const ratio = sealedRow.ms / row.ms;
      const same = sealedRow.requests === row.requests;
      const met = same && ratio <= SLOWER_AT_MOST ? 'met' : 'NOT MET';
      console.log(
        `${backend.padEnd(9)} ${row.name.padEnd(44)} off ${row.ms.toFixed(0).padStart(6)} ms ${String(row.requests).padStart(5)} req` +
          `  on ${sealedRow.ms.toFixed(0).padStart(6)} ms ${String(sealedRow.requests).padStart(5)} req` +
          `  ×${ratio.toFixed(2)} (goal: equal requests, at most ×${SLOWER_AT_MOST}: ${met})`,
      );
    });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
