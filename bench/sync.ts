// Loopback benchmark of the sign-in (user save and sync) against devcloud in memory and against
// Parse Server on a throwaway PostgreSQL cluster, side by side:
//   (a) a device with 200 never-uploaded archives (three worries each) into an empty account,
//   (b) an empty device into that account, now holding 200 archives,
//   (c) the same device signing in again with nothing changed,
//   (d) that device after a supplement to each of its 200 archives, told while the cloud was out
//       of reach (each archive's exchange at the sign-in).
// Prints the wall time and the HTTP requests each backend saw, beside the figures of the sync
// that replaced whole archives one request at a time. Run: npx tsx bench/sync.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlayerInfo } from '../src/accounts/PlayerInfo';
import { AppRuntimeData } from '../src/core/AppRuntimeData';
import { clock } from '../src/core/clock';
import { Utils } from '../src/core/Utils';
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
} from '../src/testing/cloudBackend';
import { signInTestAccount } from './support';

type Devcloud = TestCloud;
type Row = { name: string; ms: number; requests: number; routes: string };
const results = new Map<BackendName, Row[]>();

const ARCHIVES = 200;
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
  const user = await signInTestAccount(cloud);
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

async function run(backend: BackendName): Promise<void> {
  const rows: Row[] = [];
  results.set(backend, rows);
  const cloud = await startBackendNamed(backend);
  try {
    Utils.currentVer = 1;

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
    for (const backend of BACKENDS) await run(backend);
  } finally {
    await stopTestBackends();
  }
  const [first, second] = BACKENDS.map((b) => results.get(b) ?? []);
  console.log(`${''.padEnd(44)} ${BACKENDS.map((b) => b.padStart(24)).join('')}`);
  first.forEach((row, i) => {
    const other = second[i];
    const cell = (r: Row | undefined) =>
      r
        ? `${r.ms.toFixed(0).padStart(7)} ms ${String(r.requests).padStart(5)} req`.padStart(24)
        : '';
    const figures = BEFORE[row.name.slice(1, 2)];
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
    for (const row of results.get(backend) ?? []) console.log(`  ${row.name}: ${row.routes}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
