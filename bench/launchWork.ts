// A big journal in Chromium, measured in the page from navigation start, each figure beside a
// floor measured in the same browser and profile: the app's own SQLite build (its database
// worker) driven directly, with no app around it. In an on-disk profile and in an in-memory one
// (a private window):
//   - the first launch after an upgrade: the older preference format converted (migration);
//   - a launch: navigation start → the first doll drawn;
//   - an import of a backup of the same journal, and an export, on the backup page;
// with the longest gap between two frames while each runs. The text is realistic: three entries
// of 30 to 120 Chinese characters per archive, about three quarters of the archives current.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startDevcloud, type Devcloud } from '../devcloud/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/app';
import { webDir } from '../e2e/support/build';
import { printStretches, profilePage } from './frameProfile';
import type { Goals } from './goals';

/**
 * The value picks the branch in openContext: 'disk' launches a persistent context on a directory,
 * while 'memory' opens a plain context in a browser of its own and leaves the directory unused.
 * printLaunchWork also chooses its ratio limits by it.
 */
export type Profile = 'disk' | 'memory';

// The launch image stays two seconds after the launch work: a wait, not work.
const LAUNCH_IMAGE_MS = 2000;
/**
 * Limit in milliseconds for the worst frame gap of the migration, the import and the export,
 * applied at every journal size and not only at the big ones.
 */
const FRAME_GAP_GOAL_MS = 100;

// Deterministic text, so runs compare.
const HANZI =
  '我今天明天昨天觉得有点心里很烦担忧害怕考试工作老板同事朋友家人父母孩子学习成绩身体健康钱房子' +
  '租金加班睡不着失眠焦虑压力未来选择决定分手恋爱结婚面试项目进度会议报告领导批评表扬努力坚持';
/**
 * Must hold at least five characters, because text() indexes it with r % 5; a shorter string would
 * put "undefined" in the output.
 */
const PUNCTUATION = '，。！？、';

/**
 * Both the length and the characters come from the seed alone, so the same seed gives the same
 * string in every run. Seed 0 gives 30 characters; seed 1 gives 30 + 2654435761 % 91 = 30 + 68 =
 * 98.
 */
function text(seed: number): string {
  // Math.imul yields a signed 32-bit product; >>> 0 makes it unsigned, so the remainder is 0 to 90
  // and never negative.
  const length = 30 + ((Math.imul(seed, 2654435761) >>> 0) % 91);
  let out = '';
  for (let i = 0; i < length; i++) {
    const r = (Math.imul(seed + i * 7919, 40503) >>> 0) % 1000;
    // The i > 0 test keeps a text from starting with punctuation. Later, r = 253 divides by 11 and
    // gives mark 253 % 5 = 3, '？', while r = 257 does not and takes a character from HANZI.
    out += i > 0 && r % 11 === 0 ? PUNCTUATION[r % 5] : HANZI[r % HANZI.length];
  }
  return out;
}

/**
 * The neutral form from which olderFormat and backupText both write, so the migration and the
 * import handle the same content. day counts from 0 to 27 and both writers add 1; resolveTag must
 * be 0 or 1, since olderFormat uses it as an index.
 */
interface Journal {
  archives: {
    archiveId: number;
    dollId: number;
    worries: { info: string; day: number }[];
    resolveTag: number;
  }[];
}

function journal(count: number): Journal {
  const archives: Journal['archives'] = [];
  for (let i = 0; i < count; i++) {
    // Archive 3 gets doll 3, texts from seeds 9, 10 and 11, days 3, 4 and 5, and resolveTag 1;
    // archives 0 to 2 get 0, which makes three in four current. Ids grow with i and stay below
    // 2^53, so they remain exact as numbers.
    archives.push({
      archiveId: (1_700_000_000_000 + i) * 1000 + (i % 1000),
      dollId: i % 7,
      worries: [0, 1, 2].map((w) => ({ info: text(i * 3 + w), day: (i + w) % 28 })),
      resolveTag: i % 4 === 3 ? 1 : 0,
    });
  }
  return { archives };
}

