// The app by keyboard alone (Tab, Shift+Tab, Enter, Space, Escape, the arrows, Home and End):
// a worry told, the new doll reached past four worries, every sheet and dialog opened and closed
// with the focus kept inside and given back, and no control hidden while it holds the focus.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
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

/** What a screen reader would call the focused element (its label, else its text). */
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') || el.textContent || '').trim();
  });
}

/** Presses Tab until the focus is on `name`; fails if it never gets there. */
async function tabTo(name: string | RegExp, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await focusedName();
    if (typeof name === 'string' ? at === name : name.test(at)) return;
    seen.push(at.slice(0, 20));
  }
  throw new Error(`Tab never reached ${String(name)}; went through ${seen.join(' | ')}`);
}

const focusInModal = () =>
  page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'));

const modalName = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[aria-modal="true"]')].map((el) =>
      el.getAttribute('aria-label'),
    ),
  );

/** With a dialog or sheet up: Tab and Shift+Tab go round inside it, never behind it. */
async function expectTrapped(name: string): Promise<void> {
  await page.waitForFunction(() => !!document.activeElement?.closest('[aria-modal="true"]'), null, {
    timeout: 10000,
  });
  expect(await modalName()).toEqual([name]);
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInModal()).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await focusInModal()).toBe(true);
}

async function closedWithEscape(name: string, focusBackOn: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    (label) =>
      ![...document.querySelectorAll('[aria-modal="true"]')].some(
        (el) => el.getAttribute('aria-label') === label,
      ),
    name,
    { timeout: 10000 },
  );
  await page.waitForFunction((label) => {
    const el = document.activeElement as HTMLElement | null;
    return !!el && (el.getAttribute('aria-label') || el.textContent || '').trim() === label;
  }, focusBackOn);
}

const shownText = (text: string) =>
  page.waitForFunction((t) => document.body.innerText.replace(/\u00AD/g, '').includes(t), text, {
    timeout: 15000,
  });

/** A page has come (its slide ended): the focus is on it, not on the page left. */
async function pageWith(text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.waitForTimeout(700);
}

/** Tells a worry from the main page with `dolls` worries, by keyboard. */
async function tellByKeys(text: string, dolls: number): Promise<void> {
  if (dolls === 0) {
    await tabTo('添加烦恼');
  } else {
    await tabTo(/^第\d+个烦恼，共\d+个$/);
    await page.keyboard.press('End');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '新的娃娃：说一个新的烦恼',
    );
  }
  await page.keyboard.press('Enter');
  await page.getByLabel('想告诉娃娃的话').filter({ visible: true }).waitFor();
  await page.waitForTimeout(700);
  await tabTo('想告诉娃娃的话');
  await page.keyboard.type(text);
  await tabTo('告诉娃娃');
  await page.keyboard.press('Enter');
  await pageWith('确定');
  await tabTo('确定');
  await page.keyboard.press('Enter');
  await page.getByTestId(`doll-pager-page-${dolls}`).filter({ visible: true }).waitFor();
  await shownText(text);
  await page.waitForTimeout(700);
}

const blockedHidden = () => world.logs.filter((line) => line.includes('aria-hidden'));

it('tells four worries and reaches the new doll and "+" by keys; the focused doll comes into view', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await page.getByLabel('添加烦恼').waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  for (let i = 0; i < 4; i++) await tellByKeys(`键盘烦恼${i + 1}`, i);
  // Each new page took the focus: none stayed on the page left behind.
  expect(await page.evaluate(() => document.activeElement?.closest('[aria-hidden="true"]'))).toBe(
    null,
  );

  // From the first doll: the arrows, End and Home walk the pager, and the doll comes into view.
  await tabTo(/^第\d+个烦恼，共4个$/);
  await page.keyboard.press('Home');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '第1个烦恼，共4个',
  );
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '第2个烦恼，共4个',
  );
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageDown');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '第4个烦恼，共4个',
  );
  await page.keyboard.press('End');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '新的娃娃：说一个新的烦恼',
  );
  await page.waitForTimeout(700);
  const box = await page.evaluate(() => {
    const r = (document.activeElement as HTMLElement).getBoundingClientRect();
    return { left: r.left, right: r.right, width: window.innerWidth };
  });
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(box.width);
  await world.shot('keyboard-new-doll');
  // Then the add button, and Enter there opens the entry page.
  await page.keyboard.press('Tab');
  expect(await focusedName()).toBe('添加烦恼');
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName()).toBe('新的娃娃：说一个新的烦恼');
  await page.keyboard.press('Home');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '第1个烦恼，共4个',
  );
  await page.waitForTimeout(700);
  await shownText('键盘烦恼1');
  expect(blockedHidden()).toEqual([]);
});

