// Two phones on one QQ account, as two browser contexts against one devcloud: what each phone
// tells, adds and deletes reaches the other, entry by entry, and a deleted supplement stays gone.
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { SCREENS_DIR } from './support/build';
import { visible } from './support/locate';
import {
  backToMain,
  openAccountPage,
  phone as openPhone,
  shownText,
  signInQQ,
  signOut,
  tellFirstWorry,
  waitForGone,
  waitForShown,
} from './support/phones';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

let world: World;
let second: BrowserContext | undefined;

const phone = (context: BrowserContext) => openPhone(world, context);

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await second?.close();
  second = undefined;
  await world?.close();
});

const WORRY = '两台手机上的烦恼';
const FROM_TWO = '二号手机的补充';
const FROM_ONE = '一号手机的补充，要删掉';

/** Until the cloud holds (or no longer holds) a worry object with this text. */
async function inCloud(text: string, wanted: boolean): Promise<void> {
  const until = Date.now() + 20000;
  const has = () => world.cloud.inspect.objects('LCWorry').some((w) => w.info === text);
  while (has() !== wanted) {
    if (Date.now() > until) throw new Error(`cloud ${wanted ? 'lacks' : 'still has'} "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openFirstDoll(page: Page): Promise<void> {
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await page.waitForTimeout(500);
}

async function addSupplement(page: Page, text: string): Promise<void> {
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).click();
  const field = visible(page.getByLabel('想告诉娃娃的话', { exact: true }));
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.waitForFunction(
    () => (document.activeElement as HTMLTextAreaElement | null)?.value === '',
  );
  await page.keyboard.insertText(text);
  await visible(page.getByText('告诉娃娃', { exact: true })).click();
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await waitForShown(page, text);
  await page.waitForTimeout(500);
}

/** Deletes the supplement card showing `text` (wherever an exchange has put it). */
async function deleteSupplement(page: Page, text: string): Promise<void> {
  const cards = page.getByTestId(/^supplement-card-\d+$/).filter({ visible: true });
  const count = await cards.count();
  let at = -1;
  for (let i = 0; i < count; i++) {
    if (((await cards.nth(i).textContent()) ?? '').replace(/\u00AD/g, '') === text) at = i;
  }
  expect(at).toBeGreaterThanOrEqual(0);
  await page
    .getByLabel(/^第\d+条补充的编辑与删除选项$/)
    .filter({ visible: true })
    .nth(at)
    .click();
  await visible(page.getByText('删除该补充', { exact: true })).click();
  await waitForGone(page, text);
}

async function backFromDoll(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '返回' })).click();
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
}

it('two phones on one QQ account: a worry, a supplement from each, one deleted again', async () => {
  // Phone 1 tells a worry, then signs in: the worry goes up.
  const one = await phone(world.context);
  await tellFirstWorry(one, WORRY);
  await openAccountPage(one);
  await signInQQ(one);
  await inCloud(WORRY, true);
  await backToMain(one);

  // Phone 2 signs in, sees it, and adds a supplement.
  second = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const two = await phone(second);
  await openAccountPage(two);
  await signInQQ(two);
  await backToMain(two);
  await waitForShown(two, WORRY);
  await openFirstDoll(two);
  await addSupplement(two, FROM_TWO);
  await inCloud(FROM_TWO, true);
  await two.screenshot({ path: path.join(SCREENS_DIR, 'phones-two-supplement.png') });

  // Phone 1 adds one of its own and deletes it again; its exchanges bring phone 2's in.
  await openFirstDoll(one);
  await addSupplement(one, FROM_ONE);
  await inCloud(FROM_ONE, true);
  await waitForShown(one, FROM_TWO);
  await deleteSupplement(one, FROM_ONE);
  await inCloud(FROM_ONE, false);
  expect(await shownText(one)).toContain(FROM_TWO);
  await backFromDoll(one);

  // Both sign in again.
  for (const page of [one, two]) {
    if (page === two) await backFromDoll(two);
    await openAccountPage(page);
    await signOut(page);
    await signInQQ(page);
    await backToMain(page);
  }
  for (const page of [one, two]) {
    await waitForShown(page, WORRY);
    await openFirstDoll(page);
    await waitForShown(page, FROM_TWO);
    expect(await shownText(page)).not.toContain(FROM_ONE);
  }
  await one.screenshot({ path: path.join(SCREENS_DIR, 'phones-one-after.png') });
  expect(world.cloud.inspect.objects('LCArchive')).toHaveLength(1);
  expect(
    world.cloud.inspect
      .objects('LCWorry')
      .map((w) => w.info)
      .sort(),
  ).toEqual([FROM_TWO, WORRY].sort());
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