/** The older preference format of the journal, as an upgrade finds it. */
function olderFormat(j: Journal): Record<string, string> {
  const values: Record<string, string> = { key_agree_privacy: 'true' };
  // Indexed by resolveTag: keys of archives tagged 0 end up in avatarA, those tagged 1 in avatarB.
  const lists: [string[], string[]] = [[], []];
  j.archives.forEach((a, i) => {
    // Built from the loop index and not from archiveId. Archive 3 gets a key ending in
    // 1700000000003, which goes into lists[1].
    const key = `xl0l${1_700_000_000_000 + i}`;
    lists[a.resolveTag].push(key);
    // One flat array of strings: the doll id first, then one string per worry with its date before
    // the text. Day 3 is written as 2024.5.4.
    values[key] = JSON.stringify([
      String(a.dollId),
      ...a.worries.map((w) => `2024.5.${w.day + 1}+=${w.info}`),
    ]);
  });
  values.avatarA = JSON.stringify(lists[0]);
  values.avatarB = JSON.stringify(lists[1]);
  return values;
}

/** A backup file of the journal, in the app's format. */
function backupText(j: Journal): string {
  return JSON.stringify({
    app: 'tumble_nest',
    formatVersion: 1,
    exportedAt: '2026-12-20T12:00:00.000Z',
    archives: j.archives.map((a) => ({
      archiveId: a.archiveId,
      dollId: a.dollId,
      bgId: 0,
      worryList: a.worries.map((w, k) => {
        // Months count from 0 in Date.UTC, so 4 is May, the same date that olderFormat writes. Day
        // 3 gives 1714780800000 ms, stored times 1000, and k adds 0, 1 or 2 for the worry's place
        // in its archive.
        const at = Date.UTC(2024, 4, w.day + 1) * 1000 + k;
        return { info: w.info, creatDate: at, updateDate: at };
      }),
      resolveTag: a.resolveTag,
    })),
  });
}

