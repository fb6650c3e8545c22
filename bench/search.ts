// Look-back benchmark: finding an old worry among 10,000 archives (current and resolved, three
// entries each on average) and computing the look-back figures, in Chromium and in Node. The
// search goal is under 100 ms in the browser, counting the index the page builds when it opens;
// the script exits non-zero when it is missed.
// Run: npx tsx bench/search.ts [archives] [runs]
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/app';

const ARCHIVES = Math.max(100, Number(process.argv[2]) || 10_000);
const RUNS = Math.max(3, Number(process.argv[3]) || 15);
const GOAL_MS = 100;

// Runs the same way in the page and in Node: builds the journal, then times each step.
const PAGE_SOURCE = `
import { Archive } from './src/store/Archive';
import { Worry } from './src/store/Worry';
import { WorrySearch } from './src/screens/review/search';
import { reviewFigures } from './src/screens/review/figures';

const PHRASES = ['考试', '工作汇报', '和朋友吵架', '搬家', '体检报告', '房租', '面试', '睡不着',
  '老板说', '孩子发烧', '下周的约会', '钱不够花', '担心爸妈的身体', '项目延期'];

function journal(count) {
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const now = [];
  const history = [];
  const outcomes = new Map();
  const resolvedAt = new Map();
  const start = Date.now() * 1000 - 400 * 86400000000;
  for (let i = 0; i < count; i++) {
    const at = start + Math.floor(random() * 400 * 86400000000);
    const entries = 1 + Math.floor(random() * 5);
    const worries = [];
    for (let e = 0; e < entries; e++) {
      const a = PHRASES[Math.floor(random() * PHRASES.length)];
      const b = PHRASES[Math.floor(random() * PHRASES.length)];
      const text = '第' + i + '件：' + a + '的事让我心里很乱，' + b + '也一直放不下\\u00AD。'.repeat(1 + (e % 3));
      worries.push(new Worry(text, at + e * 1000, at + e * 1000));
    }
    const resolved = random() < 0.6;
    const archive = new Archive(at - (at % 1000) + (i % 1000), i % 7, 0, worries, resolved ? 1 : 0, 0, 0);
    (resolved ? history : now).push(archive);
    if (resolved && random() < 0.5) outcomes.set(archive.archiveId, { outcome: 1 + (i % 4), changedAt: at + 5 });
    if (resolved) resolvedAt.set(archive.archiveId, at + Math.floor(random() * 30 * 86400000000));
  }
  return { now, history, outcomes, resolvedAt };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs, step) {
  const times = [];
  let result;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    result = step();
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times), maxMs: Math.max(...times), result };
}

globalThis.measureLookBack = (count, runs) => {
  const j = journal(count);
  const entries = [...j.now, ...j.history].reduce((n, a) => n + a.worryList.length, 0);
  const index = time(runs, () => new WorrySearch(j.now, j.history));
  const search = index.result;
  const queries = ['面试', '第9999件', '孩子发烧的事', '没有这样的话', '放不下'];
  const found = queries.map((q) => {
    const t = time(runs, () => search.find(q));
    return { query: q, medianMs: t.medianMs, maxMs: t.maxMs, hits: t.result.hits.length };
  });
  const figures = time(runs, () => reviewFigures({ ...j, todayMillis: Date.now() }));
  return { entries, indexMs: index.medianMs, found, figuresMs: figures.medianMs };
};
`;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: PAGE_SOURCE, loader: 'ts', resolveDir: path.resolve(__dirname, '..') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  return result.outputFiles[0].text;
}

interface Measured {
  entries: number;
  indexMs: number;
  found: { query: string; medianMs: number; maxMs: number; hits: number }[];
  figuresMs: number;
}

function print(where: string, m: Measured): number {
  console.log(`\n${where}: ${ARCHIVES} archives, ${m.entries} entries, ${RUNS} runs each`);
  console.log(`  search index built when the page opens: ${m.indexMs.toFixed(1)} ms (median)`);
  for (const f of m.found) {
    console.log(
      `  find "${f.query}": ${f.medianMs.toFixed(2)} ms median, ${f.maxMs.toFixed(2)} ms max, ${f.hits} hits`,
    );
  }
  console.log(`  look-back figures (one pass): ${m.figuresMs.toFixed(2)} ms (median)`);
  // The first query after the page opens pays for the index as well.
  return m.indexMs + Math.max(...m.found.map((f) => f.medianMs));
}

async function main(): Promise<void> {
  const code = await bundle();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  let inBrowser: Measured;
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    inBrowser = (await page.evaluate(`measureLookBack(${ARCHIVES}, ${RUNS})`)) as Measured;
  } finally {
    await browser.close();
  }
  const worst = print('Chromium', inBrowser);
  new Function(code)();
  const measure = (globalThis as unknown as { measureLookBack: (n: number, r: number) => Measured })
    .measureLookBack;
  print('Node', measure(ARCHIVES, RUNS));
  const met = worst < GOAL_MS;
  console.log(
    `\nfirst search in the browser (index and slowest query, medians): ${worst.toFixed(2)} ms; goal < ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
