// A flaky network: what was told offline reaches the cloud as soon as the network returns, not
// when the grown backoff would next have tried.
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

async function signIn(): Promise<void> {
  await labelOn(page, '设置').click();
  await labelOn(page, '我的信息').click();
  await labelOn(page, '登录').click();
  await textOn(page, '请选择登录方式').waitFor();
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: 'QQ登录' }).click();
  await page.getByText('tumble_nest 申请获得你的昵称和头像').waitFor({ timeout: 10000 });
  await page.waitForTimeout(500);
  await page.getByText('小明', { exact: true }).click();
  await textOn(page, '请选择登录方式').waitFor({ state: 'detached', timeout: 20000 });
  await labelOn(page, '返回').click();
  await page.waitForTimeout(700);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
}

const cloudInfos = () =>
  world.cloud.inspect.objects('LCWorry').map((worry) => String(worry.info).replace(/\u00AD/g, ''));

it('an edit made offline reaches the cloud when the network returns, before the backoff would', async () => {
  // Each backoff the app announces, with the moment it was announced.
  const backoffs: { at: number; ms: number }[] = [];
  page.on('console', (message) => {
    const found = /again in (\d+) ms/.exec(message.text());
    if (found) backoffs.push({ at: Date.now(), ms: Number(found[1]) });
  });
  await seedPreferences(page, { key_agree_privacy: true });
  await page.goto(world.url);
  await labelOn(page, '添加烦恼').waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  await signIn();

  await world.context.setOffline(true);
  await labelOn(page, '添加烦恼').click();
  const field = labelOn(page, '想告诉娃娃的话');
  await field.waitFor();
  await page.waitForTimeout(700);
  await field.click();
  await page.keyboard.insertText('断网时说的烦恼');
  await textOn(page, '告诉娃娃').click();
  await textOn(page, '确定').click();
  await visible(page.getByTestId('doll-pager-page-1')).waitFor();
  // Offline long enough for the backoff to have grown past a few seconds.
  for (let i = 0; i < 60 && !backoffs.some((b) => b.ms >= 16_000); i++) {
    await page.waitForTimeout(500);
  }
  const last = backoffs[backoffs.length - 1];
  expect(last.ms).toBeGreaterThanOrEqual(16_000);
  expect(cloudInfos()).not.toContain('断网时说的烦恼');

  // The network returns: the worry goes at once, well before the backoff's next try.
  await world.context.setOffline(false);
  const backoffDue = last.at + last.ms;
  let arrived: number | null = null;
  while (Date.now() < backoffDue - 1000) {
    if (cloudInfos().includes('断网时说的烦恼')) {
      arrived = Date.now();
      break;
    }
    await page.waitForTimeout(200);
  }
  expect(arrived).not.toBeNull();
  expect(arrived!).toBeLessThan(backoffDue);
  expect(backoffs.filter((b) => b.at > arrived!)).toEqual([]);
});
