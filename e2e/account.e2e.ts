// The account page in the browser: sign-in through the simulated QQ and WeChat apps as devcloud
// test accounts, the merge of device and cloud archives, sign-out and account deletion.
import type { Locator, Page } from 'playwright-core';

import { Cloud, memoryUserStore, registerAppClasses } from '../src/cloud';
import { lcArchiveNew } from '../src/cloud/mirror';
import { settings } from '../src/settings/settings';
import { Archive } from '../src/store/Archive';
import { Worry } from '../src/store/Worry';
import { startWorld, type World } from './support/app';
import { dragPager } from './support/pager';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

let world: World;

beforeEach(async () => {
  world = await startWorld();
  await world.page.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
});

afterEach(async () => {
  await world?.close();
});

// Pages beneath the top one stay in the document, hidden.
const visible = (_page: Page, locator: Locator) => locator.filter({ visible: true });

/** From the main page, as the user does it: a new worry told to the next doll. */
async function tellWorry(page: Page, text: string, dollsBefore: number) {
  if (dollsBefore === 0) await visible(page, page.getByLabel('添加烦恼', { exact: true })).click();
  else await visible(page, page.getByTestId(`doll-pager-page-${dollsBefore}`)).click();
  const field = visible(page, page.getByLabel('想告诉娃娃的话', { exact: true }));
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.waitForFunction(
    () => (document.activeElement as HTMLTextAreaElement | null)?.value === '',
  );
  await page.keyboard.insertText(text);
  await visible(page, page.getByText('告诉娃娃', { exact: true })).click();
  await visible(page, page.getByText('确定', { exact: true })).click();
  await visible(page, page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await shown(page, text);
  await page.waitForTimeout(500);
}

/** Waits until the page shows `text` (the worry boxes break lines with soft hyphens). */
async function shown(page: Page, text: string) {
  await page.waitForFunction(
    (t) => document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 15000 },
  );
}

/** The first worry of each of the first `count` dolls, paging through them from the first. */
async function dollWorries(page: Page, count: number): Promise<string[]> {
  for (let i = 0; i < count; i++) await dragPager(page, 120, 260);
  const found: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await dragPager(page, 300, 160);
    const box = visible(page, page.getByTestId('worry-box-scroll'));
    found.push((await box.innerText()).replace(/\u00AD/g, ''));
  }
  return found.sort();
}

async function bodyText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText.replace(/\u00AD/g, ''));
}

