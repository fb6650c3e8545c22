// Two phones on one QQ account whose clocks differ by a minute (phone B's Date.now runs behind):
// B's supplement follows the worry on both phones, B's edit of the worry card changes the worry,
// two edits of one entry made without seeing each other are both kept, and B's open detail page
// shows what the exchange brought, every card.
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { SCREENS_DIR } from './support/build';
import { visible } from './support/locate';
import {
  backToMain,
  openAccountPage,
  phone as openPhone,
  signInQQ,
  tellFirstWorry,
  typeInto,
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

const BEHIND_MS = 60_000;
const WORRY = '时间不一样的两台手机';
const B_SUPPLEMENT = 'B手机的补充';
const B_WORRY_EDIT = 'B手机改过的烦恼';
const A_EDIT = 'A手机改的补充';
const B_EDIT = 'B手机同时改的补充';
const OTHER_VERSION = '另一台手机上的版本：';

const clean = (text: string | null) => (text ?? '').replace(/\u00AD/g, '');

/** Until the cloud holds a worry object with this text. */
async function inCloud(text: string): Promise<void> {
  const until = Date.now() + 20000;
  const has = () => world.cloud.inspect.objects('LCWorry').some((w) => w.info === text);
  while (!has()) {
    if (Date.now() > until) throw new Error(`cloud lacks "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** From the main page: sign in with QQ on the account page and come back. */
async function signInFromMain(page: Page): Promise<void> {
  await openAccountPage(page);
  await signInQQ(page);
  await backToMain(page);
}

async function openFirstDoll(page: Page): Promise<void> {
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await page.waitForTimeout(500);
}

/** A relaunch: signed in, it exchanges everything with the cloud; then the first doll. */
async function relaunchAndOpen(page: Page, expected: string): Promise<void> {
  await page.reload();
  await visible(page.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  await waitForShown(page, expected);
  await openFirstDoll(page);
}

/** What the detail page on top shows: the worry card's text, then each supplement's. */
async function cards(page: Page): Promise<string[]> {
  const worry = clean(await visible(page.getByTestId('worry-card')).textContent());
  const out = [worry.replace(/首次烦恼.*$/, '')];
  const supplements = page.getByTestId(/^supplement-card-\d+$/).filter({ visible: true });
  for (let i = 0; i < (await supplements.count()); i++) {
    out.push(clean(await supplements.nth(i).textContent()));
  }
  return out;
}

async function waitForCards(page: Page, expected: (string | RegExp)[]): Promise<string[]> {
  const until = Date.now() + 20000;
  for (;;) {
    const now = await cards(page);
    const matches =
      now.length === expected.length &&
      now.every((text, i) => {
        const want = expected[i];
        return typeof want === 'string' ? text === want : want.test(text);
      });
    if (matches) return now;
    if (Date.now() > until) {
      throw new Error(
        `cards ${JSON.stringify(now)}, wanted ${JSON.stringify(expected.map(String))}`,
      );
    }
    await page.waitForTimeout(200);
  }
}

async function addSupplement(page: Page, text: string): Promise<void> {
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).click();
  await typeInto(page, text);
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await waitForShown(page, text);
  await page.waitForTimeout(500);
}

async function editWorryCard(page: Page, text: string): Promise<void> {
  await visible(page.getByLabel('编辑烦恼选项', { exact: true })).click();
  await visible(page.getByText('编辑烦恼', { exact: true })).click();
  await typeInto(page, text);
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await waitForShown(page, text);
  await page.waitForTimeout(500);
}

async function editFirstSupplement(page: Page, text: string): Promise<void> {
  await page
    .getByLabel(/^第\d+条补充的编辑与删除选项$/)
    .filter({ visible: true })
    .first()
    .click();
  await visible(page.getByText('编辑该补充', { exact: true })).click();
  await typeInto(page, text);
  await visible(page.getByText('我还想告诉娃娃一些事', { exact: true })).waitFor();
  await waitForShown(page, text);
  await page.waitForTimeout(500);
}

it('phone B a minute behind: the worry stays first, no edit is lost', async () => {
  const a = await phone(world.context);
  await tellFirstWorry(a, WORRY);
  await signInFromMain(a);
  await inCloud(WORRY);

  second = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // The app's own clock on phone B runs a minute behind.
  await second.addInitScript((behind) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() - behind;
  }, BEHIND_MS);
  const b = await phone(second);
  expect(await b.evaluate(() => Date.now())).toBeLessThan(Date.now() - BEHIND_MS / 2);
  await signInFromMain(b);
  await waitForShown(b, WORRY);
  await openFirstDoll(b);

  // B supplements: on its own open page the worry card keeps the worry, the supplement follows.
  await addSupplement(b, B_SUPPLEMENT);
  await inCloud(B_SUPPLEMENT);
  await waitForCards(b, [WORRY, B_SUPPLEMENT]);
  await b.screenshot({ path: path.join(SCREENS_DIR, 'clocks-b-supplement.png') });
  await relaunchAndOpen(a, WORRY);
  await waitForCards(a, [WORRY, B_SUPPLEMENT]);

  // B edits the card it sees as the worry: the worry changes, the supplement stays.
  await editWorryCard(b, B_WORRY_EDIT);
  await inCloud(B_WORRY_EDIT);
  await waitForCards(b, [B_WORRY_EDIT, B_SUPPLEMENT]);
  await relaunchAndOpen(a, B_WORRY_EDIT);
  await waitForCards(a, [B_WORRY_EDIT, B_SUPPLEMENT]);

  // A edits the supplement; B, not having seen that, edits it too (its stamp is the earlier
  // one): both texts are kept, and B's open page shows every card the exchange brought.
  await editFirstSupplement(a, A_EDIT);
  await inCloud(A_EDIT);
  await editFirstSupplement(b, B_EDIT);
  const kept = new RegExp(`^(${A_EDIT}|${B_EDIT}|${OTHER_VERSION}(${A_EDIT}|${B_EDIT}))$`);
  const onB = await waitForCards(b, [B_WORRY_EDIT, kept, new RegExp(`^${OTHER_VERSION}`)]);
  expect([onB[1], onB[2].replace(OTHER_VERSION, '')].sort()).toEqual([A_EDIT, B_EDIT].sort());
  await b.screenshot({ path: path.join(SCREENS_DIR, 'clocks-b-both-edits.png') });
  await relaunchAndOpen(a, B_WORRY_EDIT);
  await waitForCards(a, onB);
  await a.screenshot({ path: path.join(SCREENS_DIR, 'clocks-a-both-edits.png') });

  expect(world.cloud.inspect.objects('LCArchive')).toHaveLength(1);
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('phone B two hours behind signs in; a supplement it typed offline into a worry the other phone deleted survives as a new worry, with a message', async () => {
  const a = await phone(world.context);
  await tellFirstWorry(a, WORRY);
  await signInFromMain(a);
  await inCloud(WORRY);

  second = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // Two hours behind: the cloud refuses signatures that far off, until they carry its time.
  await second.addInitScript((behind) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() - behind;
  }, 2 * 3_600_000);
  const b = await phone(second);
  await signInFromMain(b);
  await waitForShown(b, WORRY);
  await openFirstDoll(b);

  // B loses its network and adds a supplement on the open page; A deletes the worry.
  await second.setOffline(true);
  await addSupplement(b, B_SUPPLEMENT);
  await openFirstDoll(a);
  await visible(a.getByLabel('编辑烦恼选项', { exact: true })).click();
  await visible(a.getByText('删除烦恼', { exact: true })).click();
  await visible(a.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  const until = Date.now() + 20000;
  while (world.cloud.inspect.objects('LCArchive').length > 0) {
    if (Date.now() > until) throw new Error('the deletion did not reach the cloud');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // B is back: its next exchange finds the archive gone and keeps what B typed.
  await second.setOffline(false);
  await waitForShown(b, '这个烦恼已在另一台手机上删除');
  await b.screenshot({ path: path.join(SCREENS_DIR, 'clocks-b-kept-as-new-worry.png') });
  await waitForCards(b, [B_SUPPLEMENT]);
  await inCloud(B_SUPPLEMENT);
  await relaunchAndOpen(a, B_SUPPLEMENT);
  await waitForCards(a, [B_SUPPLEMENT]);
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