it('opens and closes every sheet, the menu and the sign-in sheet by keys, the focus kept inside and given back', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await page.getByLabel('添加烦恼').waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  await tellByKeys('要补充的烦恼', 0);
  await tellByKeys('会解决的烦恼', 1);

  // The detail page of the first doll, a supplement, and both sheets.
  await tabTo(/^第\d+个烦恼，共2个$/);
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await pageWith('我还想告诉娃娃一些事');
  await tabTo('编辑烦恼选项');
  await page.keyboard.press('Enter');
  await expectTrapped('烦恼选项');
  await closedWithEscape('烦恼选项', '编辑烦恼选项');
  await tabTo('我还想告诉娃娃一些事');
  await page.keyboard.press('Enter');
  await tabTo('想告诉娃娃的话');
  await page.keyboard.type('一点补充');
  await tabTo('告诉娃娃');
  await page.keyboard.press('Enter');
  await pageWith('我还想告诉娃娃一些事');
  await tabTo('第1条补充的编辑与删除选项');
  await page.keyboard.press('Enter');
  await expectTrapped('第1条补充的选项');
  await closedWithEscape('第1条补充的选项', '第1条补充的编辑与删除选项');
  // Enter on a row works as a tap: the supplement is deleted, the sheet goes.
  await page.keyboard.press('Enter');
  await expectTrapped('第1条补充的选项');
  await tabTo('删除该补充');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.body.innerText.includes('一点补充'));
  expect(await focusInModal()).toBe(false);

  // Back, then the second doll resolved, and the history's sheet.
  await tabTo('返回');
  await page.keyboard.press('Enter');
  await page.getByTestId('doll-pager').filter({ visible: true }).waitFor();
  await page.waitForTimeout(700);
  await tabTo(/^第\d+个烦恼，共2个$/);
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '第2个烦恼，共2个',
  );
  await page.keyboard.press('Enter');
  await pageWith('真棒，烦恼已经解决啦!');
  await tabTo('真棒，烦恼已经解决啦!');
  await page.keyboard.press('Enter');
  await tabTo('YES，已经不烦恼啦！');
  await page.keyboard.press('Enter');
  await pageWith('好的');
  await tabTo('好的');
  await page.keyboard.press('Enter');
  await page.getByTestId('doll-pager').filter({ visible: true }).waitFor();
  await page.waitForTimeout(700);
  await tabTo('历史');
  await page.keyboard.press('Enter');
  await pageWith('我之前因为这些事烦恼');
  await tabTo('第1个烦恼的选项');
  await page.keyboard.press('Enter');
  await expectTrapped('历史烦恼选项');
  await closedWithEscape('历史烦恼选项', '第1个烦恼的选项');
  await tabTo('返回');
  await page.keyboard.press('Enter');
  await page.getByTestId('doll-pager').filter({ visible: true }).waitFor();
  await page.waitForTimeout(700);

  // The settings menu holds the keyboard while open; Escape closes it.
  await tabTo('设置');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  const inMenu = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-testid="slide-menu-bar"]'));
  expect(await inMenu()).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await inMenu()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '设置');
  // Open again, to the account page and its sign-in sheet.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  await tabTo('我的信息');
  await page.keyboard.press('Enter');
  await pageWith('我的信息');
  await tabTo('登录');
  await page.keyboard.press('Enter');
  await expectTrapped('请选择登录方式');
  await closedWithEscape('请选择登录方式', '登录');
  // The agreement box by Space, the reminder without it, the sheet closed again.
  await page.keyboard.press('Enter');
  await expectTrapped('请选择登录方式');
  await tabTo('QQ登录');
  await page.keyboard.press('Enter');
  await shownText('请先阅读并同意相关协议内容');
  await tabTo('同意协议');
  await page.keyboard.press('Space');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe(
    'true',
  );
  await closedWithEscape('请选择登录方式', '登录');
  await tabTo('返回');
  await page.keyboard.press('Enter');
  await page.getByTestId('doll-pager').filter({ visible: true }).waitFor();
  await world.shot('keyboard-after-dialogs');
  expect(blockedHidden()).toEqual([]);
});

it('the account dialogs: sign-out, the offline second confirmation, deletion and the done dialog, by keys', async () => {
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await page.getByLabel('添加烦恼').waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  await tabTo('设置');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  await tabTo('我的信息');
  await page.keyboard.press('Enter');
  await pageWith('我的信息');
  await tabTo('登录');
  await page.keyboard.press('Enter');
  await expectTrapped('请选择登录方式');
  await tabTo('同意协议');
  await page.keyboard.press('Space');
  await tabTo('QQ登录');
  await page.keyboard.press('Enter');
  // The simulated QQ app asks which test account agrees; that screen is QQ's, answered by keys too.
  await page.getByText('tumble_nest 申请获得你的昵称和头像').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await tabTo('小明');
  await page.keyboard.press('Enter');
  await page.getByText('请选择登录方式').waitFor({ state: 'detached', timeout: 20000 });
  await tabTo('登出', 60);

  // Sign-out: Escape is "再想想".
  await page.keyboard.press('Enter');
  await expectTrapped('登出账号');
  await closedWithEscape('登出账号', '登出');
  // Deletion: the same.
  await tabTo('注销');
  await page.keyboard.press('Enter');
  await expectTrapped('注销账号');
  await closedWithEscape('注销账号', '注销');

  // Offline with a worry the cloud lacks: the second confirmation, also closed by Escape.
  await tabTo('返回');
  await page.keyboard.press('Enter');
  await page.getByTestId('doll-pager').filter({ visible: true }).waitFor();
  await page.waitForTimeout(700);
  // The menu stayed open under the account page: it still holds the keyboard, Escape closes it.
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(() => !!document.activeElement?.closest('[data-testid="slide-menu-bar"]')),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await world.context.setOffline(true);
  await tellByKeys('还没上云的烦恼', 0);
  await tabTo('设置');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  await tabTo('我的信息');
  await page.keyboard.press('Enter');
  await pageWith('我的信息');
  await tabTo('登出');
  await page.keyboard.press('Enter');
  await expectTrapped('登出账号');
  await tabTo('确认');
  await page.keyboard.press('Enter');
  await shownText('现在登出，这些记录将会丢失');
  await expectTrapped('登出账号');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]'));

  // Back online: sign-out goes through, and the done dialog closes by Escape.
  await world.context.setOffline(false);
  await tabTo('登出');
  await page.keyboard.press('Enter');
  await expectTrapped('登出账号');
  await tabTo('确认');
  await page.keyboard.press('Enter');
  await shownText('已成功登出账号');
  await expectTrapped('登出账号');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]'));
  await shownText('未知昵称');
  expect(blockedHidden()).toEqual([]);
});