/** An archive that another device of this QQ account already put in the cloud. */
async function cloudArchiveOf(account: string, info: string): Promise<void> {
  Cloud.init({
    ...world.client,
    serverUrl: world.url,
    timeoutMs: 5000,
    userStore: memoryUserStore(),
  });
  registerAppClasses();
  const answer = await fetch(`${world.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  const grant = (await answer.json()) as Record<string, string | number>;
  const user = await Cloud.loginWithAuthData(
    {
      openid: String(grant.openid),
      access_token: String(grant.access_token),
      expires_in: Number(grant.expires_in),
      scope: 'get_user_info',
    },
    'qq',
  );
  const micros = 1_700_000_000_000_000;
  const archive = new Archive(micros + 7, 5, 0, [new Worry(info, micros, micros)], 0, 0, 0);
  await lcArchiveNew({ isLogin: true, lcUser: user }, archive, async () => {});
  await Cloud.logOut();
}

async function openAccountPage(page: Page) {
  await visible(page, page.getByRole('button', { name: '设置' })).click();
  await page.waitForTimeout(500);
  await visible(page, page.getByText('我的信息', { exact: true })).click();
  await visible(page, page.getByRole('heading', { name: '我的信息' })).waitFor({ timeout: 10000 });
  await page.waitForTimeout(400);
}

async function backToMain(page: Page) {
  await visible(page, page.getByRole('button', { name: '返回' })).click();
  await visible(page, page.getByRole('button', { name: '设置' })).waitFor();
  await page.waitForTimeout(400);
  // The menu is still open over the main page: close it.
  const pane = await visible(page, page.getByTestId('slider-main-pane')).boundingBox();
  if (pane && pane.x < -1) {
    await visible(page, page.getByRole('button', { name: '设置' })).click();
    await page.waitForTimeout(500);
  }
}

const accountName = (page: Page) => visible(page, page.getByTestId('account-name'));
const accountId = (page: Page) => visible(page, page.getByTestId('account-id'));

async function signInWith(page: Page, method: 'QQ登录' | '微信登录', nickname: string) {
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('请选择登录方式').waitFor();
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: method }).click();
  // The simulated phone app asks which test account agrees.
  await page.getByText('tumble_nest 申请获得你的昵称和头像').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await world.shot(`login-authorise-${method === 'QQ登录' ? 'qq' : 'weixin'}`);
  await page.getByText(nickname, { exact: true }).click();
  await page.getByText('请选择登录方式').waitFor({ state: 'detached', timeout: 20000 });
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('[data-testid="account-name"]')].some(
        (e) => e.textContent === name,
      ),
    nickname,
  );
}

function cloudUser(nickname: string): Record<string, unknown> {
  const user = world.cloud.inspect.users().find((u) => u.nickname === nickname);
  if (!user) throw new Error(`no cloud user ${nickname}`);
  return user;
}

function pointsTo(value: unknown, id: unknown): boolean {
  return (value as { objectId?: unknown } | null)?.objectId === id;
}

function cloudInfos(userId: unknown): string[] {
  const worries = new Map(world.cloud.inspect.objects('LCWorry').map((w) => [w.objectId, w]));
  return world.cloud.inspect
    .objects('LCArchive')
    .filter((a) => pointsTo(a.user, userId))
    .flatMap((a) =>
      ((a.worrys as unknown[]) ?? []).map(
        (p) => worries.get((p as { objectId: string }).objectId)?.info,
      ),
    )
    .map(String)
    .sort();
}

async function headImageLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll('[data-testid="head-image"] img, img')];
    return images.some(
      (i) =>
        (i as HTMLImageElement).src.includes('/avatars/') &&
        (i as HTMLImageElement).naturalWidth > 0,
    );
  });
}

it('QQ: signs in, merges both ways, and signs out emptying the device', async () => {
  const { page } = world;
  await cloudArchiveOf('xiaoming', '云端的烦恼');
  await page.goto(world.url);
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20000 });
  // Made before signing in: waits on the device for the first sign-in.
  await tellWorry(page, '设备上的烦恼', 0);

  await openAccountPage(page);
  expect(await accountName(page).textContent()).toBe('未知昵称');
  expect(await accountId(page).textContent()).toBe('0000000000');
  await page.getByText('登录可以令数据更安全').waitFor();
  await world.shot('account-out');

  // Without the tick the reminder stands in for the icons, then they come back.
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('请选择登录方式').waitFor();
  await page.waitForTimeout(400);
  await world.shot('login-sheet');
  await page.getByRole('button', { name: 'QQ登录' }).click();
  await page.waitForTimeout(600);
  await world.shot('login-sheet-reminder');
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'QQ登录' }).waitFor();
  // A tap beside the sheet closes it.
  await page.mouse.click(200, 120);
  await page.getByText('请选择登录方式').waitFor({ state: 'detached' });

  await signInWith(page, 'QQ登录', '小明');
  const user = cloudUser('小明');
  const shownId = await accountId(page).textContent();
  expect(shownId).toHaveLength(8);
  expect(shownId).toBe(String(user.username).slice(0, 8));
  await page.getByRole('button', { name: '登出' }).waitFor();
  await page.getByRole('button', { name: '注销' }).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (i) => i.src.includes('/avatars/') && i.naturalWidth > 0,
    ),
  );
  expect(await headImageLoaded(page)).toBe(true);
  await world.shot('account-in');

  // The device's archive went up; the cloud's came down.
  expect(cloudInfos(user.objectId)).toEqual(['云端的烦恼', '设备上的烦恼']);
  await backToMain(page);
  // Two dolls now, and the new doll after them.
  await page
    .getByTestId('doll-pager-page-2')
    .first()
    .waitFor({ state: 'attached', timeout: 15000 });
  expect(await dollWorries(page, 2)).toEqual(['云端的烦恼', '设备上的烦恼']);
  await world.shot('account-merged-main');

  // Sign-out empties the device; the cloud keeps its copies.
  await openAccountPage(page);
  await page.getByRole('button', { name: '登出' }).click();
  await page.getByText('请确认是否登出账号').waitFor();
  await world.shot('dialogs-signout');
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('已成功登出账号').waitFor({ timeout: 10000 });
  await world.shot('dialogs-signout-done');
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('已成功登出账号').waitFor({ state: 'detached' });
  expect(await accountName(page).textContent()).toBe('未知昵称');
  expect(await accountId(page).textContent()).toBe('0000000000');
  await page.getByRole('button', { name: '登录' }).waitFor();
  expect(cloudInfos(user.objectId)).toEqual(['云端的烦恼', '设备上的烦恼']);

  await page.reload();
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
  expect(await bodyText(page)).not.toContain('设备上的烦恼');
  expect(await bodyText(page)).not.toContain('云端的烦恼');
  await openAccountPage(page);
  expect(await accountName(page).textContent()).toBe('未知昵称');
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('WeChat: signs in, then deletes the account with everything under it', async () => {
  const { page } = world;
  await page.goto(world.url);
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20000 });
  await tellWorry(page, '想换工作', 0);
  await tellWorry(page, '考试没考好', 1);
  await openAccountPage(page);
  await signInWith(page, '微信登录', '晴天娃娃');
  const user = cloudUser('晴天娃娃');
  expect(user.platform).toBe('weixin');
  expect(await accountId(page).textContent()).toBe(String(user.username).slice(0, 8));
  expect(cloudInfos(user.objectId)).toEqual(['想换工作', '考试没考好']);
  await world.shot('account-in-weixin');

  // "再想想" changes nothing.
  await page.getByRole('button', { name: '注销' }).click();
  await page.getByText('注销会将您账号下的全部信息删除', { exact: false }).waitFor();
  await world.shot('dialogs-delete');
  await page.getByRole('button', { name: '再想想' }).click();
  await page.getByText('注销账号').waitFor({ state: 'detached' });
  expect(cloudInfos(user.objectId)).toHaveLength(2);

  await page.getByRole('button', { name: '注销' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('已成功注销账号').waitFor({ timeout: 10000 });
  await world.shot('dialogs-delete-done');
  await page.getByRole('button', { name: '确认' }).click();
  expect(await accountName(page).textContent()).toBe('未知昵称');

  // Gone from the cloud: the user record, its archives and their worries.
  expect(world.cloud.inspect.users().some((u) => u.objectId === user.objectId)).toBe(false);
  expect(world.cloud.inspect.objects('LCArchive')).toEqual([]);
  expect(world.cloud.inspect.objects('LCWorry')).toEqual([]);

  await page.reload();
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
  expect(await bodyText(page)).not.toContain('想换工作');
  await openAccountPage(page);
  expect(await accountName(page).textContent()).toBe('未知昵称');
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
