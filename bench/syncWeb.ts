// The sign-in's exchange where the app runs: Debian's Chromium on the exported web build served
// by devcloud, at 200 and 2,000 archives of three entries of 30–120 Chinese characters each:
//   (a) a device holding every archive (restored from a backup, never uploaded) signs in to an
//       empty account: every archive uploaded;
//   (b) an empty device signs in to that account: every archive on the device.
// Each with the account's encryption off, then on (the account switched on from an empty phone
// beforehand; each device is given the recovery key, as a second phone is). Timed from the first
// exchange that starts after the user's last step (the QQ approval, or the recovery key's "确定")
// to the end of the last one, from the exchange's own marks; every request and byte to devcloud
// in that window is counted from the browser's side (any further exchange the key's work asks
// for is counted and waited for too). Encryption on must take as many requests and at most 1.3
// times the time of the plain run of the same size. A miss exits with code 1.
// Run: npm run bench:sync:web -- [--archives 200,2000] [--rounds 3] [--web-dir DIR]
import fs from 'node:fs';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

import { exportWebBuild, SCREENS_DIR } from '../e2e/support/build';
import { startWorld, type World } from '../e2e/support/app';
import {
  confirmRecoveryKey,
  openRecoveryKeyDialog,
  recoveryKeyAccepted,
  submitRecoveryKey,
  switchEncryptionOn,
} from '../e2e/support/encryption';
import { visible } from '../e2e/support/locate';
import { openAccountPage, phone, signInQQ, waitForGone, waitForShown } from '../e2e/support/phones';
import { mulberry32 } from '../test/support/seededRandom';
import { benchFlags, countFlag, Goals } from './goals';
import { openBackupPage } from './launchWork';
import { entryText } from './support';

const flags = benchFlags(
  { archives: { type: 'string' }, rounds: { type: 'string' }, 'web-dir': { type: 'string' } },
  'npm run bench:sync:web -- [--archives 200,2000] [--rounds 3] [--web-dir DIR]',
);
const SIZES = (flags.archives ?? '200,2000').split(',').map((n) => countFlag(n, 1));
/** Rounds of off and on, alternating, so warm-up and load fall on both alike; medians shown. */
const ROUNDS = countFlag(flags.rounds, 3);
const SLOWER_AT_MOST = 1.3;
const WORRIES_PER_ARCHIVE = 3;
const BASE_ID = 1734567890000000;
/** No new exchange this long after the last one ended: the work asked for is done. */
const SETTLED_MS = 1500;
const LONGEST_WAIT_MS = 10 * 60_000;
const SEALED = /^tne1\./;

type CaseKey = 'a' | 'b';
interface Figure {
  ms: number;
  requests: number;
  bytes: number;
}
const results = new Map<string, Figure[]>();
const resultKey = (size: number, sealed: boolean, key: CaseKey) =>
  `${size} ${sealed ? 'on' : 'off'} ${key}`;

interface BackupArchive {
  archiveId: number;
  dollId: number;
  bgId: number;
  worryList: { info: string; creatDate: number; updateDate: number }[];
  resolveTag: number;
}

/** The journal of a round: the same texts for encryption off and on. */
function journal(size: number, round: number): BackupArchive[] {
  const random = mulberry32(size * 7919 + round);
  const at = Date.UTC(2026, 10, 1) * 1000;
  return Array.from({ length: size }, (_, a) => ({
    archiveId: BASE_ID + a * 1000,
    dollId: a % 7,
    bgId: 0,
    worryList: Array.from({ length: WORRIES_PER_ARCHIVE }, (_, w) => {
      const stamp = at + a * 10_000 + w;
      return { info: entryText(random), creatDate: stamp, updateDate: stamp };
    }),
    resolveTag: 0,
  }));
}

function backupText(archives: BackupArchive[]): string {
  return JSON.stringify({
    app: 'tumble_nest',
    formatVersion: 1,
    exportedAt: '2026-12-20T12:00:00.000Z',
    archives,
  });
}

const sortedTexts = (archives: { worryList: { info: string }[] }[]) =>
  archives.flatMap((a) => a.worryList.map((w) => w.info)).sort();

