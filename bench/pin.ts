// PIN check benchmark: how long one check of the stored PIN takes at several PBKDF2 counts, by
// both paths (the platform's Web Crypto, and the sliced script that phones use), in Chromium and
// in Node, and whether the page keeps drawing during a check (longest gap between two frames).
// Then the unlock as the user has it: fourth digit → main page on screen, and → main page at
// rest (its slide ended), in the exported web build.
// Run: npm run bench:pin [-- --runs N] [-- --only unlock] (the journey alone; TN_E2E_WEB_DIR may
// name an exported build to time instead of a fresh export of this tree)
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath, startWorld } from '../e2e/support/app';
import { exportWebBuild } from '../e2e/support/build';
import { benchFlags, countFlag, Goals } from './goals';
import { seedPreferences } from '../e2e/support/seed';
import {
  PIN_HASH_ITERATIONS,
  PIN_HASH_ITERATIONS_SCRIPT,
  checkPin,
  hashPin,
} from '../src/lock/pinHash';

const flags = benchFlags(
  { runs: { type: 'string' }, only: { type: 'string' } },
  'npm run bench:pin -- [--runs N] [--only unlock]',
);
if (flags.only !== undefined && flags.only !== 'unlock') {
  console.error(`--only: expected unlock, got "${flags.only}"`);
  process.exit(2);
}
const RUNS = countFlag(flags.runs, 7, 3);
const UNLOCK_ONLY = flags.only === 'unlock';
const UNLOCKS = Math.max(5, RUNS);
type PathName = 'web crypto' | 'script';
const COUNTS: Record<PathName, number[]> = {
  'web crypto': [PIN_HASH_ITERATIONS_SCRIPT, 300_000, PIN_HASH_ITERATIONS, 820_000],
  script: [20_000, PIN_HASH_ITERATIONS_SCRIPT, 80_000],
};
const CHOSEN: Record<PathName, number> = {
  'web crypto': PIN_HASH_ITERATIONS,
  script: PIN_HASH_ITERATIONS_SCRIPT,
};
const UNLOCK_GOAL_MS = 300;
// The main page slides in after the unlock; at rest is when the user can use it.
const AT_REST_GOAL_MS = 800;
const FRAME_GOAL_MS = 50;

interface Row {
  iterations: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Longest gap between animation frames during the checks (browser only). */
  longestFrameGapMs?: number;
}

function summary(iterations: number, times: number[], frameGap?: number): Row {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    iterations,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    minMs: sorted[0],
    maxMs: sorted[sorted.length - 1],
    longestFrameGapMs: frameGap,
  };
}

/** Makes Web Crypto unreachable for the script path, as on a phone. */
async function withoutPlatform<T>(on: boolean, run: () => Promise<T>): Promise<T> {
  if (!on) return run();
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  const random = globalThis.crypto;
  Object.defineProperty(globalThis, 'crypto', {
    value: { getRandomValues: (b: Uint8Array<ArrayBuffer>) => random.getRandomValues(b) },
    configurable: true,
  });
  try {
    return await run();
  } finally {
    if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
  }
}

async function nodeRows(pathName: PathName): Promise<Row[]> {
  const rows: Row[] = [];
  for (const count of COUNTS[pathName]) {
    const times = await withoutPlatform(pathName === 'script', async () => {
      const stored = await hashPin('0427', count);
      await checkPin('1111', stored); // warm-up
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await checkPin('1111', stored);
        times.push(performance.now() - start);
      }
      return times;
    });
    rows.push(summary(count, times));
  }
  return rows;
}

