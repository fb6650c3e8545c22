// The home screen with many archives: time from the launch timer to the first doll on screen, and
// from a tap on a doll to its detail page, with 3 and with 300 current archives (Chromium, the
// exported build served by devcloud). Median of five runs each. Then a long session: worries told
// one after another in one page, with a pager swipe's worst frame gap and the DOM size after 1 and
// after 25 of them. Then a big journal, 1,000 and 10,000 archives, in an on-disk and an
// in-memory profile (./launchWork): migration, launch, import and export beside their floors.
// `npm run bench:ui -- --only long` runs the long session alone, `--only launch` the big journal
// alone; `--runs N` sets the runs of the first part.
import type { Page } from 'playwright-core';

import { exportWebBuild } from '../e2e/support/build';
import { startWorld, type World } from '../e2e/support/app';
import { seedPreferences } from '../e2e/support/seed';
import { benchFlags, countFlag, Goals } from './goals';
import { printLaunchWork } from './launchWork';

const flags = benchFlags(
  {
    only: { type: 'string' },
    runs: { type: 'string' },
    counts: { type: 'string' },
    profiles: { type: 'string' },
    'web-dir': { type: 'string' },
  },
  'npm run bench:ui -- [--only long|launch] [--runs N] [--counts 1000,10000] [--profiles disk,memory] [--web-dir DIR]',
);
const PROFILES = (flags.profiles ?? 'disk,memory').split(',').map((p) => {
  if (p !== 'disk' && p !== 'memory') {
    console.error(`--profiles: expected disk or memory, got "${p}"`);
    process.exit(2);
  }
  return p;
});
const COUNTS = (flags.counts ?? '1000,10000').split(',').map((t) => countFlag(t, 0));
if (flags.only !== undefined && flags.only !== 'long' && flags.only !== 'launch') {
  console.error(`--only: expected long or launch, got "${flags.only}"`);
  process.exit(2);
}
const ONLY_LONG = flags.only === 'long';
const ONLY_LAUNCH = flags.only === 'launch';
const RUNS = countFlag(flags.runs, 5);
const goals = new Goals();
const LONG_SESSION = 25;
// Swipes measured at each point; the median's worst gap is the figure.
const SWIPES = 5;

