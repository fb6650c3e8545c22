// The safety lock in the browser: set through the menu's switch (with one mismatch first), asked
// for at every launch, a wrong then the right PIN, the paste offer, and switched off again.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';

let world: World;

beforeEach(async () => {
  world = await startWorld();
  await world.page.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
});

afterEach(async () => {
  await world?.close();
});

/** The main page is up once its settings button is. */
async function onMainPage(page: Page) {
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 20000 });
}

async function lockSwitch(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForTimeout(500);
  return page.getByRole('switch', { name: '安全锁' });
}

// An unlocked lock page stays beneath the main page; the page on top comes last.
const pinField = (page: Page) => page.getByTestId('pin-field').last();
const lockPrompt = (page: Page) => page.getByText('请输入密码').last();

async function typePin(page: Page, pin: string) {
  await pinField(page).click();
  await page.keyboard.type(pin, { delay: 40 });
}

function storedPin(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('pin');
    return raw === null ? null : JSON.parse(raw);
  });
}

async function cellsFilled(page: Page): Promise<number> {
  return pinField(page).getByText('●').count();
}

it('sets a PIN, asks for it at every launch, and is switched off with it', async () => {
  const { page } = world;
  await page.goto(world.url);
  await onMainPage(page);

  // Switching the lock on opens the setting page.
  const lock = await lockSwitch(page);
  expect(await lock.isChecked()).toBe(false);
  await lock.click();
  await page.getByText('新建密码').waitFor({ timeout: 10000 });
  await page.waitForTimeout(400);
  await world.shot('lock-set-new');
  await typePin(page, '2580');
  await page.getByText('请再次输入').waitFor();
  expect(await cellsFilled(page)).toBe(0);

  // One mismatch first: the field empties and the page keeps asking.
  await typePin(page, '1470');
  await page.getByText('两次输入不一致，请重新输入').waitFor();
  await world.shot('lock-set-mismatch');
  expect(await cellsFilled(page)).toBe(0);
  await page.getByText('请再次输入').waitFor();
  expect(await storedPin(page)).toBeNull();

  await typePin(page, '25');
  await world.shot('lock-set-typing');
  expect(await cellsFilled(page)).toBe(2);
  await page.keyboard.type('80', { delay: 40 });
  await page.getByText('成功设置安全锁').waitFor({ timeout: 10000 });
  await page.getByText('你的心事只有你知道').waitFor();
  // The mismatch toast has gone by now.
  await page.getByText('两次输入不一致，请重新输入').waitFor({ state: 'detached' });
  await world.shot('lock-set');
  const stored = (await storedPin(page)) as string;
  expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  expect(stored).not.toContain('2580');

  await page.getByRole('button', { name: '确定' }).click();
  await onMainPage(page);
  expect(await (await lockSwitch(page)).isChecked()).toBe(true);

  // The next launch asks; a wrong PIN empties the field and says so.
  await page.reload();
  await lockPrompt(page).waitFor({ timeout: 20000 });
  await page.waitForTimeout(400);
  await world.shot('lock-unlock');
  const started = Date.now();
  await typePin(page, '0000');
  await page.getByText('密码错误请重试').waitFor();
  console.log(`wrong PIN answered in ${Date.now() - started} ms (typing included)`);
  await world.shot('lock-unlock-wrong');
  expect(await cellsFilled(page)).toBe(0);
  expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
  await typePin(page, '2580');
  await onMainPage(page);
  expect(await storedPin(page)).toBe(stored);

  // Still asked after a correct unlock.
  await page.reload();
  await lockPrompt(page).waitFor({ timeout: 20000 });
  await typePin(page, '2580');
  await onMainPage(page);

  // Switching off needs the PIN; then the next launch goes straight to the main page.
  const on = await lockSwitch(page);
  expect(await on.isChecked()).toBe(true);
  await on.click();
  await lockPrompt(page).waitFor({ timeout: 10000 });
  await typePin(page, '2580');
  await onMainPage(page);
  expect(await storedPin(page)).toBe('');
  await page.reload();
  await onMainPage(page);
  expect(await page.getByText('请输入密码').count()).toBe(0);
  expect(await (await lockSwitch(page)).isChecked()).toBe(false);
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('offers to paste the start of the clipboard on a long press', async () => {
  const { page, context } = world;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.url });
  await page.goto(world.url);
  await onMainPage(page);
  await (await lockSwitch(page)).click();
  await page.getByText('新建密码').waitFor({ timeout: 10000 });
  // Let the page finish sliding in, so the press lands on the field.
  await page.waitForTimeout(700);
  await page.evaluate(() => navigator.clipboard.writeText('  3691 是验证码'));

  const field = await pinField(page).boundingBox();
  if (!field) throw new Error('no PIN field');
  await page.mouse.move(field.x + field.width / 2, field.y + field.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByText('粘贴代码', { exact: true }).waitFor({ timeout: 5000 });
  await page.getByText('3691', { exact: true }).waitFor();
  await world.shot('dialogs-paste');

  await page.getByRole('button', { name: '粘贴' }).click();
  // Four digits pasted: the first entry is taken and the page asks again.
  await page.getByText('请再次输入').waitFor();
  await typePin(page, '3691');
  await page.getByText('成功设置安全锁').waitFor({ timeout: 10000 });
});
