// Backup and restore in the browser: export the journal as two downloads, delete every worry,
// import the downloaded file and find every worry again, also after a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Download, Page } from 'playwright-core';

import { startWorld, type World } from './support/app';
import { labelOn, textOn, visible } from './support/locate';

let world: World;
let page: Page;

const NOW = [
  [2, ['他说："别担心"，可我还是\'很\'担心', 'C:\\Users\\我\\日记\n第二行 😭👨‍👩‍👧']],
  [5, ['和好朋友吵架了，不知道怎么和好']],
] as const;
const RESOLVED = [[0, ['考试没考好🌈', '后来补考过了 \\n 不是换行']]] as const;
const ENTRY_COUNT = 5;

beforeEach(async () => {
  world = await startWorld();
  page = world.page;
  await seedOldArchives(page);
});

afterEach(async () => {
  await world?.close();
});

/** Preferences in the older format, which the first launch turns into archives. */
function seedOldArchives(target: Page) {
  const entries: Record<string, string> = { key_agree_privacy: JSON.stringify(true) };
  const list = (items: typeof NOW | typeof RESOLVED, first: number) =>
    items.map(([doll, texts], i) => {
      const key = `xl0l${first + i}`;
      entries[key] = JSON.stringify([String(doll), ...texts.map((t) => `2024.5.${i + 1}+=${t}`)]);
      return key;
    });
  entries.avatarA = JSON.stringify(list(NOW, 1614950000001));
  entries.avatarB = JSON.stringify(list(RESOLVED, 1614950000101));
  return target.addInitScript({
    content: `(() => {
      if (localStorage.getItem('tn-e2e-seeded')) return;
      localStorage.setItem('tn-e2e-seeded', '1');
      const values = ${JSON.stringify(entries)};
      for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
    })();`,
  });
}

const byText = (text: string) => textOn(page, text);
const byLabel = (label: string) => labelOn(page, label);

function shownText(): Promise<string> {
  return page.evaluate(() => document.body.innerText.replace(/\u00AD/g, ''));
}

async function waitForShown(text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.body.innerText.replace(/\u00AD/g, '').includes(t),
    text,
    { timeout: 15000 },
  );
}

async function settle(): Promise<void> {
  await page.waitForTimeout(700);
}

async function mainPage(): Promise<void> {
  await visible(page.getByTestId('doll-pager')).waitFor({ timeout: 20000 });
  await settle();
}

async function openBackupPage(shot?: string): Promise<void> {
  await byLabel('设置').click();
  await settle();
  if (shot) await world.shot(shot);
  await byLabel('备份与恢复').click();
  await byText('备份与恢复').waitFor();
  await settle();
}

async function status(): Promise<string> {
  const shown = visible(page.getByTestId('backup-status'));
  await shown.waitFor({ timeout: 15000 });
  return shown.innerText();
}

/** Every archive's entries as a reader of the files sees them. */
function archivesOf(json: string) {
  return (JSON.parse(json) as { archives: { worryList: unknown[] }[] }).archives;
}

async function deleteEverything(): Promise<void> {
  for (let i = 0; i < NOW.length; i++) {
    await visible(page.getByTestId('doll-pager-page-0')).click();
    await byText('我还想告诉娃娃一些事').waitFor();
    await settle();
    await byLabel('编辑烦恼选项').click();
    await byText('删除烦恼').click();
    await mainPage();
  }
  await byLabel('历史').click();
  await byText('我之前因为这些事烦恼').waitFor();
  await settle();
  await byLabel('第1个烦恼的选项').click();
  await byText('删除烦恼').click();
  await page.waitForFunction(() => !document.body.innerText.includes('首次烦恼'), null, {
    timeout: 15000,
  });
}

