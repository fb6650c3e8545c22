// The home screen in the browser: consent on first launch, the doll pager driven by the mouse,
// the worry box sizes, the settings menu and the top bar.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { dragPager } from './support/pager';

const CAPTION_WORRY = '我正在烦恼，因为……';
const CAPTION_NEW = '有新的烦恼吗?';
const GREETING_START = 'Hi~你好';
const LONG_WORRY =
  '最近工作压力很大，每天加班到很晚，回到家什么都不想做，周末也总是在想下周的事情，' +
  '觉得自己一直在原地打转，不知道该怎么调整自己的状态，也不知道该和谁说说这些话。';

let world: World;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await world?.close();
});

/** Preferences in the older format, which the launch turns into current archives. */
function seedOldArchives(page: Page, worries: [doll: number, text: string][]) {
  const keys = worries.map((_, i) => `xl0l${1614950000001 + i}`);
  const entries: Record<string, string> = {
    key_agree_privacy: JSON.stringify(true),
    avatarA: JSON.stringify(keys),
  };
  worries.forEach(([doll, text], i) => {
    entries[keys[i]] = JSON.stringify([String(doll), `2021.3.5+=${text}`]);
  });
  // Plain script text: a function would be sent as the test's compiled code, helpers missing.
  return page.addInitScript({
    content: `(() => {
      // Only before the first launch: a reload must find what the app made of them.
      if (localStorage.getItem('tn-e2e-seeded')) return;
      localStorage.setItem('tn-e2e-seeded', '1');
      const values = ${JSON.stringify(entries)};
      for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
    })();`,
  });
}

function boxText(page: Page): Promise<string> {
  return page.getByTestId('worry-box-scroll').innerText();
}

it('asks for consent on the main page until the user agrees', async () => {
  const { page } = world;
  await page.goto(world.url);
  await page.getByText('欢迎使用').waitFor({ timeout: 20000 });
  await page.getByText(GREETING_START, { exact: false }).first().waitFor();
  await page.getByText('暂不同意').click();
  await page.getByText('欢迎使用').waitFor({ state: 'hidden' });

  await page.reload();
  await page.getByText('欢迎使用').waitFor({ timeout: 20000 });
  await page.getByText('我已阅读并同意').click();
  await page.getByText('欢迎使用').waitFor({ state: 'hidden' });
  expect(await page.evaluate(() => localStorage.getItem('key_agree_privacy'))).toBe('true');

  await page.reload();
  await page.getByTestId('doll-pager').waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  expect(await page.getByText('欢迎使用').count()).toBe(0);
  // No archive: the greeting and the add button, no caption.
  await page.getByText(GREETING_START, { exact: false }).first().waitFor();
  expect(await page.getByText(CAPTION_WORRY).count()).toBe(0);
  expect(await page.getByText(CAPTION_NEW).count()).toBe(0);
  await page.getByRole('button', { name: '添加烦恼' }).waitFor();
  await page.waitForTimeout(800);
  await world.shot('main-empty');
});

it('pages through the dolls with the mouse', async () => {
  const { page } = world;
  await seedOldArchives(page, [
    [2, '明天就要考试了，可是我还有好多没复习'],
    [5, '和好朋友吵架了，不知道怎么和好'],
    [0, LONG_WORRY],
  ]);
  await page.goto(world.url);
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });
  expect(await boxText(page)).toBe('明天就要考试了，可是我还有好多没复习');
  // The main page slides in over the launch image.
  await page.waitForTimeout(800);
  await world.shot('main-dolls');

  // Dragging the doll in view to the left brings the next one.
  await dragPager(page, 300, 160);
  expect(await boxText(page)).toBe('和好朋友吵架了，不知道怎么和好');
  await dragPager(page, 300, 160);
  expect(await boxText(page)).toBe(LONG_WORRY);

  // After the last archive: the new doll.
  await dragPager(page, 300, 160);
  await page.getByText(CAPTION_NEW).waitFor();
  await page.getByText('告诉我吧').waitFor();
  expect(await page.getByText(CAPTION_WORRY).count()).toBe(0);
  expect(await page.getByTestId('worry-box').count()).toBe(0);

  // Past the end it springs back; dragging to the right goes back again.
  await dragPager(page, 300, 20);
  await page.getByText(CAPTION_NEW).waitFor();
  await dragPager(page, 120, 260);
  expect(await boxText(page)).toBe(LONG_WORRY);

  // The page survives a reload: the archives were stored, not just shown.
  await page.reload();
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });
  expect(await boxText(page)).toBe('明天就要考试了，可是我还有好多没复习');
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('gives a long worry the tall box only on a tall screen', async () => {
  const { page } = world;
  await seedOldArchives(page, [[3, LONG_WORRY]]);
  await page.goto(world.url);
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });
  const short = await page.getByTestId('worry-box').boundingBox();
  expect(short?.height).toBeCloseTo(352 * 0.233, 0);
  // The text scrolls inside the short box.
  const scroll = await page
    .getByTestId('worry-box-scroll')
    .evaluate((el) => ({ content: el.scrollHeight, shown: el.clientHeight }));
  expect(scroll.content).toBeGreaterThan(scroll.shown);

  await page.setViewportSize({ width: 414, height: 820 });
  await page.reload();
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });
  await page.waitForTimeout(800);
  const tall = await page.getByTestId('worry-box').boundingBox();
  expect(tall?.height).toBeCloseTo(352 * 0.233 * 2.5, 0);
  await world.shot('main-tall-box');
});

it('opens the settings menu, and its lock switch opens the PIN setting page', async () => {
  const { page } = world;
  await seedOldArchives(page, [[1, '总是睡不好']]);
  await page.goto(world.url);
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });

  const lock = page.getByRole('switch', { name: '安全锁' });
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForTimeout(400);
  // The main pane has moved aside and uncovered the menu.
  const pane = await page.getByTestId('slider-main-pane').boundingBox();
  expect(pane?.x).toBeCloseTo(-322, 0);
  await page.getByText('未登录').waitFor();
  await page.getByText('客服邮箱：', { exact: false }).waitFor();
  expect(await lock.isChecked()).toBe(false);
  await world.shot('main-menu');

  await lock.click();
  await page
    .getByText(/新建密码|SafeSettingPage/)
    .first()
    .waitFor({ timeout: 10000 });
});

it('opens the history page from the top bar', async () => {
  const { page } = world;
  await seedOldArchives(page, [[4, '有点想家']]);
  await page.goto(world.url);
  await page.getByText(CAPTION_WORRY).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: '历史' }).click();
  await page
    .getByText(/我之前因为这些事烦恼|HistoryPage/)
    .first()
    .waitFor({ timeout: 10000 });
});