// The page's side: the code under test, bundled for the browser as the app imports it, and a
// measuring loop that also watches the animation frames.
const PAGE_SOURCE = `
import { checkPin, hashPin } from './src/lock/pinHash';

async function measure(count: number, runs: number, script: boolean) {
  if (script) {
    // As on a phone: no Web Crypto, only the random generator.
    const random = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: (b: Uint8Array<ArrayBuffer>) => random.getRandomValues(b) },
      configurable: true,
    });
  }
  const stored = await hashPin('0427', count);
  await checkPin('1111', stored);
  const times: number[] = [];
  let longestGap = 0;
  for (let i = 0; i < runs; i++) {
    // Let a frame arrive first, so the gap counts the check and not the start.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    let last = performance.now();
    let watching = true;
    const onFrame = (now: number) => {
      longestGap = Math.max(longestGap, now - last);
      last = now;
      if (watching) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const start = performance.now();
    await checkPin('1111', stored);
    times.push(performance.now() - start);
    watching = false;
    await new Promise((r) => setTimeout(r, 30));
  }
  return { times, longestGap };
}

(globalThis as any).measurePin = measure;
`;

async function browserBundle(): Promise<string> {
  const result = await build({
    stdin: { contents: PAGE_SOURCE, loader: 'ts', resolveDir: path.resolve(__dirname, '..') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    // Only reached where Web Crypto is missing (phones).
    external: ['expo-crypto'],
  });
  return result.outputFiles[0].text;
}

async function browserRows(pathName: PathName): Promise<{ rows: Row[]; version: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const bundle = await browserBundle();
    const rows: Row[] = [];
    for (const count of COUNTS[pathName]) {
      const page = await browser.newPage();
      // Web Crypto exists only in secure contexts; localhost is one, as the served app is.
      await page.route('http://localhost/pin', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><body><div>PIN</div></body></html>',
        }),
      );
      await page.goto('http://localhost/pin');
      const hasSubtle = await page.evaluate('Boolean(globalThis.crypto && crypto.subtle)');
      if (!hasSubtle) throw new Error('no Web Crypto in the measuring page');
      await page.addScriptTag({ content: bundle });
      // A text expression: the function is the page's own, not a copy of ours.
      const script = pathName === 'script';
      const measured = (await page.evaluate(`measurePin(${count}, ${RUNS}, ${script})`)) as {
        times: number[];
        longestGap: number;
      };
      rows.push(summary(count, measured.times, measured.longestGap));
      await page.close();
    }
    return { rows, version: browser.version() };
  } finally {
    await browser.close();
  }
}

/**
 * The unlock as the user has it: the lock page at launch, three digits typed, then the time from
 * the fourth digit's key to the main page's pager on screen. Median of `UNLOCKS` launches.
 */
