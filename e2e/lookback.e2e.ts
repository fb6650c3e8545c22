// Looking back in the browser: a resolved worry answered "比担心的好" keeps its mark over a reload,
// on a second phone signed in to the same account and in the exported file; the look-back page
// shows the journal's figures and finds old worries; the worry-time page says what a browser can.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Download, Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { SCREENS_DIR } from './support/build';
import { labelOn, textOn, visible } from './support/locate';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

let world: World;
let second: BrowserContext | undefined;

const NOW = [[2, ['下周要交的报告', '老师说可以晚两天交']]] as const;
const RESOLVED = [
  [0, ['搬家以后交不到朋友']],
  [5, ['体检报告还没出来', '医生说一切正常']],
] as const;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await second?.close();
  second = undefined;
  await world?.close();
});

/** Preferences in the older format, which the first launch turns into archives. */
function seedOldArchives(context: BrowserContext) {
  const entries: Record<string, string> = { key_agree_privacy: JSON.stringify(true) };
  const list = (items: typeof NOW | typeof RESOLVED, first: number) =>
    items.map(([doll, texts], i) => {
      const key = `xl0l${first + i}`;
      entries[key] = JSON.stringify([String(doll), ...texts.map((t) => `2026.11.${i + 2}+=${t}`)]);
      return key;
    });
  entries.avatarA = JSON.stringify(list(NOW, 1614950000001));
  entries.avatarB = JSON.stringify(list(RESOLVED, 1614950000101));
  return context.addInitScript({
    content: `(() => {
      if (localStorage.getItem('tn-e2e-seeded')) return;
      localStorage.setItem('tn-e2e-seeded', '1');
      const values = ${JSON.stringify(entries)};
      for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
    })();`,
  });
}

const settle = (page: Page) => page.waitForTimeout(700);

async function mainPage(page: Page): Promise<void> {
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await settle(page);
}

async function openFromMenu(page: Page, row: string, heading: string): Promise<void> {
  // Returning from a page opened by the menu finds the menu still open.
  const pane = await visible(page.getByTestId('slider-main-pane')).boundingBox();
  if (!pane || pane.x >= -1) {
    await labelOn(page, '设置').click();
    await settle(page);
  }
  await labelOn(page, row).click();
  await visible(page.getByRole('heading', { name: heading })).waitFor({ timeout: 10000 });
  await settle(page);
}

async function openHistory(page: Page): Promise<void> {
  await labelOn(page, '历史').click();
  await textOn(page, '我之前因为这些事烦恼').waitFor();
  await settle(page);
}

async function signInQQ(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('请选择登录方式').waitFor();
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: 'QQ登录' }).click();
  await page.getByText('tumble_nest 申请获得你的昵称和头像').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await page.getByText('小明', { exact: true }).click();
  await page.getByText('请选择登录方式').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByRole('button', { name: '登出' }).waitFor({ timeout: 20000 });
}

const BETTER_MARK = '后来：比担心的好';

async function markCount(page: Page): Promise<number> {
  return page.getByLabel(BETTER_MARK, { exact: true }).filter({ visible: true }).count();
}

