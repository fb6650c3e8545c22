// The launch work with a big journal: from the start of the launch flow to its two-second timer
// being set, read from the app's own performance marks, in a normal on-disk browser profile and in
// an in-memory one (a private window, and what the journeys use). The journal is made the way an
// upgrade finds it, in the older preference format, so the first load also times the migration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startDevcloud } from '../devcloud/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/app';
import { webDir } from '../e2e/support/build';

const STEPS = [
  ['tn-launch-start', 'tn-launch-migrated', 'older format converted'],
  ['tn-launch-migrated', 'tn-launch-db-open', 'database open (rest of)'],
  ['tn-launch-db-open', 'tn-launch-rows', 'rows read'],
  ['tn-launch-rows', 'tn-launch-loaded', 'rows → archives'],
  ['tn-launch-loaded', 'tn-launch-work-done', 'lists in place'],
] as const;

type Marks = Record<string, number>;

/** The older preference format holding `count` current archives with a worry and supplements. */
export function olderFormat(count: number): Record<string, string> {
  const values: Record<string, string> = {};
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    const key = `xl0l${1_700_000_000_000 + i}`;
    keys.push(key);
    values[key] = JSON.stringify([
      String(i % 7),
      `2024.5.${(i % 28) + 1}+=第${i + 1}个烦恼：最近总是睡不好，白天上课也提不起精神。`,
      '2024.6.1+=补充一：和朋友聊了聊，好一点了。',
      '2024.6.2+=补充二：晚上试着早点睡。',
    ]);
  }
  values.avatarA = JSON.stringify(keys);
  values.key_agree_privacy = 'true';
  return values;
}

async function launchMarks(page: Page): Promise<Marks> {
  return (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const done = performance.getEntriesByName('tn-launch-work-done')[0];
      if (!done) return setTimeout(check, 50);
      const marks = {};
      for (const entry of performance.getEntriesByType('mark')) marks[entry.name] = entry.startTime;
      resolve(marks);
    };
    check();
  })`)) as Marks;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface LaunchFigures {
  /** The first load: from the launch flow's start to the older format converted. */
  migration: number;
  /** A later launch: launch work in all, and each step's share of it (medians). */
  work: number;
  steps: { name: string; ms: number }[];
}

async function openContext(profile: 'disk' | 'memory', dir: string): Promise<BrowserContext> {
  const options = { viewport: { width: 414, height: 736 }, locale: 'zh-CN' };
  if (profile === 'disk') {
    return chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...options,
    });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext(options);
  context.on('close', () => void browser.close());
  return context;
}

export async function measureLaunch(
  count: number,
  profile: 'disk' | 'memory',
  runs = 5,
): Promise<LaunchFigures> {
  const cloud = await startDevcloud({ port: 0, memory: true, quiet: true, staticDir: webDir() });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-launch-'));
  const context = await openContext(profile, dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(cloud.url);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, olderFormat(count));
    await page.reload();
    const first = await launchMarks(page);
    const migration = first['tn-launch-migrated'] - first['tn-launch-start'];
    const works: number[] = [];
    const steps = STEPS.map(() => [] as number[]);
    for (let run = 0; run < runs; run++) {
      await page.reload();
      const marks = await launchMarks(page);
      works.push(marks['tn-launch-work-done'] - marks['tn-launch-start']);
      STEPS.forEach(([from, to], i) => steps[i].push((marks[to] ?? marks[from]) - marks[from]));
    }
    return {
      migration,
      work: median(works),
      steps: STEPS.map(([, , name], i) => ({ name, ms: median(steps[i]) })),
    };
  } finally {
    await context.close();
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const GOALS: Record<string, Record<number, number>> = {
  disk: { 1000: 300, 10000: 1000 },
  memory: { 1000: 1000, 10000: 3000 },
};

export async function printLaunchWork(counts = [1000, 10000]): Promise<void> {
  console.log('launch work: start of the launch flow → 2-second timer set (median of 5 reloads)');
  for (const profile of ['disk', 'memory'] as const) {
    for (const count of counts) {
      const f = await measureLaunch(count, profile);
      const goal = GOALS[profile][count];
      const share = f.steps
        .map((s) => `${s.name} ${s.ms.toFixed(0)} ms (${((100 * s.ms) / f.work).toFixed(0)}%)`)
        .join(', ');
      console.log(
        `${profile.padEnd(6)} ${String(count).padStart(6)} archives: ${f.work.toFixed(0).padStart(5)} ms` +
          ` (goal ${goal}: ${f.work <= goal ? 'met' : 'NOT met'}); first load converts them in ${f.migration.toFixed(0)} ms${count === 1000 && profile === 'disk' ? ` (goal 1000: ${f.migration <= 1000 ? 'met' : 'NOT met'})` : ''}`,
      );
      console.log(`        ${share}`);
    }
  }
}