async function unlockJourney(
  stored: string,
): Promise<{ median: number; times: number[]; atRest: number; rests: number[] }> {
  process.env.TN_E2E_WEB_DIR ??= exportWebBuild();
  const world = await startWorld();
  try {
    const { page } = world;
    await seedPreferences(page, { key_agree_privacy: true, pin: stored });
    const times: number[] = [];
    const rests: number[] = [];
    for (let run = 0; run < UNLOCKS; run++) {
      // Each launch starts locked: a stronger form written after an unlock stays the same PIN.
      if (run === 0) await page.goto(world.url);
      else await page.reload();
      await page.getByText('请输入密码').last().waitFor({ timeout: 30000 });
      await page.waitForTimeout(800);
      await page.getByTestId('pin-field').last().click();
      await page.keyboard.type('042', { delay: 30 });
      // On screen: the main page's pager has a size. At rest: its place has not changed for
      // three frames (the slide has ended); the time is that of the first of those frames.
      await page.evaluate(`window.__tnUnlock = new Promise((resolve) => {
        let down = 0;
        let onScreen = 0;
        let lastX = null;
        let since = 0;
        let still = 0;
        window.addEventListener('keydown', () => { down = performance.now(); }, { once: true, capture: true });
        const check = () => {
          const now = performance.now();
          const pager = [...document.querySelectorAll('[data-testid="doll-pager"]')].find(
            (p) => p.getBoundingClientRect().width > 0,
          );
          if (down && pager) {
            if (!onScreen) onScreen = now - down;
            const x = pager.getBoundingClientRect().left;
            if (lastX !== null && Math.abs(x - lastX) < 0.5) {
              still++;
            } else {
              still = 0;
              since = now;
            }
            lastX = x;
            if (still >= 3) return resolve([onScreen, since - down]);
          }
          requestAnimationFrame(check);
        };
        check();
      }); 0`);
      await page.keyboard.press('7');
      const [shown, rest] = (await page.evaluate('window.__tnUnlock')) as [number, number];
      times.push(shown);
      rests.push(rest);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    return { median: median(times), times, atRest: median(rests), rests };
  } finally {
    await world.close();
  }
}

function print(title: string, rows: Row[], chosenCount: number): void {
  console.log(`\n${title}`);
  console.log('iterations   median ms     min     max   longest frame gap ms');
  for (const r of rows) {
    const mark = r.iterations === chosenCount ? '  <- chosen' : '';
    console.log(
      `${String(r.iterations).padStart(10)} ${r.medianMs.toFixed(1).padStart(10)} ` +
        `${r.minMs.toFixed(1).padStart(7)} ${r.maxMs.toFixed(1).padStart(7)} ` +
        `${r.longestFrameGapMs === undefined ? '      -' : r.longestFrameGapMs.toFixed(1).padStart(7)}` +
        mark,
    );
  }
}

async function main(): Promise<void> {
  console.log(`PIN check, ${RUNS} runs per count; both paths, in Chromium and in Node`);
  const goals = new Goals();
  for (const pathName of UNLOCK_ONLY ? [] : (['web crypto', 'script'] as const)) {
    const browser = await browserRows(pathName);
    print(`Chromium ${browser.version}, ${pathName}`, browser.rows, CHOSEN[pathName]);
    print(`Node ${process.version}, ${pathName}`, await nodeRows(pathName), CHOSEN[pathName]);
    const chosen = browser.rows.find((r) => r.iterations === CHOSEN[pathName])!;
    const perIteration = chosen.medianMs / chosen.iterations;
    console.log(
      `${pathName}: ${CHOSEN[pathName]} iterations take ${chosen.medianMs.toFixed(0)} ms in Chromium ` +
        `(${(perIteration * 1000).toFixed(3)} µs each; ${Math.floor(250 / perIteration)} would fit in 250 ms), ` +
        `longest frame gap ${chosen.longestFrameGapMs?.toFixed(0)} ms (goal ≤ ${FRAME_GOAL_MS})`,
    );
    goals.atMost(
      `${pathName}: longest frame gap during a check`,
      chosen.longestFrameGapMs ?? 0,
      FRAME_GOAL_MS,
    );
  }

  console.log('\nunlock in the web build: fourth digit → main page on screen');
  for (const [name, stored] of [
    [`stored at ${PIN_HASH_ITERATIONS} (today's form)`, await hashPin('0427', PIN_HASH_ITERATIONS)],
    [
      `stored at ${PIN_HASH_ITERATIONS_SCRIPT} (earlier form, rehashed after)`,
      await hashPin('0427', PIN_HASH_ITERATIONS_SCRIPT),
    ],
  ] as const) {
    const unlock = await unlockJourney(stored);
    console.log(
      `${name.padEnd(48)} on screen: median ${unlock.median.toFixed(0).padStart(4)} ms ` +
        `(${unlock.times.map((t) => t.toFixed(0)).join(', ')}); at rest: median ${unlock.atRest.toFixed(0)} ms ` +
        `(${unlock.rests.map((t) => t.toFixed(0)).join(', ')})`,
    );
    goals.atMost(`unlock, ${name}: 4th digit → main page on screen`, unlock.median, UNLOCK_GOAL_MS);
    goals.atMost(`unlock, ${name}: 4th digit → main page at rest`, unlock.atRest, AT_REST_GOAL_MS);
  }
  goals.finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
