// Loopback benchmark of the sign-in (the QQ authorisation, the cloud sign-in, the user save and
// the sync) against devcloud in memory and against Parse Server on a throwaway PostgreSQL
// cluster, side by side, at 200 and at 2,000 archives:
//   (a) a device with N never-uploaded archives (three entries each) into an empty account,
//   (b) an empty device into that account, now holding N archives,
//   (c) the same device signing in again with nothing changed,
//   (d) that device after a supplement to each of its N archives, told while the cloud was out
//       of reach (each archive's exchange at the sign-in).
// Every HTTP request the device makes is counted with its bytes, the sign-in's included.
// Run: npm run bench:sync [-- --sizes 200,2000]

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
import { benchFlags, Goals } from './goals';
import { signInTestAccount } from './support';

type Devcloud = TestCloud;
type Row = {
  name: string;
  ms: number;
  requests: number;
  sent: number;
  received: number;
  routes: string;
};

const flags = benchFlags({ sizes: { type: 'string' } }, 'npm run bench:sync -- [--sizes 200,2000]');
const SIZES = (flags.sizes ?? '200,2000').split(',').map((t) => {
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`--sizes: "${t}" is not a whole number`);
    process.exit(2);
  }
  return n;
});
const WORRIES_PER_ARCHIVE = 3;

// Every request of this process, with what went out and what came back.
const traffic = { requests: 0, sent: 0, received: 0 };
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  traffic.requests++;
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  traffic.sent += url.length;
  for (const [key, value] of Object.entries((init?.headers ?? {}) as Record<string, string>)) {
    traffic.sent += key.length + String(value).length + 4;
  }
  if (typeof init?.body === 'string') traffic.sent += Buffer.byteLength(init.body);
  const response = await realFetch(input, init);
  traffic.received += (await response.clone().arrayBuffer()).byteLength;
  return response;
};

/** Text of one Chinese entry of 30 to 120 characters, different for every archive and entry. */
function entryText(a: number, w: number): string {
  const base =
    '最近总是睡不好，白天上课也提不起精神，和朋友聊了聊好一点了，晚上试着早点睡，还是有点担心考试。';
  const length = 30 + ((a * 7 + w * 13) % 91);
  let text = `第${a}个烦恼${w}：`;
  while (text.length < length) text += base;
  return text.slice(0, length);
}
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
  info.isLogin = true;
}

/** The sign-in and PlayerInfo.login (the user save and the sync), timed and counted. */
async function measure(cloud: Devcloud, name: string, rows: Row[]): Promise<void> {
  cloud.stats.reset();
  const before = { ...traffic };
  const t0 = performance.now();
  await cloudSignIn(cloud);
  await PlayerInfo.instance.login();
  const ms = performance.now() - t0;
  const routes = Object.entries(cloud.stats.byRoute)
    .sort((a, b) => b[1] - a[1])
    .map(([route, n]) => `${n} × ${route}`)
    .join(', ');
  rows.push({
    name,
    ms,
    requests: traffic.requests - before.requests,
    sent: traffic.sent - before.sent,
    received: traffic.received - before.received,
    routes,
  });
}

async function run(backend: BackendName, ARCHIVES: number): Promise<Row[]> {
  const rows: Row[] = [];
  const cloud = await startBackendNamed(backend);
  try {
    Utils.currentVer = 1;

    await freshDevice();
    const table = DBUtils.instance.sessionArchivesTable;
    for (let a = 0; a < ARCHIVES; a++) {
      const worries = Array.from({ length: WORRIES_PER_ARCHIVE }, (_, w) => {
        const at = clock.nowMicros();
        return new Worry(entryText(a, w), at, at);
      });
      const archive = new Archive(BASE_ID + a * 1000, a % 7, 0, worries, 0, 1, 0);
      AppRuntimeData.avatarNowList.push(archive);
    }
    await table.insertAllItems(AppRuntimeData.avatarNowList);
    await measure(cloud, `(a) ${ARCHIVES} new archives, empty account`, rows);

    await freshDevice();
    await measure(cloud, `(b) empty device, account with ${ARCHIVES}`, rows);
    await measure(cloud, '(c) second sign-in, nothing changed', rows);

    // Out of reach: the edits are stored and marked, their exchanges wait for the sign-in.
    PlayerInfo.instance.isLogin = false;
    for (const archive of [...AppRuntimeData.avatarNowList]) {
      await DataManager.instance.addWorry(archive, '补充');
    }
    await measure(cloud, `(d) ${ARCHIVES} archives changed offline`, rows);
    return rows;
  } finally {
    await cloud.close();
    await DBUtils.resetForTests();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function kb(bytes: number): string {
  return bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const goals = new Goals();
  try {
    for (const size of SIZES) {
      const results = new Map<BackendName, Row[]>();
      for (const backend of BACKENDS) results.set(backend, await run(backend, size));
      console.log(`\n${size} archives, ${WORRIES_PER_ARCHIVE} entries each (the sign-in included)`);
      console.log(`${''.padEnd(40)} ${BACKENDS.map((b) => b.padStart(38)).join('')}`);
      const [first] = BACKENDS.map((b) => results.get(b) ?? []);
      first.forEach((row, i) => {
        const cells = BACKENDS.map((b) => {
          const r = results.get(b)?.[i];
          return r
            ? `${r.ms.toFixed(0).padStart(7)} ms ${String(r.requests).padStart(5)} req ${kb(r.received).padStart(9)} ↓ ${kb(r.sent).padStart(9)} ↑`.padStart(
                38,
              )
            : '';
        });
        console.log(`${row.name.padEnd(40)} ${cells.join('')}`);
      });
      // The sign-in itself: the QQ authorisation, the cloud sign-in and the user's save.
      const signIn = 3;
      // The cloud's archives are listed 100 to a page; a batch carries at most 100 objects.
      const pages = Math.ceil(size / 100);
      const created = Math.ceil((size * (1 + WORRIES_PER_ARCHIVE)) / 100);
      // A supplement is one new entry and one changed archive.
      const changed = Math.ceil((size * 2) / 100);
      for (const backend of BACKENDS) {
        const rows = results.get(backend) ?? [];
        const by = (key: string) => rows.find((r) => r.name.startsWith(`(${key})`));
        const check = (key: string, limit: number) => {
          const row = by(key);
          if (row) goals.atMost(`${backend} ${size}: (${key}) requests`, row.requests, limit, '');
        };
        check('a', signIn + pages + created + 2);
        // Nothing changed: the listing and nothing else (the sync that lists changes since the
        // base is still to come; until then the whole account is fetched again).
        check('c', signIn + 3);
        check('d', signIn + pages + changed + 2);
      }
      for (const backend of BACKENDS) {
        console.log(`\nrequests by route, ${backend}, ${size} archives:`);
        for (const row of results.get(backend) ?? []) console.log(`  ${row.name}: ${row.routes}`);
      }
    }
  } finally {
    await stopTestBackends();
  }
  goals.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
