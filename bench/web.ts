// What the page costs to load: every script Chromium fetched (through devcloud, from navigation
// start) until the first doll was drawn, beside a bare Expo web export made from the same packages
// (one screen with one text) measured the same way in the same run, raw and compressed, script by
// script; then what a first load and a reload transfer. Run: npm run bench:web
// With --tally the build carries source maps, and each script's bytes are put down to the packages
// (and our own folders) they come from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { inChromium } from '../e2e/support/app';
import { exportSmallApp, exportWeb, exportWebBuild, ROOT } from '../e2e/support/build';
import { printTally, tallyScript } from './bundleTally';
import { benchFlags, Goals } from './goals';

// Plain JavaScript, read by Metro itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SWITCHES: SHAKING_SWITCHES } = require('../metro/webTreeShaking') as {
  SWITCHES: readonly string[];
};

const flags = benchFlags({ tally: { type: 'boolean' } }, 'npm run bench:web [-- --tally]');

const SECOND_LOAD_GOAL = 50 * 1024;
const JS_RATIO_GOAL = 2.5;

/**
 * A bare Expo app beside this one, on the same installed packages, tree-shaken as this app's web
 * build is (it has no metro.config.js of ours to turn that on).
 */
function bareExport(): string {
  const index = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View><Text>Hello</Text></View>;
}
registerRootComponent(App);
`;
  const shaking = Object.fromEntries(SHAKING_SWITCHES.map((name) => [name, '1']));
  return path.join(exportSmallApp('bare', { 'index.js': index }, shaking), 'dist');
}

interface Script {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  scripts: Script[];
}

function sizesOf(dist: string, files: readonly string[]): Sizes {
  const scripts = files.map((file) => {
    const data = fs.readFileSync(path.join(dist, file));
    return {
      file,
      raw: data.length,
      gzip: zlib.gzipSync(data, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(data, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    };
  });
  const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((n, s) => n + s[key], 0);
  return { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli'), scripts };
}

// In the page: resolves once the first doll's image is drawn (the bare export: once its text
// shows), with that moment and every script fetched up to it, by the page or a worker, since
// navigation start. Plain text: a compiled function could call helpers the page does not have.
const FIRST_DRAWN = `new Promise((resolve) => {
  const drawn = () => {
    const doll = document.querySelector('[data-testid="doll-image-0"] img');
    if (doll) return doll.complete && doll.naturalWidth > 0;
    return document.body.innerText.includes('Hello');
  };
  const check = () => {
    if (drawn()) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

interface FirstPage {
  /** Paths in the export of the scripts fetched until the first page was drawn. */
  scripts: string[];
  /** Scripts fetched after it (the later chunk), for the breakdown. */
  later: string[];
  drawnAt: number;
}

/**
 * Chromium through devcloud, a returning user (consent given): what the first page waited for.
 * Every script request is noted with the page's own clock, so a script asked for after the first
 * drawing is told apart exactly.
 */
async function firstPage(dist: string): Promise<FirstPage> {
  return inChromium(dist, async (context, url) => {
    await context.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
    const page = await context.newPage();
    const requested: { url: string; at: Promise<number> }[] = [];
    const noteRequest = (url: string) => {
      if (!/\.js(\?|$)/.test(new URL(url).pathname)) return;
      // The page's clock at the moment the request is seen (for a worker's script as well).
      const at = page.evaluate('performance.now()').then(
        (n) => n as number,
        () => Infinity,
      );
      requested.push({ url, at });
    };
    context.on('request', (request) => noteRequest(request.url()));
    await page.goto(url);
    const drawnAt = (await page.evaluate(FIRST_DRAWN)) as number;
    // In-page resource timing is exact for the page's own scripts; the worker's comes by request.
    const timed = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])`,
    )) as [string, number][];
    await page.waitForTimeout(3000);
    const starts = new Map<string, number>();
    for (const [url, at] of timed) starts.set(url, Math.min(at, starts.get(url) ?? Infinity));
    for (const r of requested) {
      if (!starts.has(r.url)) starts.set(r.url, await r.at);
    }
    const file = (url: string) => decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
    const scripts: string[] = [];
    const later: string[] = [];
    for (const [url, at] of starts) {
      if (!/\.js$/.test(new URL(url).pathname)) continue;
      (at <= drawnAt ? scripts : later).push(file(url));
    }
    return { scripts, later, drawnAt };
  });
}

async function loads(dist: string): Promise<{ first: number; second: number; responses: number }> {
  return inChromium(dist, async (context, url) => {
    const page = await context.newPage();
    let bytes = 0;
    let responses = 0;
    page.on('requestfinished', (request) => {
      void request.sizes().then((s) => {
        bytes += s.responseBodySize + s.responseHeadersSize;
        responses++;
      });
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(1500);
    const first = bytes;
    bytes = 0;
    responses = 0;
    await page.reload({ waitUntil: 'networkidle' });
    await page.waitForTimeout(1500);
    return { first, second: bytes, responses };
  });
}

// Decimal kilobytes, as the goals print them.
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

function printBreakdown(name: string, sizes: Sizes): void {
  console.log(`${name}: scripts until the first page is drawn`);
  for (const s of sizes.scripts) {
    console.log(
      `  ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}  ${s.file}`,
    );
  }
}

async function main(): Promise<void> {
  let ours: string;
  if (flags.tally) {
    ours = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-tally-'));
    exportWeb(ROOT, ours, { extra: ['--source-maps'] });
  } else {
    ours = exportWebBuild();
  }
  const bare = bareExport();
  const a = await firstPage(ours);
  const b = await firstPage(bare);
  const sa = sizesOf(ours, a.scripts);
  const sb = sizesOf(bare, b.scripts);
  console.log(`first page's scripts      raw        gzip       brotli`);
  for (const [name, s] of [
    ['this app', sa],
    ['bare Expo export', sb],
  ] as const) {
    console.log(
      `${name.padEnd(20)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}`,
    );
  }
  printBreakdown('this app', sa);
  printBreakdown('bare Expo export', sb);
  const later = sizesOf(ours, a.later);
  console.log(`this app, fetched after the first doll (${a.drawnAt.toFixed(0)} ms):`);
  for (const s of later.scripts) {
    console.log(`  ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)}  ${s.file}`);
  }
  if (flags.tally) {
    console.log('\nthis app, by package: until the first doll');
    printTally(a.scripts.map((file) => tallyScript(ours, file)));
    console.log('\nthis app, by package: after it');
    printTally(a.later.map((file) => tallyScript(ours, file)));
  }
  const { first, second, responses } = await loads(ours);
  console.log(`Chromium: first load ${kb(first)}, reload ${kb(second)} in ${responses} responses`);
  const goals = new Goals();
  goals.ratio('web JS until the first doll, gzip', sa.gzip, sb.gzip, JS_RATIO_GOAL, 'B');
  goals.atMost('reload: bytes transferred', second, SECOND_LOAD_GOAL, 'B');
  goals.finish();
  fs.rmSync(ours, { recursive: true, force: true });
  fs.rmSync(path.dirname(bare), { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
