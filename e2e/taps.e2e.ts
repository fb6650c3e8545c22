// Quick repeated taps, as an impatient thumb makes them: each menu row and icon opens one page,
// so one "返回" is back on the main page.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { labelOn, textOn, visible } from './support/locate';
import { seedPreferences } from './support/seed';

let world: World;
let page: Page;

beforeEach(async () => {
  world = await startWorld();
  page = world.page;
});

afterEach(async () => {
  await world?.close();
});

/** The pages on the stack that show `text` (pages beneath the top one stay in the document). */
const copies = (text: string) =>
  page.evaluate(
    (t) =>
      [...document.querySelectorAll('*')].filter(
        (el) => el.children.length === 0 && el.textContent === t,
      ).length,
    text,
  );

it.each([
  ['我的信息', '未知昵称', true],
  ['备份与恢复', '导出', true],
  ['历史', '我之前因为这些事烦恼', false],
])('three quick taps on %s open one page', async (label, shows, inMenu) => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await labelOn(page, '添加烦恼').waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  if (inMenu) {
    await labelOn(page, '设置').click();
    await page.waitForTimeout(500);
  }
  // Three taps on the same spot, the later ones landing while the first page slides in.
  const box = (await labelOn(page, label).boundingBox())!;
  for (let i = 0; i < 3; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(60);
  }
  await textOn(page, shows).waitFor();
  await page.waitForTimeout(1000);
  expect(await copies(shows)).toBe(1);
  await labelOn(page, '返回').click();
  await visible(page.getByTestId('doll-pager')).waitFor();
  await page.waitForTimeout(800);
  expect(await copies(shows)).toBe(0);
});
