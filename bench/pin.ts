// PIN check benchmark: how long one check of the stored PIN takes at several PBKDF2 counts, by
// both paths (the platform's Web Crypto, and the sliced script that phones use), in Chromium and
// in Node, and whether the page keeps drawing during a check (longest gap between two frames).
// Then the unlock as the user has it: fourth digit → main page, in the exported web build.
// Run: npx tsx bench/pin.ts [runs] [unlock] (unlock: the journey alone; TN_E2E_WEB_DIR may name
// an exported build to time instead of a fresh export of this tree)
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath, startWorld } from '../e2e/support/app';
import { exportWebBuild } from '../e2e/support/build';
import { seedPreferences } from '../e2e/support/seed';
import {
  PIN_HASH_ITERATIONS,
  PIN_HASH_ITERATIONS_SCRIPT,
  checkPin,
  hashPin,
} from '../src/core/pinHash';

const RUNS = Math.max(3, Number(process.argv[2]) || 7);
const UNLOCK_ONLY = process.argv.includes('unlock');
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
import { checkPin, hashPin } from './src/core/pinHash';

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
async function unlockJourney(stored: string): Promise<{ median: number; times: number[] }> {
  process.env.TN_E2E_WEB_DIR ??= exportWebBuild();
  const world = await startWorld();
  try {
    const { page } = world;
    await seedPreferences(page, { key_agree_privacy: true, pin: stored });
    const times: number[] = [];
    for (let run = 0; run < UNLOCKS; run++) {
      // Each launch starts locked: a stronger form written after an unlock stays the same PIN.
      if (run === 0) await page.goto(world.url);
      else await page.reload();
      await page.getByText('请输入密码').last().waitFor({ timeout: 30000 });
      await page.waitForTimeout(800);
      await page.getByTestId('pin-field').last().click();
      await page.keyboard.type('042', { delay: 30 });
      await page.evaluate(`window.__tnUnlock = new Promise((resolve) => {
        let down = 0;
        window.addEventListener('keydown', () => { down = performance.now(); }, { once: true, capture: true });
        const check = () => {
          const pagers = [...document.querySelectorAll('[data-testid="doll-pager"]')];
          if (down && pagers.some((p) => p.getBoundingClientRect().width > 0)) {
            resolve(performance.now() - down);
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }); 0`);
      await page.keyboard.press('7');
      times.push((await page.evaluate('window.__tnUnlock')) as number);
    }
    const sorted = [...times].sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)], times };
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
  let failed = false;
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
    if ((chosen.longestFrameGapMs ?? 0) > FRAME_GOAL_MS) failed = true;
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
    const met = unlock.median <= UNLOCK_GOAL_MS;
    console.log(
      `${name.padEnd(48)} median ${unlock.median.toFixed(0).padStart(4)} ms ` +
        `(${unlock.times.map((t) => t.toFixed(0)).join(', ')}); goal ≤ ${UNLOCK_GOAL_MS} ms ${met ? 'met' : 'NOT met'}`,
    );
    if (!met) failed = true;
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