async function newDevice(world: World): Promise<Page> {
  const context = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  return phone(world, context);
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await visible(page.getByRole('button', { name: '设置' })).waitFor({ timeout: 60_000 });
}

/** The journal restored on the backup page, as a user moving phones would. */
async function restore(page: Page, archives: BackupArchive[]): Promise<void> {
  await openBackupPage(page);
  const chooser = page.waitForEvent('filechooser');
  await visible(page.getByLabel('导入', { exact: true })).click();
  await (
    await chooser
  ).setFiles({
    name: 'tumble_nest-backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(backupText(archives)),
  });
  await page
    .getByTestId('backup-status')
    .filter({ hasText: '导入完成' })
    .filter({ visible: true })
    .waitFor({ timeout: LONGEST_WAIT_MS });
  await reopen(page);
}

/** What the device holds, read back through its own export. */
async function deviceArchives(page: Page): Promise<BackupArchive[]> {
  await reopen(page);
  await openBackupPage(page);
  const download = page.waitForEvent('download', { timeout: LONGEST_WAIT_MS });
  await visible(page.getByLabel('导出', { exact: true })).click();
  const file = await (await download).path();
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { archives: BackupArchive[] }).archives;
}

/** The account's encryption switched on from a phone holding nothing: its recovery key. */
async function encryptAccount(world: World): Promise<string> {
  const page = await newDevice(world);
  try {
    step('switching encryption on');
    await openAccountPage(page);
    await signInQQ(page);
    await waitForShown(page, '云端加密');
    const recoveryKey = await switchEncryptionOn(page);
    await confirmRecoveryKey(page, recoveryKey);
    await waitForGone(page, '正在加密云端的心事');
    if (!(await page.getByRole('switch', { name: '云端加密' }).isChecked())) {
      throw new Error('encryption did not switch on');
    }
    return recoveryKey;
  } finally {
    await page.context().close();
  }
}

const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

/** The recovery key given on a phone that asks for it; the "确定" tap at the returned time. */
async function giveKey(page: Page, recoveryKey: string): Promise<number> {
  await waitForShown(page, '输入恢复密钥');
  await openRecoveryKeyDialog(page);
  await page.getByLabel('恢复密钥', { exact: true }).waitFor();
  const given = await pageNow(page);
  await submitRecoveryKey(page, recoveryKey);
  await recoveryKeyAccepted(page);
  return given;
}

async function marks(page: Page, name: string): Promise<number[]> {
  return (await page.evaluate(
    `performance.getEntriesByName(${JSON.stringify(name)}, 'mark').map((m) => m.startTime)`,
  )) as number[];
}

/**
 * Waits until the exchanges that began after `from` have all ended, `done` holds and none has
 * started for a while; returns the first start and the last end (page time).
 */
async function exchangeWindow(
  page: Page,
  from: number,
  done: () => boolean,
  describe: () => string = () => '',
): Promise<{ start: number; end: number }> {
  const deadline = Date.now() + LONGEST_WAIT_MS;
  let nextNote = Date.now() + 5000;
  let settledSince: number | undefined;
  let seen = -1;
  for (;;) {
    const starts = (await marks(page, 'tn-exchange-start')).filter((t) => t >= from);
    // An exchange that began before (refused while the key was missing) may end after.
    const ends = (await marks(page, 'tn-exchange-end')).filter((t) => t >= Math.min(...starts));
    const idle = starts.length > 0 && ends.length >= starts.length && done();
    if (!idle) settledSince = undefined;
    else if (settledSince === undefined || starts.length !== seen) settledSince = Date.now();
    seen = starts.length;
    if (settledSince !== undefined && Date.now() - settledSince >= SETTLED_MS) {
      return { start: Math.min(...starts), end: Math.max(...ends) };
    }
    if (process.env.TN_BENCH_VERBOSE && Date.now() >= nextNote) {
      nextNote = Date.now() + 5000;
      const all = (await marks(page, 'tn-exchange-start')).length;
      const allEnds = (await marks(page, 'tn-exchange-end')).length;
      step(
        `${starts.length} exchanges started, ${ends.length} ended (of ${all}, ${allEnds}); ${describe()}`,
      );
    }
    if (Date.now() > deadline) {
      throw new Error(
        `the exchange never finished (${starts.length} started, ${ends.length} ended)`,
      );
    }
    await page.waitForTimeout(100);
  }
}

