// Two tabs of one browser profile: only one holds the journal. The second is told so plainly
// and can take over; the first then stops and says so; nothing is lost either way.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { SCREENS_DIR } from './support/build';
import { labelOn, textOn, visible } from './support/locate';
import { seedPreferences } from './support/seed';

let world: World;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await world?.close();
});

const ELSEWHERE = '应用已在另一个窗口打开';
const STOPPED = '已在另一个窗口继续使用';

async function mainPage(page: Page): Promise<void> {
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
}

async function tell(page: Page, text: string, dolls: number): Promise<void> {
  if (dolls === 0) await labelOn(page, '添加烦恼').click();
  else await visible(page.getByTestId(`doll-pager-page-${dolls}`)).click();
  const field = labelOn(page, '想告诉娃娃的话');
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.keyboard.insertText(text);
  await textOn(page, '告诉娃娃').click();
  await textOn(page, '确定').click();
  await visible(page.getByTestId(`doll-pager-page-${dolls + 1}`)).waitFor();
  await page.waitForTimeout(700);
}

/** The dolls holding a worry on the main page (the pager's pages, the new doll not counted). */
async function dollCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const labels = [...document.querySelectorAll('[aria-label]')]
      .map((el) => el.getAttribute('aria-label') ?? '')
      .filter((label) => /^第\d+个烦恼，共\d+个$/.test(label));
    const total = labels.map((label) => Number(/共(\d+)个/.exec(label)?.[1] ?? 0));
    return total.length > 0 ? Math.max(...total) : 0;
  });
}

const says = (page: Page, text: string, timeout = 20000) =>
  page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout });

it('the second tab is told, takes over, the first stops and says so, and nothing is lost', async () => {
  const first = world.page;
  await seedPreferences(first, { key_agree_privacy: true });
  await first.goto(world.url);
  await labelOn(first, '添加烦恼').waitFor({ timeout: 20000 });
  await first.waitForTimeout(700);
  await tell(first, '第一个窗口的烦恼', 0);
  await tell(first, '又一个烦恼', 1);
  const before = await dollCount(first);
  expect(before).toBe(2);

  // The second tab: no failure, the plain truth, and an offer.
  const second = await world.context.newPage();
  const secondLogs: string[] = [];
  second.on('console', (message) => secondLogs.push(message.text()));
  await second.goto(world.url);
  await says(second, ELSEWHERE);
  expect(await second.evaluate(() => document.body.innerText)).not.toContain('数据加载失败');
  await second.screenshot({ path: path.join(SCREENS_DIR, 'tabs-second-told.png') });
  // The first goes on meanwhile.
  expect(await first.evaluate(() => document.body.innerText)).not.toContain(ELSEWHERE);

  // A last edit in the first tab just before the second takes over still lands.
  await tell(first, '交接前的烦恼', 2);
  await textOn(second, '在这里使用').click();
  await says(first, STOPPED);
  await mainPage(second);
  expect(await dollCount(second)).toBe(before + 1);
  // The edit made just before the hand-over is there.
  await visible(second.getByTestId('doll-pager-page-0')).focus();
  await second.keyboard.press('End');
  await second.keyboard.press('ArrowLeft');
  await second.waitForTimeout(700);
  await second.keyboard.press('Enter');
  await textOn(second, '我还想告诉娃娃一些事')
    .waitFor()
    .catch(async (error: unknown) => {
      await second.screenshot({ path: 'test-results/tabs-debug.png' });
      throw error;
    });
  await second.waitForFunction(() =>
    document.body.innerText.replace(/\u00AD/g, '').includes('交接前的烦恼'),
  );
  await labelOn(second, '返回').click();
  await mainPage(second);
  await first.screenshot({ path: path.join(SCREENS_DIR, 'tabs-first-stopped.png') });

  // The new owner writes, and a reload there finds everything.
  await tell(second, '第二个窗口的烦恼', before + 1);
  await second.reload();
  // After a reload the tab is still the owner: the lock went with the old page.
  await mainPage(second);
  expect(await dollCount(second)).toBe(before + 2);

  // The first takes it back: the second is told in its turn; the first sees all four.
  await textOn(first, '回到这个窗口使用').click();
  await says(second, STOPPED);
  await mainPage(first);
  expect(await dollCount(first)).toBe(before + 2);
  expect(
    [...world.logs, ...secondLogs].filter((line) => /pageerror|Invalid VFS/.test(line)),
  ).toEqual([]);
});

it('a waiting tab goes on by itself when the owner tab is closed', async () => {
  const first = world.page;
  await seedPreferences(first, { key_agree_privacy: true });
  await first.goto(world.url);
  await labelOn(first, '添加烦恼').waitFor({ timeout: 20000 });
  await first.waitForTimeout(700);
  await tell(first, '留下来的烦恼', 0);
  const second = await world.context.newPage();
  await second.goto(world.url);
  await says(second, ELSEWHERE);
  await first.close();
  await mainPage(second);
  expect(await dollCount(second)).toBe(1);
  expect(await second.evaluate(() => document.body.innerText)).not.toContain(ELSEWHERE);
});
