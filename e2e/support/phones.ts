// Steps of the journeys with several browser "phones" on one account: open a phone, tell a
// worry, go to the account page and back, sign in with QQ as 小明, sign out.
import type { BrowserContext, Page } from 'playwright-core';

import type { World } from './app';
import { visible } from './locate';

/** A new page of `context` with the consent given, on the main page. */
export async function phone(world: World, context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
  const page = await context.newPage();
  page.on('pageerror', (error) => world.logs.push(`pageerror: ${error.message}`));
  await page.goto(world.url);
  await visible(page.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  return page;
}

/** What the page shows, soft hyphens left out. */
export function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText.replace(/\u00AD/g, ''));
}

export async function waitForShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 20000 },
  );
}

export async function waitForGone(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => !document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 20000 },
  );
}

/** Types `text` into the entry page's box (emptied first) and taps "告诉娃娃". */
export async function typeInto(page: Page, text: string): Promise<void> {
  const field = visible(page.getByLabel('想告诉娃娃的话', { exact: true }));
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.waitForFunction(
    () => (document.activeElement as HTMLTextAreaElement | null)?.value === '',
  );
  await page.keyboard.insertText(text);
  await visible(page.getByText('告诉娃娃', { exact: true })).click();
}

/** "+" on the main page, the worry, "确定", and back on the main page showing it. */
export async function tellFirstWorry(page: Page, text: string): Promise<void> {
  await visible(page.getByLabel('添加烦恼', { exact: true })).click();
  await typeInto(page, text);
  await visible(page.getByText('确定', { exact: true })).click();
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await waitForShown(page, text);
  await page.waitForTimeout(500);
}

export async function openAccountPage(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '设置' })).click();
  await page.waitForTimeout(500);
  await visible(page.getByText('我的信息', { exact: true })).click();
  await visible(page.getByRole('heading', { name: '我的信息' })).waitFor({ timeout: 10000 });
  await page.waitForTimeout(400);
}

/** From the account page back to the main page, with the menu closed. */
export async function backToMain(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '返回' })).click();
  await visible(page.getByRole('button', { name: '设置' })).waitFor();
  await page.waitForTimeout(400);
  const pane = await visible(page.getByTestId('slider-main-pane')).boundingBox();
  if (pane && pane.x < -1) {
    await visible(page.getByRole('button', { name: '设置' })).click();
    await page.waitForTimeout(500);
  }
}

/** On the account page: QQ sign-in, approved as 小明, until "登出" shows. Returns the page's time
 * (performance.now()) just before the approval's tap. */
export async function signInQQ(page: Page): Promise<number> {
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('请选择登录方式').waitFor();
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: 'QQ登录' }).click();
  await page.getByText('tumble_nest 申请获得你的昵称和头像').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  const approved = (await page.evaluate('performance.now()')) as number;
  await page.getByText('小明', { exact: true }).click();
  await page.getByText('请选择登录方式').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByRole('button', { name: '登出' }).waitFor({ timeout: 20000 });
  return approved;
}

/** On the account page: "登出", confirmed, until "登录" shows. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登出' }).click();
  await page.getByText('请确认是否登出账号').waitFor();
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('已成功登出账号').waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor();
}
