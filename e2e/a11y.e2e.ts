// What a screen reader and a keyboard meet: every button of the main, detail and history pages
// has a name (read from Chromium's accessibility tree), the pager's pages say which worry they
// show, sheets keep the keyboard inside and close on Escape, and reduced motion is honoured.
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

async function tell(text: string, dolls: number): Promise<void> {
  if (dolls === 0) await byLabel('添加烦恼').click();
  else await visible(page.getByTestId(`doll-pager-page-${dolls}`)).click();
  const field = byLabel('想告诉娃娃的话');
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.keyboard.insertText(text);
  await byText('告诉娃娃').click();
  await byText('确定').click();
  await visible(page.getByTestId(`doll-pager-page-${dolls + 1}`)).waitFor();
  await page.waitForTimeout(700);
}

/** The buttons and images in the accessibility tree that a screen reader could not name. */
async function unnamed(): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) => /^\s*- (button|img|link|checkbox)(\s*$|\s*:|\s*\[)/.test(line));
}

it('every button on the main, detail and history pages has a name; the dolls say which worry', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await byLabel('添加烦恼').waitFor({ timeout: 20000 });
  expect(await unnamed()).toEqual([]);
  await tell('第一个', 0);
  await tell('第二个', 1);
  expect(await unnamed()).toEqual([]);
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('button "第1个烦恼，共2个"');
  expect(tree).toContain('button "第2个烦恼，共2个"');

  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await page.waitForTimeout(700);
  expect(await unnamed()).toEqual([]);
  await byText('真棒，烦恼已经解决啦!').click();
  await byText('YES，已经不烦恼啦！').click();
  await byText('好的').waitFor();
  await page.waitForTimeout(700);
  await byText('好的').click();
  await visible(page.getByTestId('doll-pager')).waitFor();
  await page.waitForTimeout(700);
  await byLabel('历史').click();
  await byText('我之前因为这些事烦恼').waitFor();
  await page.waitForTimeout(700);
  expect(await unnamed()).toEqual([]);
  expect(await page.locator('body').ariaSnapshot()).toContain('button "返回"');
});

it('a sheet keeps the keyboard inside, closes on Escape and gives the focus back', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await byLabel('添加烦恼').waitFor({ timeout: 20000 });
  await tell('键盘', 0);
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await page.waitForTimeout(700);
  const pencil = byLabel('编辑烦恼选项');
  await pencil.focus();
  await page.keyboard.press('Enter');
  await byText('删除烦恼').waitFor();
  const inSheet = () =>
    page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'));
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await inSheet()).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await inSheet()).toBe(true);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.body.innerText.includes('删除烦恼'));
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    '编辑烦恼选项',
  );
  expect(await page.getByText('键盘', { exact: true }).count()).toBeGreaterThan(0);
});

it('with reduced motion a page is in place at once, in the same end state', async () => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.url);
  // The consent dialog still comes once the main page stands.
  await byText('我已阅读并同意').click();
  await tell('安静一点', 0);
  await visible(page.getByTestId('doll-pager-page-0')).click();
  const back = byLabel('返回');
  await back.waitFor();
  const first = (await back.boundingBox())!;
  await page.waitForTimeout(800);
  const settled = (await back.boundingBox())!;
  expect(Math.abs(first.x - settled.x)).toBeLessThan(1);
  await byText('我还想告诉娃娃一些事').waitFor();
});

it('the consent dialog keeps the keyboard inside until it is answered', async () => {
  await page.goto(world.url);
  await byText('我已阅读并同意').waitFor({ timeout: 20000 });
  const inDialog = () =>
    page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
  expect(await inDialog()).toBe(true);
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await inDialog()).toBe(true);
  }
  // It asks for an answer: Escape leaves it open.
  await page.keyboard.press('Escape');
  expect(await byText('我已阅读并同意').isVisible()).toBe(true);
});

/** Every control in the accessibility tree that a screen reader could not name. */
async function unnamedControls(): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (button|img|link|checkbox|switch|textbox|dialog|alertdialog|slider|combobox)(\s*$|\s*:|\s*\[)/.test(
        line,
      ),
    );
}