/** Until the cloud copy of some archive holds the answer. */
async function answerInCloud(outcome: number): Promise<void> {
  const until = Date.now() + 20000;
  const has = () => world.cloud.inspect.objects('LCArchive').some((a) => a.outcome === outcome);
  while (!has()) {
    if (Date.now() > until) throw new Error(`no cloud archive holds answer ${outcome}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('an answer to how a worry turned out stays over a reload, on a second phone and in the backup', async () => {
  const one = world.page;
  await seedOldArchives(world.context);
  await one.goto(world.url);
  await mainPage(one);

  await openHistory(one);
  expect(await markCount(one)).toBe(0);
  await visible(one.getByTestId('history-pencil-0')).click();
  await textOn(one, '它后来怎样了').click();
  for (const answer of ['比担心的好', '和担心的差不多', '比担心的糟', '还不知道']) {
    await textOn(one, answer).waitFor();
  }
  await world.shot('lookback-outcome-sheet');
  await textOn(one, '比担心的好').click();
  await visible(one.getByLabel(BETTER_MARK, { exact: true })).waitFor({ timeout: 10000 });
  await settle(one);
  await world.shot('lookback-history-mark');

  await one.reload();
  await mainPage(one);
  await openHistory(one);
  expect(await markCount(one)).toBe(1);

  // Signed in, the answer goes up with its archive.
  await labelOn(one, '返回').click();
  await mainPage(one);
  await openFromMenu(one, '我的信息', '我的信息');
  await signInQQ(one);
  await answerInCloud(1);

  second = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await second.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
  const two = await second.newPage();
  await two.goto(world.url);
  await visible(two.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  await openFromMenu(two, '我的信息', '我的信息');
  await signInQQ(two);
  await labelOn(two, '返回').click();
  await visible(two.getByRole('button', { name: '设置' })).waitFor();
  await two.reload();
  await mainPage(two);
  await openHistory(two);
  await visible(two.getByLabel(BETTER_MARK, { exact: true })).waitFor({ timeout: 20000 });
  expect(await markCount(two)).toBe(1);
  await two.screenshot({ path: path.join(SCREENS_DIR, 'lookback-second-phone.png') });

  // The exported file carries it.
  await labelOn(one, '返回').click();
  await mainPage(one);
  await one.reload();
  await mainPage(one);
  const downloads: Download[] = [];
  one.on('download', (download) => downloads.push(download));
  await openFromMenu(one, '备份与恢复', '备份与恢复');
  await labelOn(one, '导出').click();
  for (let i = 0; i < 100 && downloads.length < 2; i++) await one.waitForTimeout(100);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-lookback-'));
  const file = path.join(dir, downloads[0].suggestedFilename());
  await downloads[0].saveAs(file);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    formatVersion: number;
    archives: { outcome?: number }[];
  };
  expect(doc.formatVersion).toBe(2);
  expect(doc.archives.filter((a) => a.outcome === 1)).toHaveLength(1);
});

it('the look-back page shows the journal and finds old worries; the worry time says what a browser does', async () => {
  const page = world.page;
  await seedOldArchives(world.context);
  await page.goto(world.url);
  await mainPage(page);

  await openFromMenu(page, '回顾', '回顾');
  await visible(page.getByTestId('review-counts')).waitFor();
  expect(await visible(page.getByTestId('review-counts')).innerText()).toBe(
    '还在烦恼 1 件 · 已经放下 2 件',
  );
  const weeks = await visible(page.getByTestId('review-weeks')).getAttribute('aria-label');
  expect(weeks).toMatch(/^最近12周每周说出的烦恼：/);
  expect(await visible(page.locator('[data-testid="review-weeks"] svg rect')).count()).toBe(1);
  await world.shot('review');

  const field = visible(page.getByTestId('review-search'));
  await field.fill('晚两天');
  await visible(page.getByTestId('review-hit-0')).waitFor();
  expect(await visible(page.getByTestId('review-hit-0')).innerText()).toContain('下周要交的报告');
  await world.shot('review-search');
  await visible(page.getByTestId('review-hit-0')).click();
  await textOn(page, '我还想告诉娃娃一些事').waitFor({ timeout: 10000 });
  await settle(page);
  await labelOn(page, '返回').click();
  await mainPage(page);

  await openFromMenu(page, '回顾', '回顾');
  await visible(page.getByTestId('review-search')).fill('一切正常');
  await visible(page.getByTestId('review-hit-0')).click();
  await textOn(page, '我之前因为这些事烦恼').waitFor({ timeout: 10000 });
  expect(await page.getByTestId('history-item-1').filter({ visible: true }).count()).toBe(1);
  await labelOn(page, '返回').click();
  await settle(page);
  await labelOn(page, '返回').click();
  await mainPage(page);

  await openFromMenu(page, '烦恼时间', '烦恼时间');
  await visible(page.getByTestId('worry-time-browser')).waitFor();
  expect(await visible(page.getByTestId('worry-time-clock')).innerText()).toBe('21:00');
  await world.shot('worry-time');
  // Allowed by the browser, the page arms its reminder and the menu shows the time.
  await world.context.grantPermissions(['notifications'], { origin: world.url });
  await visible(page.getByRole('switch', { name: '每天提醒我' })).click();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="worry-time-switch"] input') as HTMLInputElement | null)
        ?.checked === true,
    null,
    { timeout: 10000 },
  );
  await labelOn(page, '晚一点').click();
  await settle(page);
  expect(await visible(page.getByTestId('worry-time-clock')).innerText()).toBe('21:05');
  await labelOn(page, '返回').click();
  await settle(page);
  expect(await visible(page.getByLabel('烦恼时间', { exact: true })).innerText()).toContain(
    '每天 21:05',
  );
});
