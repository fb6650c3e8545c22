// A session as a person has it: the menu's edge drag on main pages reached every way, the window
// resized or turned while typing, and the pager dragged past its ends with the mouse.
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

const byText = (text: string) => textOn(page, text);
const byLabel = (label: string) => labelOn(page, label);
const field = () => byLabel('想告诉娃娃的话');

async function settle(): Promise<void> {
  await page.waitForTimeout(700);
}

/** Preferences in the older format, which the launch turns into current archives. */
function seedWorries(texts: string[]): Promise<void> {
  const keys = texts.map((_, i) => `xl0l${1614950000001 + i}`);
  const values: Record<string, unknown> = { key_agree_privacy: true, avatarA: keys };
  texts.forEach((text, i) => {
    values[keys[i]] = [String(i % 7), `2021.3.5+=${text}`];
  });
  return seedPreferences(page, values);
}

async function mainPage(): Promise<void> {
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await settle();
}

/** Where the main pane stands: 0 with the menu closed, minus the menu's width when open. */
async function paneX(): Promise<number> {
  const box = await visible(page.getByTestId('slider-main-pane')).boundingBox();
  const column = await visible(page.getByTestId('slider-menu-container')).boundingBox();
  if (!box || !column) throw new Error('no main page');
  return box.x - column.x;
}

/** A mouse drag across the main page at the height of the greeting, below the pager. */
async function dragAcross(fromX: number, toX: number, steps = 15): Promise<void> {
  const column = await visible(page.getByTestId('slider-menu-container')).boundingBox();
  if (!column) throw new Error('no main page');
  const y = column.y + column.height * 0.9;
  await page.mouse.move(column.x + fromX, y);
  await page.mouse.down();
  await page.mouse.move(column.x + toX, y, { steps });
  await page.mouse.up();
  await page.waitForTimeout(500);
}

/** On a main page at rest: the edge drag opens the menu, a drag from elsewhere does not. */
async function edgeDragOpensMenu(): Promise<void> {
  expect(await paneX()).toBe(0);
  await dragAcross(250, 60);
  expect(await paneX()).toBe(0);
  await dragAcross(400, 100);
  expect(await paneX()).toBeCloseTo(-322, 0);
  // Once the mouse lets go, the menu it opened holds the keyboard.
  expect(
    await page.evaluate(() => !!document.activeElement?.closest('[data-testid="slide-menu-bar"]')),
  ).toBe(true);
  // A short drag on the uncovered strip closes it again (slow moves of 5 px, the first 10 px
  // tell a drag from a tap).
  await dragAcross(70, 30, 8);
  expect(await paneX()).toBe(0);
}

it('the edge drag opens the menu on main pages reached by "确定", a back button, and in a wide window', async () => {
  await seedWorries(['总是睡不好']);
  await page.goto(world.url);
  await mainPage();
  await edgeDragOpensMenu();

  // The Tab key walks the page in view, never into the closed menu beneath it.
  const inMenu = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-testid="slide-menu-bar"]'));
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await inMenu()).toBe(false);
  }
  await byLabel('设置').click();
  await page.waitForTimeout(400);
  let reached = false;
  for (let i = 0; i < 12 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = await inMenu();
  }
  expect(reached).toBe(true);
  await byLabel('设置').click();
  await page.waitForTimeout(400);
  expect(await paneX()).toBe(0);

  // A new worry: the main page after "确定" slides in from the right.
  await visible(page.getByTestId('doll-pager-page-1')).click();
  await field().waitFor();
  await settle();
  await field().click();
  await page.keyboard.insertText('明天要考试了');
  await byText('告诉娃娃').click();
  await byText('确定').waitFor();
  await settle();
  await byText('确定').click();
  await mainPage();
  await edgeDragOpensMenu();

  // The detail page's back button: the main page slides in from the left.
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await settle();
  await byLabel('返回').click();
  await mainPage();
  await edgeDragOpensMenu();
  await world.shot('session-menu-after-back');

  // A window wider than the phone: the app stands in a column in the middle.
  await page.setViewportSize({ width: 1280, height: 736 });
  await settle();
  const column = await visible(page.getByTestId('slider-menu-container')).boundingBox();
  expect(column?.x).toBeGreaterThan(300);
  await edgeDragOpensMenu();
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('a resize or a turn while typing keeps the text, the page and the pages beneath', async () => {
  await seedWorries(['有点想家']);
  await page.goto(world.url);
  await mainPage();
  await visible(page.getByTestId('doll-pager-page-1')).click();
  await field().waitFor();
  await settle();
  await field().click();
  await page.keyboard.insertText('周末要搬家');

  await page.setViewportSize({ width: 736, height: 414 });
  await settle();
  expect(await field().inputValue()).toBe('周末要搬家');
  await world.shot('session-typing-turned');
  await page.setViewportSize({ width: 360, height: 640 });
  await settle();
  expect(await field().inputValue()).toBe('周末要搬家');
  // Re-laid for the new width: the doll's page is 45 % of 360.
  await page.keyboard.insertText('，好累');
  expect(await field().inputValue()).toBe('周末要搬家，好累');

  // The worry still goes where it would have gone without the resize.
  await byText('告诉娃娃').click();
  await byText('确定').waitFor();
  await settle();
  await byText('确定').click();
  await mainPage();
  await visible(page.getByTestId('doll-pager-page-1')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  expect(await page.evaluate(() => document.body.innerText)).toContain('周末要搬家，好累');
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('the pager keeps taking mouse drags past either end, and no text gets selected', async () => {
  await seedWorries(['第一个烦恼', '第二个烦恼']);
  await page.goto(world.url);
  await mainPage();
  const pager = await visible(page.getByTestId('doll-pager')).boundingBox();
  if (!pager) throw new Error('no pager');
  const y = pager.y + pager.height / 2;
  const drag = async (fromX: number, toX: number, toY = y) => {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    await page.mouse.move(toX, toY, { steps: 15 });
    await page.mouse.up();
    await page.waitForTimeout(700);
  };
  const box = () => visible(page.getByTestId('worry-box-scroll')).innerText();
  const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');

  // Past the first page, out of the pager and over the texts below it.
  await drag(100, 410, y + 260);
  expect(await box()).toBe('第一个烦恼');
  expect(await selected()).toBe('');
  await drag(300, 140);
  expect(await box()).toBe('第二个烦恼');
  // Past the last page (the new doll), then back.
  await drag(300, 140);
  await byText('告诉我吧').waitFor();
  await drag(350, 2, y - 200);
  expect(await selected()).toBe('');
  await drag(140, 300);
  expect(await box()).toBe('第二个烦恼');
  await drag(140, 300);
  expect(await box()).toBe('第一个烦恼');
  expect(await selected()).toBe('');
});