it('no page has an unnamed control, the page says it is Chinese, and a dialog is never inside a dialog', async () => {
  await page.goto(world.url);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
  // The consent dialog: named, and alone.
  await byText('我已阅读并同意').waitFor({ timeout: 20000 });
  expect(await unnamedControls()).toEqual([]);
  const nested = () =>
    page.evaluate(
      () =>
        document.querySelectorAll(
          '[role="dialog"] [role="dialog"], [role="dialog"] [role="alertdialog"], [role="alertdialog"] [role="dialog"]',
        ).length,
    );
  expect(await nested()).toBe(0);
  expect(await page.locator('body').ariaSnapshot()).toContain('alertdialog "欢迎使用"');
  await byText('我已阅读并同意').click();
  await byLabel('添加烦恼').waitFor();
  await page.waitForTimeout(700);
  const pages: [string, number][] = [];
  const check = async (name: string) => {
    pages.push([name, (await unnamedControls()).length]);
    expect([name, await unnamedControls()]).toEqual([name, []]);
  };
  await check('main, empty');

  await byLabel('添加烦恼').click();
  const field = byLabel('想告诉娃娃的话');
  await field.waitFor();
  await page.waitForTimeout(700);
  await check('entry page');
  await field.click();
  await page.keyboard.insertText('一个很长很长的烦恼'.repeat(12));
  await byText('告诉娃娃').click();
  await byText('确定').waitFor();
  await page.waitForTimeout(700);
  await check('received page');
  await byText('确定').click();
  await visible(page.getByTestId('doll-pager-page-1')).waitFor();
  await page.waitForTimeout(700);
  await check('main, one worry');
  // The long worry's cue that it scrolls is for the eye only.
  expect(await visible(page.getByTestId('worry-box-more')).count()).toBe(1);
  expect(await page.locator('body').ariaSnapshot()).not.toContain('﹀');

  await byLabel('设置').click();
  await page.waitForTimeout(500);
  await check('settings menu');
  await byLabel('我的信息').click();
  await byText('未知昵称').waitFor();
  await page.waitForTimeout(700);
  await check('account page');
  await byLabel('登录').click();
  await byText('请选择登录方式').waitFor();
  await page.waitForTimeout(500);
  await check('sign-in sheet');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.body.innerText.includes('请选择登录方式'));
  await byLabel('返回').click();
  await page.waitForTimeout(700);
  await byLabel('备份与恢复').click();
  await byText('导出').waitFor();
  await page.waitForTimeout(700);
  await check('backup page');
  await byLabel('返回').click();
  await page.waitForTimeout(700);
  await page.getByRole('switch', { name: '安全锁' }).filter({ visible: true }).click();
  await byLabel('输入四位密码').waitFor();
  await page.waitForTimeout(700);
  await check('PIN page');
  await byLabel('返回').click();
  await page.waitForTimeout(700);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);

  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await page.waitForTimeout(700);
  await check('detail page');
  await byLabel('编辑烦恼选项').click();
  await byText('删除烦恼').waitFor();
  await check('worry sheet');
  expect(await nested()).toBe(0);
  expect(pages.map(([name]) => name)).toHaveLength(11);
  // No control was hidden from screen readers while it held the focus.
  expect(world.logs.filter((line) => line.includes('aria-hidden'))).toEqual([]);
});

it('a very long worry keeps the entry page bounded and the cards say that their text scrolls', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await byLabel('添加烦恼').waitFor({ timeout: 20000 });
  await byLabel('添加烦恼').click();
  const field = byLabel('想告诉娃娃的话');
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  const long = '这是一件说也说不完的烦心事，'.repeat(358).slice(0, 5000);
  await page.keyboard.insertText(long);
  await page.waitForTimeout(500);
  // The page stays about a screen tall; "告诉娃娃" is right under the field, within reach.
  const tell = visible(page.getByText('告诉娃娃', { exact: true }));
  await tell.scrollIntoViewIfNeeded();
  // The tallest scrolling page content (the field itself scrolls its text inside).
  const pageHeight = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('div')]
        .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
        .map((el) => el.scrollHeight),
    ),
  );
  expect(pageHeight).toBeLessThan(736 * 2);
  const fieldBox = (await visible(field).boundingBox())!;
  expect(fieldBox.height).toBeLessThanOrEqual(736 * 0.4 + 1);
  // The whole text is there, scrolling inside the field.
  expect((await visible(field).inputValue()).replace(/\u00AD/g, '').length).toBe(5000);
  await tell.click();
  await byText('确定').waitFor();
  await page.waitForTimeout(700);
  expect(await visible(page.getByTestId('worry-card-more')).count()).toBe(1);
  await world.shot('long-worry-received');
  await byText('确定').click();
  await visible(page.getByTestId('doll-pager-page-1')).waitFor();
  await page.waitForTimeout(700);
  expect(await visible(page.getByTestId('worry-box-more')).count()).toBe(1);
  // Whole lines above the mark: none shows half hidden under it.
  const shown = await page.evaluate(() => {
    const boxes = [...document.querySelectorAll('[data-testid="worry-box-scroll"]')];
    const box = boxes[boxes.length - 1] as HTMLElement;
    return { height: box.getBoundingClientRect().height, text: box.innerText.length };
  });
  expect(shown.text).toBeGreaterThan(0);
  expect((shown.height - 2) % 22).toBeCloseTo(0, 1);
  await world.shot('long-worry-main');
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await page.waitForTimeout(700);
  expect(await visible(page.getByTestId('worry-card-more')).count()).toBe(1);
});