it('exports the journal, and after every worry is deleted the downloaded file brings each one back', async () => {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.goto(world.url);
  await mainPage();
  await waitForShown(NOW[0][1][0]);

  await openBackupPage('backup-menu-row');
  expect(await shownText()).toContain('备份文件没有加密');
  await world.shot('backup');
  await byLabel('导出').click();
  expect(await status()).toBe(`已导出3个烦恼，共${ENTRY_COUNT}条记录`);
  for (let i = 0; i < 50 && downloads.length < 2; i++) await page.waitForTimeout(100);
  expect(downloads.map((d) => path.extname(d.suggestedFilename()))).toEqual(['.json', '.md']);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-backup-'));
  const jsonPath = path.join(dir, downloads[0].suggestedFilename());
  const markdownPath = path.join(dir, downloads[1].suggestedFilename());
  await downloads[0].saveAs(jsonPath);
  await downloads[1].saveAs(markdownPath);
  const exported = fs.readFileSync(jsonPath, 'utf8');
  const markdown = fs.readFileSync(markdownPath, 'utf8');
  expect(archivesOf(exported)).toHaveLength(3);
  expect(markdown).toContain('## 已经放下');
  expect(markdown).toContain('> 和好朋友吵架了，不知道怎么和好');

  await byLabel('返回').click();
  await mainPage();
  // The settings menu is still open over the main page; a fresh start closes it.
  await page.reload();
  await mainPage();
  await deleteEverything();
  await page.reload();
  await page.getByText('Hi~你好', { exact: false }).first().waitFor({ timeout: 20000 });
  expect(await shownText()).not.toContain(NOW[1][1][0]);

  await openBackupPage();
  const chooser = page.waitForEvent('filechooser');
  await byLabel('导入').click();
  await (await chooser).setFiles(jsonPath);
  expect(await status()).toBe(`导入完成：新增3个烦恼，${ENTRY_COUNT}条记录`);
  await settle();
  await world.shot('backup-imported');

  // The same file again adds nothing.
  const again = page.waitForEvent('filechooser');
  await byLabel('导入').click();
  await (await again).setFiles(jsonPath);
  await page.waitForFunction(
    () => document.body.innerText.includes('备份里的内容本机都已经有了'),
    null,
    { timeout: 15000 },
  );

  // A new export holds the very same archives, entry for entry.
  downloads.length = 0;
  await byLabel('导出').click();
  for (let i = 0; i < 50 && downloads.length < 2; i++) await page.waitForTimeout(100);
  const againPath = path.join(dir, 'again.json');
  await downloads[0].saveAs(againPath);
  expect(archivesOf(fs.readFileSync(againPath, 'utf8'))).toEqual(archivesOf(exported));

  // Every worry is on the screens again, and stays after a reload.
  await page.reload();
  await mainPage();
  await waitForShown(NOW[0][1][0]);
  await visible(page.getByTestId('doll-pager-page-0')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  for (const text of NOW[0][1]) await waitForShown(text);
  await byLabel('返回').click();
  await mainPage();
  await visible(page.getByTestId('doll-pager-page-1')).click();
  await byText('我还想告诉娃娃一些事').waitFor();
  await waitForShown(NOW[1][1][0]);
  await byLabel('返回').click();
  await mainPage();
  await byLabel('历史').click();
  await byText('我之前因为这些事烦恼').waitFor();
  await waitForShown(RESOLVED[0][1][0]);
  expect(world.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

it('names the bad record of a damaged file and keeps every worry', async () => {
  await page.goto(world.url);
  await mainPage();
  await openBackupPage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-backup-'));
  const damaged = path.join(dir, 'damaged.json');
  fs.writeFileSync(
    damaged,
    JSON.stringify({
      app: 'tumble_nest',
      formatVersion: 1,
      exportedAt: '2026-12-20T00:00:00.000Z',
      archives: [{ archiveId: 7, dollId: 'one', bgId: 0, worryList: [], resolveTag: 0 }],
    }),
  );
  const chooser = page.waitForEvent('filechooser');
  await byLabel('导入').click();
  await (await chooser).setFiles(damaged);
  expect(await status()).toBe(
    '备份文件里第1个档案（编号 7）的娃娃编号（dollId）有误，没有导入任何内容',
  );
  await settle();
  await world.shot('backup-damaged');
  await byLabel('返回').click();
  await mainPage();
  await waitForShown(NOW[0][1][0]);
});

it('an import that holds a later edit of a worry takes it, and says how many it updated', async () => {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.goto(world.url);
  await mainPage();
  await waitForShown(NOW[0][1][0]);
  await openBackupPage();
  await byLabel('导出').click();
  await status();
  for (let i = 0; i < 50 && downloads.length < 2; i++) await page.waitForTimeout(100);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tn-backup-'));
  const jsonPath = path.join(dir, 'exported.json');
  await downloads[0].saveAs(jsonPath);

  // Elsewhere (another phone, a later backup) the first worry was edited afterwards.
  const doc = JSON.parse(fs.readFileSync(jsonPath, 'utf8'));
  const first = doc.archives.find(
    (a: { worryList: { info: string }[] }) => a.worryList[0].info === NOW[0][1][0],
  );
  first.worryList[0].info = '在别处改过的烦恼';
  first.worryList[0].updateDate += 60_000_000;
  const newerPath = path.join(dir, 'newer.json');
  fs.writeFileSync(newerPath, JSON.stringify(doc));

  const chooser = page.waitForEvent('filechooser');
  await byLabel('导入').click();
  await (await chooser).setFiles(newerPath);
  await waitForShown('导入完成');
  expect(await status()).toBe('导入完成：1条记录换成了备份里较新的内容');
  await byLabel('返回').click();
  await mainPage();
  // Shown at once, and still there after a reload.
  await waitForShown('在别处改过的烦恼');
  await page.reload();
  await mainPage();
  await waitForShown('在别处改过的烦恼');
  expect(await shownText()).not.toContain(NOW[0][1][0]);

  // The older file now holds only older edits: nothing changes.
  await openBackupPage();
  const older = page.waitForEvent('filechooser');
  await byLabel('导入').click();
  await (await older).setFiles(jsonPath);
  expect(await status()).toBe('备份里的内容本机都已经有了，没有新增');
  await byLabel('返回').click();
  await page.reload();
  await mainPage();
  await waitForShown('在别处改过的烦恼');
});