function oldFormat(count: number): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  const keys: string[] = [];
  const base = 1700000000000;
  for (let i = 0; i < count; i++) {
    const key = `xl0l${base + i}`;
    keys.push(key);
    const text = `第${i + 1}个烦恼：最近总是睡不好，白天上课也提不起精神，不知道该怎么办才好。`;
    entries[key] = [
      String(i % 7),
      `2024.5.${(i % 28) + 1}+=${text}`,
      '2024.6.1+=补充一：和朋友聊了聊，好一点了。',
      '2024.6.2+=补充二：晚上试着早点睡。',
      '2024.6.3+=补充三：还是有点担心考试。',
    ];
  }
  entries.avatarA = keys;
  entries.key_agree_privacy = true;
  return entries;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function firstDollAfterTimer(world: World): Promise<number> {
  const { page } = world;
  await page.reload();
  // Plain text: a compiled function could call helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const mark = performance.getEntriesByName('tn-launch-timer')[0];
      const doll = document.querySelector('[data-testid="doll-image-0"] img');
      if (mark && doll && doll.complete && doll.naturalWidth > 0) {
        resolve(performance.now() - mark.startTime);
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  })`) as Promise<number>;
}

async function tapToDetail(world: World, worryText: string): Promise<number> {
  const { page } = world;
  const doll = page.locator('[data-testid="doll-pager-page-0"]').last();
  await doll.waitFor();
  // Timed inside the page: from the pointer going down to the detail card showing the worry.
  await page.evaluate(`window.__tnTap = new Promise((resolve) => {
    let down = 0;
    window.addEventListener('pointerdown', () => { down = performance.now(); }, { once: true, capture: true });
    const check = () => {
      const cards = document.querySelectorAll('[data-testid="worry-card"]');
      const card = cards[cards.length - 1];
      if (down && card && card.textContent.includes(${JSON.stringify(worryText)})) {
        resolve(performance.now() - down);
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  }); 0`);
  await doll.click();
  const took = (await Promise.race([
    page.evaluate('window.__tnTap'),
    page.waitForTimeout(10000).then(async () => {
      await world.shot('bench-ui-stuck');
      throw new Error('the detail page did not show the worry');
    }),
  ])) as number;
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.locator('[data-testid="doll-image-0"]').last().waitFor();
  return took;
}

async function measure(count: number): Promise<{ launch: number; tap: number }> {
  const world = await startWorld();
  try {
    await seedPreferences(world.page, oldFormat(count));
    await world.page.goto(world.url);
    const first = '第1个烦恼：最近总是睡不好，白天上课也提不起精神，不知道该怎么办才好。';
    await world.page.getByText(first).first().waitFor({ timeout: 60000 });
    const launches: number[] = [];
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      launches.push(await firstDollAfterTimer(world));
      taps.push(await tapToDetail(world, first));
    }
    return { launch: median(launches), tap: median(taps) };
  } finally {
    await world.close();
  }
}

const visibleLast = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).last();

/** From the main page with `dolls` dolls: one new worry told and confirmed, back on the main page. */
async function tellWorry(page: Page, dolls: number, text: string): Promise<void> {
  await visibleLast(page, `doll-pager-page-${dolls}`).click();
  const field = page.getByLabel('背景字', { exact: true }).filter({ visible: true }).last();
  await field.waitFor();
  await page.waitForTimeout(400);
  await field.click();
  await page.keyboard.insertText(text);
  await page.getByText('告诉娃娃', { exact: true }).filter({ visible: true }).last().click();
  const confirm = page.getByText('确定', { exact: true }).filter({ visible: true }).last();
  await confirm.waitFor();
  await page.waitForTimeout(400);
  await confirm.click();
  await visibleLast(page, `doll-pager-page-${dolls + 1}`).waitFor({ timeout: 60000 });
  await page.waitForTimeout(700);
}

/** The longest gap between two frames while the pager is dragged one page and back. */
async function swipeWorstGap(page: Page): Promise<number> {
  const box = await visibleLast(page, 'doll-pager').boundingBox();
  if (!box) throw new Error('no pager on the page');
  await page.evaluate(`(() => {
    window.__tnGaps = { last: performance.now(), worst: 0, on: true };
    const tick = (t) => {
      const g = window.__tnGaps;
      if (!g.on) return;
      g.worst = Math.max(g.worst, t - g.last);
      g.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const y = box.y + box.height / 2;
  for (const [from, to] of [
    [box.x + box.width * 0.7, box.x + box.width * 0.25],
    [box.x + box.width * 0.25, box.x + box.width * 0.7],
  ]) {
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y, { steps: 15 });
    await page.mouse.up();
    await page.waitForTimeout(800);
  }
  return (await page.evaluate(
    `(() => { window.__tnGaps.on = false; return window.__tnGaps.worst; })()`,
  )) as number;
}

const domNodes = (page: Page) =>
  page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;

interface SessionPoint {
  gap: number;
  nodes: number;
}

async function longSession(): Promise<{ first: SessionPoint; last: SessionPoint }> {
  const world = await startWorld();
  try {
    await seedPreferences(world.page, { key_agree_privacy: true });
    await world.page.goto(world.url);
    await visibleLast(world.page, 'doll-pager').waitFor({ timeout: 60000 });
    let first: SessionPoint | undefined;
    let last: SessionPoint | undefined;
    for (let cycle = 1; cycle <= LONG_SESSION; cycle++) {
      await tellWorry(world.page, cycle - 1, `第${cycle}个烦恼：今天有点累。`);
      if (cycle === 1 || cycle === LONG_SESSION) {
        const gaps = [];
        for (let i = 0; i < SWIPES; i++) gaps.push(await swipeWorstGap(world.page));
        const point = { gap: median(gaps), nodes: await domNodes(world.page) };
        if (process.env.TN_BENCH_VERBOSE)
          console.log(`cycle ${cycle}: gaps ${gaps.map((g) => g.toFixed(1)).join(', ')}`);
        if (cycle === 1) first = point;
        else last = point;
      }
    }
    return { first: first!, last: last! };
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  // An exported build given by --web-dir is used as it stands (say one exported with --no-minify,
  // for readable names in TN_BENCH_PROFILE's stacks).
  process.env.TN_E2E_WEB_DIR = flags['web-dir'] ?? exportWebBuild();
  if (ONLY_LAUNCH) {
    await printLaunchWork(goals, COUNTS, PROFILES);
    goals.finish();
    return;
  }
  if (!ONLY_LONG) {
    await launchAndTap();
    await printLaunchWork(goals, COUNTS, PROFILES);
  }
  const { first, last } = await longSession();
  console.log(`long session                       after 1    after ${LONG_SESSION}`);
  const ratio = (a: number, b: number) => b / a;
  const gapRatio = ratio(first.gap, last.gap);
  const nodeRatio = ratio(first.nodes, last.nodes);
  console.log(
    `pager swipe, worst frame gap   ${first.gap.toFixed(0).padStart(6)} ms ${last.gap.toFixed(0).padStart(6)} ms   ratio ${gapRatio.toFixed(2)}`,
  );
  console.log(
    `mounted DOM nodes              ${String(first.nodes).padStart(9)} ${String(last.nodes).padStart(9)}   ratio ${nodeRatio.toFixed(2)}`,
  );
  goals.ratio('long session: worst swipe frame gap, after 25 vs after 1', last.gap, first.gap, 1.5);
  goals.ratio(
    'long session: mounted DOM nodes, after 25 vs after 1',
    last.nodes,
    first.nodes,
    1.5,
    '',
  );
  goals.finish();
}

async function launchAndTap(): Promise<void> {
  const few = await measure(3);
  const many = await measure(300);
  const row = (name: string, a: number, b: number) =>
    console.log(
      `${name.padEnd(34)} ${a.toFixed(0).padStart(6)} ms ${b.toFixed(0).padStart(6)} ms   ratio ${(b / a).toFixed(2)}`,
    );
  console.log(`median of ${RUNS} runs              3 archives  300 archives`);
  row('launch timer → first doll visible', few.launch, many.launch);
  row('tap on a doll → its worry shown', few.tap, many.tap);
  goals.ratio('launch timer → first doll, 300 vs 3 archives', many.launch, few.launch, 1.5);
  goals.ratio('tap on a doll → its worry, 300 vs 3 archives', many.tap, few.tap, 1.5);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
