// An encrypted account on three browser "phones" against one devcloud: the first switches
// encryption on and keeps the recovery key; the second is given it and both see each other's
// worries; the third signs in without it and neither merges nor uploads anything.
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { SCREENS_DIR } from './support/build';
import { visible } from './support/locate';
import {
  confirmRecoveryKey,
  openRecoveryKeyDialog,
  recoveryKeyAccepted,
  submitRecoveryKey,
  switchEncryptionOn,
} from './support/encryption';
import { dragPager } from './support/pager';
import {
  backToMain,
  openAccountPage,
  shownText,
  signInQQ,
  tellFirstWorry,
  waitForShown,
} from './support/phones';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

let world: World;
const contexts: BrowserContext[] = [];

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await world?.close();
});

const ONE = '一号手机：担心下周的体检结果 😟';
const TWO = '二号手机：和朋友闹别扭了';
const THREE = '三号手机：没有恢复密钥的心事';

async function newPhone(): Promise<Page> {
  const context = await world.browser.newContext({
    viewport: { width: 414, height: 736 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  contexts.push(context);
  await context.addInitScript(() => localStorage.setItem('key_agree_privacy', 'true'));
  const page = await context.newPage();
  page.on('console', (message) => world.logs.push(message.text()));
  page.on('pageerror', (error) => world.logs.push(`pageerror: ${error.message}`));
  await page.goto(world.url);
  await visible(page.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  return page;
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const cloudInfos = () => world.cloud.inspect.objects('LCWorry').map((w) => String(w.info));
const sealed = (info: string) => /^tne1\./.test(info);

/** The doll pages of the pager in view (one per current archive, and the next doll's). */
async function dollPages(page: Page): Promise<number> {
  return visible(page.getByTestId('doll-pager'))
    .getByTestId(/^doll-pager-page-\d+$/)
    .count();
}

async function waitForPages(page: Page, pages: number): Promise<void> {
  const deadline = Date.now() + 20000;
  while ((await dollPages(page)) !== pages) {
    if (Date.now() > deadline) throw new Error(`${pages} doll pages never shown`);
    await page.waitForTimeout(200);
  }
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });

it('two phones with the recovery key share their worries; a third without it takes nothing', async () => {
  // Phone one: a worry, the sign-in, then encryption on.
  const one = await newPhone();
  await tellFirstWorry(one, ONE);
  await openAccountPage(one);
  await signInQQ(one);
  await until('the worry in the cloud', () => cloudInfos().includes(ONE));
  await waitForShown(one, '云端加密');
  await shot(one, 'encryption-off');
  const recoveryKey = await switchEncryptionOn(one);
  expect(recoveryKey).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  await shot(one, 'encryption-recovery-key');
  const groups = recoveryKey.split('-');
  // A wrong confirmation is refused and stores nothing.
  await one.getByLabel('确认恢复密钥').fill(`${groups[0]}${groups[1]}`);
  await one.getByRole('button', { name: '确认' }).click();
  await one.getByText('输入与恢复密钥不符').waitFor();
  expect(world.cloud.inspect.users()[0].cloudKey).toBeUndefined();
  await confirmRecoveryKey(one, recoveryKey);
  await until('every text sealed', () => cloudInfos().length === 1 && cloudInfos().every(sealed));
  await one.getByText('正在加密云端的心事', { exact: false }).waitFor({ state: 'detached' });
  expect(await one.getByRole('switch', { name: '云端加密' }).isChecked()).toBe(true);
  await shot(one, 'encryption-on');
  // The browser keeps the data key as a key no script can read out.
  const kept = await one.evaluate(
    () =>
      new Promise<{ extractable: boolean; type: string; usages: string[] }[]>((resolve, reject) => {
        const open = indexedDB.open('tumbleNestKeys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('dataKeys').objectStore('dataKeys').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { key: CryptoKey }[]).map(({ key }) => ({
                extractable: key.extractable,
                type: key.type,
                usages: [...key.usages].sort(),
              })),
            );
        };
      }),
  );
  expect(kept).toEqual([{ extractable: false, type: 'secret', usages: ['decrypt', 'encrypt'] }]);
  await backToMain(one);

  // Phone two has a worry of its own and signs in: asked for the key, nothing moves.
  const two = await newPhone();
  await tellFirstWorry(two, TWO);
  await openAccountPage(two);
  await signInQQ(two);
  await waitForShown(two, '输入恢复密钥');
  await shot(two, 'encryption-locked');
  await two.waitForTimeout(1000);
  expect(cloudInfos()).toHaveLength(1);
  await openRecoveryKeyDialog(two);
  await submitRecoveryKey(two, 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
  await two.getByText('恢复密钥不正确').waitFor();
  await submitRecoveryKey(two, recoveryKey.toLowerCase());
  await recoveryKeyAccepted(two);
  await until('both worries sealed in the cloud', () => {
    const infos = cloudInfos();
    return infos.length === 2 && infos.every(sealed);
  });
  expect(await two.getByRole('switch', { name: '云端加密' }).isChecked()).toBe(true);
  await backToMain(two);
  await waitForShown(two, ONE);
  await shot(two, 'encryption-two-sees-one');

  // Phone one takes phone two's worry at its next launch.
  const pagesBefore = await dollPages(one);
  await one.reload();
  await visible(one.getByRole('button', { name: '设置' })).waitFor({ timeout: 20000 });
  await waitForPages(one, pagesBefore + 1);
  // The newer archive is the second doll.
  await dragPager(one, 300, 160);
  await waitForShown(one, TWO);
  await shot(one, 'encryption-one-sees-two');

  // Phone three: signed in without the key, it merges and uploads nothing.
  const three = await newPhone();
  await tellFirstWorry(three, THREE);
  await openAccountPage(three);
  await signInQQ(three);
  await waitForShown(three, '输入恢复密钥');
  await three.waitForTimeout(1500);
  await backToMain(three);
  const onThree = await shownText(three);
  expect(onThree).toContain(THREE);
  expect(await dollPages(three)).toBe((await dollPages(one)) - 1);
  await dragPager(three, 300, 160);
  expect(await shownText(three)).not.toMatch(/一号手机|二号手机/);
  expect(cloudInfos()).toHaveLength(2);
  expect(cloudInfos().every(sealed)).toBe(true);
  expect(world.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  for (const text of [ONE, TWO, THREE]) {
    expect(world.logs.filter((l) => l.includes(text))).toEqual([]);
  }
});