/** Every request of the cloud client to devcloud from `page` (not the images the page draws
 * meanwhile), to be read once the window is known. */
function watchRequests(world: World, page: Page): Request[] {
  const seen: Request[] = [];
  const keep = (request: Request) => {
    const kind = request.resourceType();
    if (request.url().startsWith(world.url) && (kind === 'fetch' || kind === 'xhr')) {
      seen.push(request);
    }
  };
  page.on('requestfinished', keep);
  page.on('requestfailed', keep);
  return seen;
}

/** Requests that started inside [start, end] of the page's clock, and their bytes both ways. */
async function wireIn(
  site: string,
  page: Page,
  requests: Request[],
  window: { start: number; end: number },
): Promise<{ requests: number; bytes: number }> {
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const from = origin + window.start;
  const to = origin + window.end;
  let count = 0;
  let bytes = 0;
  for (const request of requests) {
    const at = request.timing().startTime;
    if (at < from || at > to) continue;
    const sizes = await request.sizes();
    step(
      `    ${request.method()} ${request.url().slice(site.length)} ↑${sizes.requestBodySize} ↓${sizes.responseBodySize} at +${(at - from).toFixed(0)} ms`,
    );
    count += 1;
    bytes +=
      sizes.requestHeadersSize +
      sizes.requestBodySize +
      sizes.responseHeadersSize +
      sizes.responseBodySize;
  }
  return { requests: count, bytes };
}

function record(size: number, sealed: boolean, key: CaseKey, figure: Figure): void {
  const k = resultKey(size, sealed, key);
  results.set(k, [...(results.get(k) ?? []), figure]);
  console.log(
    `${size} archives, encryption ${sealed ? 'on ' : 'off'} (${key}): ${figure.ms.toFixed(0)} ms, ` +
      `${figure.requests} requests, ${(figure.bytes / 1000).toFixed(0)} KB`,
  );
}

const step = (what: string) => {
  if (process.env.TN_BENCH_VERBOSE) console.log(`  ${what}`);
};

/** What each open page showed when a run failed, under test-results/screens. */
async function shotsOf(world: World): Promise<void> {
  const pages = world.browser.contexts().flatMap((context) => context.pages());
  for (const [i, page] of pages.entries()) {
    const file = path.join(SCREENS_DIR, `sync-web-failed-${i}.png`);
    await page.screenshot({ path: file }).then(
      () => console.error(`screenshot: ${file}`),
      (error: unknown) => console.error(`no screenshot of page ${i}: ${String(error)}`),
    );
  }
}

async function run(size: number, sealed: boolean, round: number): Promise<void> {
  const world = await startWorld();
  try {
    await runIn(world, size, sealed, round);
  } catch (error) {
    await shotsOf(world);
    throw error;
  } finally {
    await world.close();
  }
}