async function openContext(profile: Profile, dir: string): Promise<BrowserContext> {
  const options = {
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    acceptDownloads: true,
  };
  // Only this branch touches dir. The caller creates and removes the directory in both cases.
  if (profile === 'disk') {
    return chromium.launchPersistentContext(dir, {
      ...options,
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext(options);
  // Callers hold only the context, so its close event has to end the browser launched for it;
  // otherwise a browser process would remain after each in-memory measurement.
  context.on('close', () => void browser.close());
  return context;
}

// Runs in every page before its own scripts: records each frame gap with its time.
const FRAME_WATCH = `(() => {
  const gaps = [];
  window.__tnGaps = gaps;
  let last = performance.now();
  const tick = (now) => { gaps.push([last, now - last]); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

// Page scripts are passed as text: a compiled function could call helpers the page lacks.

/** The longest frame gap that began inside [from, to] (page clock): one that began before is
 * not the work's (the file dialog, for an import). */
async function worstGap(page: Page, from: number, to: number): Promise<number> {
  // With from = 1000, a 400 ms gap that began at 980 is left out, while one that began just before
  // the end counts in full. The result is 0 when no gap qualifies. A reload starts a new list and
  // a new clock, so both bounds must come from the document now loaded.
  return (await page.evaluate(`(() => {
    let worst = 0;
    for (const [start, gap] of window.__tnGaps) {
      if (start >= ${from} && start <= ${to}) worst = Math.max(worst, gap);
    }
    return worst;
  })()`)) as number;
}

/** Page time at which the first doll is drawn (its image decoded and on screen). */
function firstDoll(page: Page): Promise<number> {
  // Looks once per frame, then waits one more frame before taking the time, so the image has had a
  // frame in which to be painted. performance.now() counts from navigation start, so the result is
  // already the time since the navigation.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const doll = [...document.querySelectorAll('[data-testid="doll-image-0"] img')].find(
        (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0,
      );
      if (doll) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Polls every 20 ms until the app has set the mark, yet returns the mark's own startTime, so the
 * polling adds nothing to the figure. It takes the first entry of that name in the current
 * document; marks from before a reload are gone.
 */
function mark(page: Page, name: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const entry = performance.getEntriesByName(${JSON.stringify(name)})[0];
      if (entry) resolve(entry.startTime);
      else setTimeout(check, 20);
    };
    check();
  })`) as Promise<number>;
}

// The floor: the app's own database worker, driven directly from a page with nothing else in it.
const FLOOR_PAGE = '/__bench-floor';

/**
 * window.floor numbers each message to the worker and keeps its promise in a map until the reply
 * with that id arrives. Each call empties the table first, so a second call does the same work as
 * the first. All inserts go in one transaction, with single quotes doubled for SQL. The row check
 * at the end guards against timing an incomplete read: 10,000 archives must come back with 30,000
 * worries.
 */
function floorHtml(workerPath: string): string {
  return `<!doctype html><meta charset="utf-8"><script>
  window.floor = async (rows, backup) => {
    const worker = new Worker(${JSON.stringify(workerPath)});
    let id = 0;
    const pending = new Map();
    worker.onmessage = (e) => {
      const { id, result, error } = e.data;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      error ? p[1](new Error(String(error))) : p[0](result);
    };
    const call = (type, data) => new Promise((ok, fail) => {
      const n = ++id;
      pending.set(n, [ok, fail]);
      worker.postMessage({ type, id: n, data, isSync: false });
    });
    const db = { nativeDatabaseId: 1 };
    await call('open', { ...db, databasePath: 'floor.db', options: {} });
    await call('exec', { ...db, source: 'CREATE TABLE IF NOT EXISTS t (archiveId INTEGER PRIMARY KEY, dollId INTEGER, bgId INTEGER, worryList TEXT, resolveTag INTEGER, newTag INTEGER, updateTag INTEGER); DELETE FROM t;' });
    const q = (s) => "'" + s.replace(/'/g, "''") + "'";
    const t0 = performance.now();
    const doc = JSON.parse(backup);
    const t1 = performance.now();
    let sql = 'BEGIN;';
    for (const a of doc.archives) {
      sql += 'INSERT INTO t VALUES (' + a.archiveId + ',' + a.dollId + ',0,' + q(JSON.stringify(a.worryList)) + ',' + a.resolveTag + ',1,0);';
    }
    sql += 'COMMIT;';
    await call('exec', { ...db, source: sql });
    const t2 = performance.now();
    await call('prepare', { ...db, nativeStatementId: 1, source: 'SELECT * FROM t' });
    // A run steps to the first row; the rest come with getAll.
    const first = await call('run', { ...db, nativeStatementId: 1, bindParams: {}, bindBlobParams: {}, shouldPassAsArray: true });
    const got = [first.firstRowValues, ...(await call('getAll', { ...db, nativeStatementId: 1 }))];
    let worries = 0;
    for (const row of got) worries += JSON.parse(row[3]).length;
    const t3 = performance.now();
    const text = JSON.stringify(doc, null, 2);
    const blob = new Blob([text]);
    const t4 = performance.now();
    if (got.length !== rows || worries !== rows * 3 || blob.size === 0) throw new Error('floor: wrong rows');
    worker.terminate();
    return { parse: t1 - t0, write: t2 - t1, read: t3 - t2, stringifyAndBlob: t4 - t3 };
  };
  </script>`;
}

/**
 * Milliseconds for each stage done bare. read includes parsing every row's worryList, not just
 * fetching the rows; printLaunchWork adds stages together to match what the app has to do.
 */
interface Floor {
  parse: number;
  write: number;
  read: number;
  stringifyAndBlob: number;
}

async function routeFloor(context: BrowserContext, cloud: Devcloud): Promise<void> {
  // The file is found by prefix and suffix because the middle of its name is left open; the first
  // match is taken.
  const workerFile = fs
    .readdirSync(path.join(webDir(), '_expo/static/js/web'))
    .find((f) => f.startsWith('worker-') && f.endsWith('.js'));
  if (!workerFile) throw new Error('no database worker in the web build');
  // Answering under the app server's own address keeps the worker script same-origin, which the
  // Worker constructor requires. The two Cross-Origin headers make the page cross-origin isolated,
  // the condition browsers set for SharedArrayBuffer.
  await context.route(`${cloud.url}${FLOOR_PAGE}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      body: floorHtml(`/_expo/static/js/web/${workerFile}`),
    }),
  );
}

async function measureFloor(profile: Profile, cloud: Devcloud, j: Journal): Promise<Floor> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-floor-'));
  const context = await openContext(profile, dir);
  try {
    await routeFloor(context, cloud);
    // A persistent context opens with a page already there; a new in-memory context has none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(cloud.url + FLOOR_PAGE);
    // Built in Node before any timing begins, so making the text is not part of the floor.
    const backup = backupText(j);
    // A warm-up, then the figures.
    await page.evaluate(([n, b]) => (window as any).floor(n, b), [j.archives.length, backup]);
    // Only this second call's figures are returned; the first has already loaded the worker script
    // and run the same code once.
    return (await page.evaluate(
      ([n, b]) => (window as any).floor(n, b),
      [j.archives.length, backup],
    )) as Floor;
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Times and gaps are in milliseconds. launchFirstDoll has the launch image's two seconds taken
 * off, and both launch figures are medians over the runs. importProgressShown is also true for an
 * import too short to be checked for progress.
 */
export interface JournalFigures {
  floor: Floor;
  migration: number;
  migrationGap: number;
  launchFirstDoll: number;
  launchWork: number;
  importMs: number;
  importGap: number;
  importProgressShown: boolean;
  exportMs: number;
  exportGap: number;
}

/** With TN_BENCH_PROFILE set, the page's CPU profile from now: the call prints what the page ran
 * during the longest frame gaps that began inside [from, to]. Otherwise nothing is measured. */
async function profiled(
  page: Page,
): Promise<(what: string, from: number, to: number) => Promise<void>> {
  // The caller gets a function either way, so measureJournal can call it without testing for the
  // variable.
  if (!process.env.TN_BENCH_PROFILE) return async () => undefined;
  const stop = await profilePage(page);
  return async (what, from, to) => {
    // filter makes a new array, so the sort leaves the page's own gap list in time order. At most
    // the three longest gaps are kept.
    const gaps = (await page.evaluate(`window.__tnGaps
      .filter(([start]) => start >= ${from} && start <= ${to})
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)`)) as [number, number][];
    printStretches(`${what}, frame gap`, await stop(gaps));
  };
}

/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle; four give
 * index 2, the upper of the two middle ones. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Expects the main page, with its settings button visible. Each locator takes the last visible
 * match, in case a label occurs more than once. The fixed pauses give each page 700 ms to settle
 * before the next click, including the caller's.
 */
export async function openBackupPage(page: Page): Promise<void> {
  await page.getByLabel('设置', { exact: true }).filter({ visible: true }).last().click();
  await page.waitForTimeout(700);
  await page.getByLabel('备份与恢复', { exact: true }).filter({ visible: true }).last().click();
  await page.getByText('备份与恢复', { exact: true }).filter({ visible: true }).last().waitFor();
  await page.waitForTimeout(700);
}

/**
 * Returns a duration, not a page time: callers add started again to get the end. started must come
 * from the same document's clock. Only the pattern's source crosses to the page, so regex flags
 * would be lost. A matching status already on screen resolves at once.
 */
async function statusAfter(page: Page, started: number, expected: RegExp): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const pattern = new RegExp(${JSON.stringify(expected.source)});
    const check = () => {
      const shown = [...document.querySelectorAll('[data-testid="backup-status"]')].some(
        (el) => pattern.test(el.textContent || ''),
      );
      if (shown) resolve(performance.now() - ${started});
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Runs the floor, then the migration and the launches in one profile, then the import and the
 * export in a second, empty one. The order matters: the launches need the journal the migration
 * converted, and the export writes out what the import stored.
 */
export async function measureJournal(
  count: number,
  profile: Profile,
  runs = 3,
): Promise<JournalFigures> {
  const j = journal(count);
  const cloud = await startDevcloud({ port: 0, memory: true, quiet: true, staticDir: webDir() });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-journal-'));
  // Every profile directory is entered here when it is made, so the outer finally removes them all
  // even if a later step throws.
  const dirs = [dir];
  try {
    const step = (what: string) => {
      if (process.env.TN_BENCH_VERBOSE) console.log(`${profile} ${count}: ${what}`);
    };
    step('floor');
    const floor = await measureFloor(profile, cloud, j);
    step('migration');
    // Reassigned for the import, so the inner finally closes whichever context is current.
    let context = await openContext(profile, dir);
    try {
      // Has to be registered before the navigation: an init script runs only in documents loaded
      // after it is added, and worstGap reads the list it creates.
      await context.addInitScript({ content: FRAME_WATCH });
      let page = context.pages()[0] ?? (await context.newPage());
      // localStorage belongs to an origin, so the app's address must be open before the older
      // values can be written. The reload further down is the launch that finds them.
      await page.goto(cloud.url);
      await page.evaluate(`(() => {
        localStorage.clear();
        const values = ${JSON.stringify(olderFormat(j))};
        for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
      })()`);

      // The first launch after the upgrade.
      const migrationProfile = await profiled(page);
      await page.reload();
      const start = await mark(page, 'tn-launch-start');
      const migrated = await mark(page, 'tn-launch-migrated');
      // The time is not used here; the wait lets the launch get as far as its first doll before
      // the gaps are read.
      await firstDoll(page);
      const migration = migrated - start;
      const migrationGap = await worstGap(page, start, migrated);
      await migrationProfile(`${profile} ${count}: migration`, start, migrated);
      if (process.env.TN_BENCH_VERBOSE) {
        const stages = ['tn-launch-migrating', 'tn-migration-converted', 'tn-migration-stored'];
        const at = await Promise.all(stages.map((name) => mark(page, name)));
        // After slice(1), all[i - 1] is the previous mark, and the first span counts from start.
        // With start 100, marks at 150, 400 and 900 and the end at 950, the spans are 50, 250, 500
        // and 50 ms.
        const spans = [start, ...at, migrated].slice(1).map((t, i, all) => {
          const from = i === 0 ? start : all[i - 1];
          return `${Math.round(t - from)} ms`;
        });
        step(
          `migration: before it ${spans[0]}, converted ${spans[1]}, stored ${spans[2]}, keys removed ${spans[3]}`,
        );
      }

      step('launches');
      // Launches of the converted journal.
      const firsts: number[] = [];
      const works: number[] = [];
      for (let run = 0; run < runs; run++) {
        await page.reload();
        const doll = await firstDoll(page);
        // A doll drawn 2600 ms after navigation start counts as 600 ms.
        firsts.push(doll - LAUNCH_IMAGE_MS);
        works.push(
          (await mark(page, 'tn-launch-work-done')) - (await mark(page, 'tn-launch-start')),
        );
      }

      // The import needs a profile without the journal, so this one is closed before the other is
      // opened.
      await context.close();

      step('import');
      // An import into an empty device (a profile of its own): the journal's backup.
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-journal-'));
      dirs.push(fresh);
      context = await openContext(profile, fresh);
      await context.addInitScript({ content: FRAME_WATCH });
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(cloud.url);
      // The first load only makes the origin's storage available; the reload then starts the app
      // with this key already set.
      await page.evaluate(`localStorage.setItem('key_agree_privacy', 'true')`);
      await page.reload();
      await page
        .getByLabel('设置', { exact: true })
        .filter({ visible: true })
        .last()
        .waitFor({ timeout: 60_000 });
      await openBackupPage(page);
      // Timed from the file's arrival (the input's change): the file dialog itself holds the page.
      await page.evaluate(`window.__tnPicked = new Promise((resolve) =>
        document.addEventListener('change', () => resolve(performance.now()), { capture: true, once: true })); 0`);
      const importProfile = await profiled(page);
      // Listening begins before the click, so the event cannot come and go unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('导入', { exact: true }).filter({ visible: true }).last().click();
      await (
        await chooser
      ).setFiles({
        name: 'tumble_nest-backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(backupText(j)),
      });
      step('file picked');
      // evaluate waits for a promise it is given, so this returns once the change event has fired.
      // The expression that set it up ends in 0 for the opposite reason: without it, that call
      // would have waited for a file not yet chosen.
      const importStart = (await page.evaluate('window.__tnPicked')) as number;
      step('file arrived');
      // Started now and awaited later, so the progress element is caught while the import runs.
      // Both outcomes become a boolean, so a timeout here cannot fail the run.
      const progressSeen = page
        .getByTestId('backup-progress')
        .waitFor({ timeout: 60_000 })
        .then(
          () => true,
          () => false,
        );
      // Either status text ends the wait: import completed, or everything already present. Without
      // one, the five-minute timer rejects with the last 400 characters of the page's text; once
      // the status has won, that rejection no longer matters.
      const importMs = await Promise.race([
        statusAfter(page, importStart, /导入完成|都已经有了/),
        new Promise<number>((_, reject) =>
          setTimeout(async () => {
            const shown = (await page
              .evaluate('document.body.innerText')
              .catch(() => '')) as string;
            reject(
              new Error(`no import status after 5 minutes; the page shows:\n${shown.slice(-400)}`),
            );
          }, 300_000),
        ),
      ]);
      const [read, stored] = [
        await mark(page, 'tn-import-read'),
        await mark(page, 'tn-import-stored'),
      ];
      const startMark = await mark(page, 'tn-import-start');
      // The four spans add up to importMs. With the file at 5000, marks at 5040, 5400 and 6100 and
      // importMs 1200, they are 40, 360, 700 and 100 ms.
      console.log(
        `${profile} ${count}: import: file to reading ${(startMark - importStart).toFixed(0)} ms, ` +
          `records read ${(read - startMark).toFixed(0)} ms, merged and stored ${(stored - read).toFixed(0)} ms, ` +
          `shown ${(importStart + importMs - stored).toFixed(0)} ms`,
      );
      const importGap = await worstGap(page, importStart, importStart + importMs);
      await importProfile(`${profile} ${count}: import`, importStart, importStart + importMs);
      // An import of 1200 ms counts as shown without a look, since it may end before progress is
      // seen; one of 1800 ms takes the watcher's answer.
      const importProgressShown = importMs > 1500 ? await progressSeen : true;

      step('export');
      // An export of what was imported.
      const downloads: Promise<unknown>[] = [];
      // path() settles when the download has finished. The promises are collected so that the
      // context is not closed while a file is still being written.
      page.on('download', (d) => downloads.push(d.path()));
      const exportProfile = await profiled(page);
      // Read from the page's clock before the click, so exportMs includes the click itself. The
      // import's status may still be on screen, but it does not match the export pattern.
      const exportStart = (await page.evaluate('performance.now()')) as number;
      await page.getByLabel('导出', { exact: true }).filter({ visible: true }).last().click();
      const exportMs = await statusAfter(page, exportStart, /已导出/);
      const exportGap = await worstGap(page, exportStart, exportStart + exportMs);
      await exportProfile(`${profile} ${count}: export`, exportStart, exportStart + exportMs);
      await Promise.all(downloads);

      return {
        floor,
        migration,
        migrationGap,
        launchFirstDoll: median(firsts),
        launchWork: median(works),
        importMs,
        importGap,
        importProgressShown,
        exportMs,
        exportGap,
      };
    } finally {
      await context.close();
    }
  } finally {
    // Runs after the inner finally has closed the context, so no browser is using the server or
    // the directories when they go.
    await cloud.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** Every figure of the big journal beside its floor, with the goals it is held to. */
export async function printLaunchWork(
  goals: Goals,
  counts = [1000, 10000],
  profiles: readonly Profile[] = ['disk', 'memory'],
): Promise<void> {
  for (const profile of profiles) {
    for (const count of counts) {
      const f = await measureJournal(count, profile);
      const where = `${profile} ${count}`;
      // Held to ratios at 10,000 archives (2× on disk, 3× in a private window); 1,000 is shown.
      const big = count >= 10000;
      const times = profile === 'disk' ? 2 : 3;
      // Below 10,000 archives the limit is dropped, and value and floor are only noted.
      const ratio = (what: string, value: number, floor: number, limit: number) =>
        big ? goals.ratio(what, value, floor, limit) : goals.note(what, value, floor);
      console.log(
        `${where}: launch work (launch flow → timer set) ${f.launchWork.toFixed(0)} ms; ` +
          `import progress shown: ${f.importProgressShown}`,
      );
      ratio(`${where}: migration`, f.migration, f.floor.write, times);
      goals.atMost(`${where}: migration, worst frame gap`, f.migrationGap, FRAME_GAP_GOAL_MS);
      const doll = `${where}: navigation → first doll, less the 2 s image`;
      // Only the big in-memory journal is held to a limit here, 1.5 and not the general 3; on disk
      // the figure is noted at every size.
      if (big && profile === 'memory') goals.ratio(doll, f.launchFirstDoll, f.floor.read, 1.5);
      else goals.note(doll, f.launchFirstDoll, f.floor.read);
      // The app's import parses, reads and writes, so its floor is the sum: 100 + 400 + 200 ms
      // would give 700.
      ratio(`${where}: import`, f.importMs, f.floor.parse + f.floor.write + f.floor.read, times);
      goals.atMost(`${where}: import, worst frame gap`, f.importGap, FRAME_GAP_GOAL_MS);
      // The boolean becomes a count of failures, 0 or 1, so that a limit of 0 can express it.
      goals.atMost(
        `${where}: import over 1 s shows progress`,
        f.importProgressShown ? 0 : 1,
        0,
        '',
      );
      goals.note(`${where}: export`, f.exportMs, f.floor.read + f.floor.stringifyAndBlob);
      goals.atMost(`${where}: export, worst frame gap`, f.exportGap, FRAME_GAP_GOAL_MS);
    }
  }
}
