// PIN check benchmark: how long one check of the stored PIN takes at several PBKDF2 counts, in
// Chromium (the browser build's engine) and in Node, and whether the page keeps drawing during
// a check (the longest gap between two animation frames).
// Run: npx tsx bench/pin.ts [runs]
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/app';
import { PIN_HASH_ITERATIONS, checkPin, hashPin } from '../src/core/pinHash';

const RUNS = Math.max(3, Number(process.argv[2]) || 7);
const COUNTS = [...new Set([20_000, 40_000, PIN_HASH_ITERATIONS, 80_000, 100_000])].sort(
  (a, b) => a - b,
);
const TARGET = { low: 100, high: 300 };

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

async function nodeRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const count of COUNTS) {
    const stored = await hashPin('0427', count);
    await checkPin('1111', stored); // warm-up
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await checkPin('1111', stored);
      times.push(performance.now() - start);
    }
    rows.push(summary(count, times));
  }
  return rows;
}

// The page's side: the code under test, bundled for the browser as the app imports it, and a
// measuring loop that also watches the animation frames.
const PAGE_SOURCE = `
import { checkPin, hashPin } from './src/core/pinHash';

async function measure(count: number, runs: number) {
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

async function browserRows(): Promise<{ rows: Row[]; version: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div>PIN</div></body></html>');
    await page.addScriptTag({ content: await browserBundle() });
    const rows: Row[] = [];
    for (const count of COUNTS) {
      // A text expression: the function is the page's own, not a copy of ours.
      const measured = (await page.evaluate(`measurePin(${count}, ${RUNS})`)) as {
        times: number[];
        longestGap: number;
      };
      rows.push(summary(count, measured.times, measured.longestGap));
    }
    return { rows, version: browser.version() };
  } finally {
    await browser.close();
  }
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log('iterations   median ms     min     max   longest frame gap ms');
  for (const r of rows) {
    const mark = r.iterations === PIN_HASH_ITERATIONS ? '  <- chosen' : '';
    console.log(
      `${String(r.iterations).padStart(10)} ${r.medianMs.toFixed(1).padStart(10)} ` +
        `${r.minMs.toFixed(1).padStart(7)} ${r.maxMs.toFixed(1).padStart(7)} ` +
        `${r.longestFrameGapMs === undefined ? '      -' : r.longestFrameGapMs.toFixed(1).padStart(7)}` +
        mark,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `PIN check, ${RUNS} runs per count; target ${TARGET.low}-${TARGET.high} ms in Chromium`,
  );
  const browser = await browserRows();
  print(`Chromium ${browser.version}`, browser.rows);
  const node = await nodeRows();
  print(`Node ${process.version}`, node);

  const chosen = browser.rows.find((r) => r.iterations === PIN_HASH_ITERATIONS)!;
  const perIteration = chosen.medianMs / chosen.iterations;
  const fits = chosen.medianMs >= TARGET.low && chosen.medianMs <= TARGET.high;
  console.log(
    `\nchosen ${PIN_HASH_ITERATIONS} iterations: ${chosen.medianMs.toFixed(0)} ms in Chromium ` +
      `(${(perIteration * 1000).toFixed(2)} µs per iteration), ` +
      (fits ? 'inside' : 'OUTSIDE') +
      ` the target; the target range is ${Math.ceil(TARGET.low / perIteration)}-` +
      `${Math.floor(TARGET.high / perIteration)} iterations on this machine`,
  );
  if (!fits) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