async function runIn(world: World, size: number, sealed: boolean, round: number): Promise<void> {
  const archives = journal(size, round);
  const expected = sortedTexts(archives);
  step(`${size} ${sealed ? 'on' : 'off'} round ${round}`);
  const recoveryKey = sealed ? await encryptAccount(world) : undefined;
  step('restoring the journal');
  const infos = () => world.cloud.inspect.objects('LCWorry').map((w) => String(w.info));

  // (a) the device with the journal into the account.
  const first = await newDevice(world);
  await restore(first, archives);
  step('(a) signing in');
  const firstWire = watchRequests(world, first);
  await openAccountPage(first);
  let from = await signInQQ(first);
  if (recoveryKey) from = await giveKey(first, recoveryKey);
  const uploaded = await exchangeWindow(
    first,
    from,
    () => {
      const texts = infos();
      return (
        world.cloud.inspect.objects('LCArchive').length === size &&
        texts.length === size * WORRIES_PER_ARCHIVE &&
        texts.every((t) => SEALED.test(t) === sealed)
      );
    },
    () => {
      const texts = infos();
      return `cloud: ${world.cloud.inspect.objects('LCArchive').length} archives, ${texts.length} entries, ${texts.filter((t) => SEALED.test(t)).length} sealed`;
    },
  );
  if (!sealed && JSON.stringify(infos().sort()) !== JSON.stringify(expected)) {
    throw new Error('the cloud holds other texts than the device');
  }
  record(size, sealed, 'a', {
    ms: uploaded.end - uploaded.start,
    ...(await wireIn(world.url, first, firstWire, uploaded)),
  });
  await first.context().close();

  // (b) an empty device into that account, a while after the upload (the listing of loose
  // worries looks back two seconds past the latest change it saw).
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const second = await newDevice(world);
  step('(b) signing in');
  const secondWire = watchRequests(world, second);
  await openAccountPage(second);
  from = await signInQQ(second);
  if (recoveryKey) from = await giveKey(second, recoveryKey);
  const downloaded = await exchangeWindow(second, from, () => true);
  const figure = {
    ms: downloaded.end - downloaded.start,
    ...(await wireIn(world.url, second, secondWire, downloaded)),
  };
  const held = await deviceArchives(second);
  if (held.length !== size || JSON.stringify(sortedTexts(held)) !== JSON.stringify(expected)) {
    throw new Error(
      `the device holds ${held.length} archives, not the ${size} of the account with their texts`,
    );
  }
  record(size, sealed, 'b', figure);
  await second.context().close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianOf(size: number, sealed: boolean, key: CaseKey): Figure | undefined {
  const figures = results.get(resultKey(size, sealed, key));
  if (!figures?.length) return undefined;
  return {
    ms: median(figures.map((f) => f.ms)),
    requests: median(figures.map((f) => f.requests)),
    bytes: median(figures.map((f) => f.bytes)),
  };
}

const CASES: [CaseKey, string][] = [
  ['a', 'new archives, empty account'],
  ['b', 'empty device, account with them'],
];

function report(goals: Goals): void {
  for (const size of SIZES) {
    console.log(`\n== ${size} archives in Chromium (median of ${ROUNDS}) ==`);
    console.log(`${''.padEnd(40)}${'encryption off'.padStart(30)}${'encryption on'.padStart(30)}`);
    for (const [key, name] of CASES) {
      const cells = [false, true].map((sealed) => {
        const f = medianOf(size, sealed, key);
        return f
          ? `${f.ms.toFixed(0).padStart(7)} ms ${String(f.requests).padStart(4)} req ${`${(f.bytes / 1000).toFixed(0)} KB`.padStart(9)}`
          : '';
      });
      console.log(
        `${`(${key}) ${size} ${name}`.padEnd(40)}${cells.map((c) => c.padStart(30)).join('')}`,
      );
    }
  }
  for (const size of SIZES) {
    for (const [key, what] of [
      ['a', 'sealed'],
      ['b', 'opened'],
    ] as const) {
      const off = medianOf(size, false, key);
      const on = medianOf(size, true, key);
      if (!off || !on) continue;
      const where = `chromium ${size} ${key}`;
      goals.atMost(
        `${where}: encryption on, requests beside off (${off.requests})`,
        on.requests,
        off.requests,
        'req',
      );
      goals.ratio(`${where}: encryption on, time beside off`, on.ms, off.ms, SLOWER_AT_MOST);
      const extra = ((on.ms - off.ms) * 1000) / (size * WORRIES_PER_ARCHIVE);
      goals.note(`${where}: encryption's time per text ${what}`, extra, undefined, 'µs');
    }
  }
}

async function main(): Promise<void> {
  process.env.CLOUD_TEST_BACKEND = 'devcloud';
  process.env.TN_E2E_WEB_DIR = flags['web-dir'] ?? exportWebBuild('web-sync');
  for (const size of SIZES) {
    for (let round = 0; round < ROUNDS; round++) {
      await run(size, false, round);
      await run(size, true, round);
    }
  }
  const goals = new Goals();
  report(goals);
  goals.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
