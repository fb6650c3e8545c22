// The pages and the online code that come after the first doll: asked for only once it is drawn,
// waited for by a tap that comes first, there offline once they are in, and a signed-in launch
// still syncs.
import type { Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { labelOn, textOn, visible } from './support/locate';
import {
  backToMain,
  openAccountPage,
  phone,
  signInQQ,
  tellFirstWorry,
  waitForShown,
} from './support/phones';

let world: World;
let page: Page;

beforeEach(async () => {
  world = await startWorld();
  page = world.page;
  await world.context.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
});

afterEach(async () => {
  await world?.close();
});

const LATER_SCRIPT = /\/_expo\/static\/js\/web\/later-[^/]*\.js$/;

/** When the later script was asked for and when the first doll's image had come, page clock. */
function scriptAfterDoll(target: Page): Promise<{ later: number; doll: number } | null> {
  return target.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource');
    const later = entries.find((e) => ${LATER_SCRIPT}.test(new URL(e.name).pathname));
    const img = document.querySelector('[data-testid="doll-image-0"] img');
    const doll = img && entries.find((e) => e.name === img.currentSrc || e.name === img.src);
    return later && doll ? { later: later.startTime, doll: doll.responseEnd } : null;
  })()`);
}

it('the later pages are asked for after the first doll, a tap before they are in waits, and once in they open offline', async () => {
  // The later script is held back until the test lets it go.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(LATER_SCRIPT, async (route) => {
    asked++;
    await held;
    await route.continue();
  });
  await page.goto(world.url);
  await visible(page.getByTestId('doll-image-0')).waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);

  // The account page, tapped while its code is still on the way: nothing fails, it waits.
  await labelOn(page, '设置').click();
  await page.waitForTimeout(500);
  await textOn(page, '我的信息').click();
  await page.waitForTimeout(1500);
  expect(await page.getByRole('button', { name: '登录' }).count()).toBe(0);
  expect(asked).toBe(1);
  release();
  await visible(page.getByRole('button', { name: '登录' })).waitFor({ timeout: 20000 });
  expect(world.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);

  const timing = await scriptAfterDoll(page);
  expect(timing).not.toBeNull();
  expect(timing!.later).toBeGreaterThanOrEqual(timing!.doll);

  // Offline: the backup page and the account page come from what is in already.
  await backToMain(page);
  await world.context.setOffline(true);
  await labelOn(page, '设置').click();
  await page.waitForTimeout(500);
  await labelOn(page, '备份与恢复').click();
  await visible(page.getByTestId('backup-not-encrypted')).waitFor({ timeout: 20000 });
  await page.waitForTimeout(700);
  await world.shot('later-backup-offline');
  await labelOn(page, '返回').click();
  await visible(page.getByRole('button', { name: '设置' })).waitFor();
  await world.context.setOffline(false);
});

it('a launch while signed in syncs once the first doll is drawn', async () => {
  await page.goto(world.url);
  await visible(page.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  await openAccountPage(page);
  await signInQQ(page);
  await backToMain(page);

  // Another phone on the same account tells a worry while this one is closed.
  await page.close();
  const other = await world.browser.newContext({ viewport: { width: 414, height: 736 } });
  try {
    const two = await phone(world, other);
    await openAccountPage(two);
    await signInQQ(two);
    await backToMain(two);
    await tellFirstWorry(two, '另一台手机说的烦恼');
    for (let i = 0; i < 60; i++) {
      const infos = world.cloud.inspect.objects('LCWorry').map((w) => String(w.info));
      if (infos.some((info) => info.replace(/\u00AD/g, '') === '另一台手机说的烦恼')) break;
      await two.waitForTimeout(500);
    }
  } finally {
    await other.close();
  }

  // This phone opens again, signed in: its launch brings the worry in.
  const again = await world.context.newPage();
  again.on('pageerror', (error) => world.logs.push(`pageerror: ${error.message}`));
  await again.goto(world.url);
  await waitForShown(again, '另一台手机说的烦恼');
  const timing = await scriptAfterDoll(again);
  expect(timing).not.toBeNull();
  expect(timing!.later).toBeGreaterThanOrEqual(timing!.doll);
  expect(world.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
