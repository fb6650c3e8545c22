/*
 * Drives the backup page through a router, a table on a fresh device and the in-memory lists, with
 * the user's file access replaced by a recorder. The variables declared at the top are shared by
 * the tests: a hook renews the recorder, the pop count and the log lines, and opening the page
 * then fills the database folder. A page test queues picks or sets a save failure, presses a
 * button by its label, and reads the status text, the recorded files, the memory lists or the
 * table. The last group renders the settings menu alone and records where its rows navigate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppNavigator } from '../navigation/AppNavigator';
import { AppRouter, Router, routeHandler, type NavigateOptions } from '../navigation/AppRouter';
import type { BackupFile } from '../backup/backupDocument';
import type { BackupFileAccess } from '../backup/backupFiles';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setDebugLogSink } from '../core/debugLog';
import { ScreenUtil } from '../ui/ScreenUtil';
import { Providers } from '../state/Providers';
import { WorryModel } from '../state/WorryModel';
import { Archive } from '../store/Archive';
import { betterSqliteDriver } from '../store/betterSqliteDriver';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import { failingDriver } from '../../test/support/failingSqlite';
import { freshDevice, table } from '../../test/support/nodeApp';
import {
  BackupPage,
  IMPORT_HINT,
  NOT_ENCRYPTED,
  NOT_EXPORTED_TEXT,
  NOT_IMPORTED_TEXT,
} from './BackupPage';
import { SettingsMenu } from './main/SettingsMenu';

jest.setTimeout(60_000);

/** The page's way to the user's files, recorded: saved files are kept, picks are queued. */
class RecordedFiles implements BackupFileAccess {
  saved: BackupFile[][] = [];
  /**
   * Taken from the front, one for each import press. A null entry stands for a pick the user
   * cancelled, and an exhausted queue gives the same answer.
   */
  picks: (string | null)[] = [];
  /**
   * Already resolved by default, so a save goes straight through; a test puts a pending promise
   * here to hold an export halfway.
   */
  saveGate: Promise<void> = Promise.resolve();
  saveError: Error | null = null;

  async save(files: readonly BackupFile[]) {
    await this.saveGate;
    // Thrown before the push, so a refused save leaves no trace in `saved`.
    if (this.saveError) throw this.saveError;
    this.saved.push([...files]);
  }

  async pick() {
    return this.picks.shift() ?? null;
  }
}

let files: RecordedFiles;
let pops: number;
let lines: string[];
/**
 * Kept from the fresh device so that a test can open a second driver on the same database folder.
 */
let dir: string;

/**
 * Builds an archive whose entry times follow from its id: the first entry of id 2 gets
 * 1734000000002000, the next one 1734000000002001. Both times of an entry are equal, so adding 1
 * to `updateDate` is enough to make a copy count as a later edit.
 */
function stored(id: number, infos: string[], resolveTag = 0): Archive {
  return new Archive(
    id,
    id % 7,
    0,
    infos.map(
      (info, i) =>
        new Worry(
          info,
          1_734_000_000_000_000 + id * 1000 + i,
          1_734_000_000_000_000 + id * 1000 + i,
        ),
    ),
    resolveTag,
    0,
    0,
  );
}

/**
 * The order matters: the rows are stored and loaded into AppRuntimeData before rendering, and the
 * router is in place by then because the page reads `AppRouter.router` while it renders.
 */
async function open(archives: Archive[] = []) {
  ({ dir } = await freshDevice());
  await table().insertAllItems(archives);
  const loaded = await table().loadItems();
  AppRuntimeData.avatarNowList = loaded.now;
  AppRuntimeData.avatarHistoryList = loaded.history;
  ScreenUtil.init({ width: 1242, height: 2208 }, { width: 414, height: 736, pixelRatio: 1 });
  AppRouter.resetForTests();
  const router = new Router();
  router.define(
    '/main',
    routeHandler(() => <Text>main</Text>),
  );
  router.define(
    '/main/backupPage',
    routeHandler(() => <BackupPage files={files} />),
  );
  // Bound to the router because it is called below as a plain function. The wrapper counts the
  // call and still performs the real pop.
  const pop = router.pop.bind(router);
  router.pop = () => {
    pops += 1;
    pop();
  };
  AppRouter.router = router;
  const model = new WorryModel();
  render(
    Providers.init(
      <AppNavigator router={router} initialPath="/main/backupPage" title="test" />,
      () => model,
    ),
  );
  // The card's opening animation ends on a timer.
  await act(async () => {
    // Waited inside act, so state changes made by the timer are applied before a test looks at the
    // screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  // The table's queue and the page's steps settle.
  await act(async () => {
    await table().getNowItem();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Throws when there is no status on screen, which is also the case while the page shows progress
 * in its place.
 */
const status = () => screen.getByTestId('backup-status').props.children as string;

beforeEach(() => {
  files = new RecordedFiles();
  pops = 0;
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink());

describe('the backup page', () => {
  it('says the file is not encrypted and goes back with its back button', async () => {
    await open();
    expect(screen.getByText('备份与恢复')).toBeTruthy();
    expect(screen.getByText(NOT_ENCRYPTED)).toBeTruthy();
    expect(screen.getByText(IMPORT_HINT)).toBeTruthy();
    // The query form returns null where the get form would throw, which lets the test state that
    // no outcome is shown before the first action.
    expect(screen.queryByTestId('backup-status')).toBeNull();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(pops).toBe(1);
  });

  it('an empty journal hands over no files and says there is nothing to export', async () => {
    await open([]);
    await press('导出');
    expect(status()).toBe('还没有烦恼可以导出');
    expect(files.saved).toEqual([]);
  });

  it('exports every archive once, however often 导出 is tapped while it runs', async () => {
    await open([stored(1, ['现在的', '补充']), stored(2, ['过去的'], 1)]);
    // The promise executor below runs at once, so `release` is set before anything calls it.
    let release!: () => void;
    files.saveGate = new Promise((resolve) => (release = resolve));
    // Both taps land in one act, before the first export can finish; the second must be dropped by
    // the page's busy flag.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('导出'));
      fireEvent.press(screen.getByLabelText('导出'));
    });
    await act(async () => {
      // The first wait lets the export reach the closed gate, the second lets it finish after the
      // release.
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(files.saved).toHaveLength(1);
    const [json, markdown] = files.saved[0];
    expect(JSON.parse(json.text).archives.map((a: { archiveId: number }) => a.archiveId)).toEqual([
      1, 2,
    ]);
    expect(markdown.text).toContain('> 过去的');
    // Two archives, with two entries and one entry, make three records.
    expect(status()).toBe('已导出2个烦恼，共3条记录');
  });

  it('tells the user when the files could not be handed over', async () => {
    await open([stored(1, ['现在的'])]);
    files.saveError = new Error('share sheet refused');
    await press('导出');
    expect(status()).toBe(NOT_EXPORTED_TEXT);
    // The line begins with the label the page passes on when it reports the failure, and exactly
    // one such line is expected.
    expect(lines.filter((line) => line.startsWith('backup export not stored'))).toHaveLength(1);
  });

  it('imports a file, shows what it added, and adds nothing the second time', async () => {
    await open([stored(1, ['本机的'])]);
    await press('导出');
    // The device's own export is the base, so its archive 1 matches the stored one and just the
    // additions below are new.
    const mine = files.saved[0][0].text;
    const doc = JSON.parse(mine);
    doc.archives.push({
      archiveId: 9,
      dollId: 3,
      bgId: 0,
      worryList: [{ info: '备份里的', creatDate: 5, updateDate: 5 }],
      resolveTag: 0,
    });
    // A new entry for an archive the device already has: it must be merged into archive 1, not
    // make another archive.
    doc.archives[0].worryList.push({ info: '备份里的补充', creatDate: 7e15, updateDate: 7e15 });
    const text = JSON.stringify(doc);
    files.picks = [text, text, null];

    await press('导入');
    // One added archive, number 9, and two added entries: the one inside it and the one merged
    // into archive 1.
    expect(status()).toBe('导入完成：新增1个烦恼，2条记录');
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([1, 9]);
    expect(AppRuntimeData.avatarNowList[0].worryList.map((w) => w.info)).toEqual([
      '本机的',
      '备份里的补充',
    ]);
    expect(await table().queryItem(9)).toMatchObject({ newTag: 1, updateTag: 0 });

    await press('导入');
    expect(status()).toBe('备份里的内容本机都已经有了，没有新增');
    // A pick the user cancels leaves the last word on the page.
    await press('导入');
    expect(status()).toBe('备份里的内容本机都已经有了，没有新增');
  });

  it('says how many entries took a later edit from the file', async () => {
    await open([stored(1, ['本机的'])]);
    await press('导出');
    const doc = JSON.parse(files.saved[0][0].text);
    const entry = doc.archives[0].worryList[0];
    // The creation time stays as it was and the update time is one higher, so the entry counts as
    // replaced, not as added.
    doc.archives[0].worryList[0] = {
      ...entry,
      info: '别处改过的',
      updateDate: entry.updateDate + 1,
    };
    files.picks = [JSON.stringify(doc)];

    await press('导入');
    expect(status()).toBe('导入完成：1条记录换成了备份里较新的内容');
    expect(AppRuntimeData.avatarNowList[0].worryList[0].info).toBe('别处改过的');
    // The table is asked as well as the memory list, since the edit has to reach both.
    expect((await table().queryItem(1))?.worryList[0].info).toBe('别处改过的');
  });

  it('names the bad record of a damaged file and changes nothing', async () => {
    await open([stored(1, ['本机的'])]);
    // Archive 5 is well formed and comes first, yet it must not be imported either: one bad record
    // rejects the whole file. The message counts positions from 1, so archive 6 is the second
    // archive and its bad entry the first record.
    files.picks = [
      JSON.stringify({
        app: 'tumble_nest',
        formatVersion: 1,
        exportedAt: '2026-12-20T00:00:00.000Z',
        archives: [
          { archiveId: 5, dollId: 1, bgId: 0, worryList: [], resolveTag: 0 },
          {
            archiveId: 6,
            dollId: 1,
            bgId: 0,
            worryList: [{ info: 'x', creatDate: 'y', updateDate: 1 }],
            resolveTag: 0,
          },
        ],
      }),
    ];
    await press('导入');
    expect(status()).toBe(
      '备份文件里第2个档案（编号 6）的第1条记录的记录时间（creatDate）有误，没有导入任何内容',
    );
    expect((await table().loadItems()).now.map((a) => a.archiveId)).toEqual([1]);
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([1]);
  });

  it('tells the user when the disk refuses the import, and nothing is added', async () => {
    await open([stored(1, ['本机的'])]);
    await press('导出');
    const doc = JSON.parse(files.saved[0][0].text);
    // Renumbered so that the device lacks this archive; otherwise the import would find nothing
    // new to write.
    doc.archives[0].archiveId = 2;
    files.picks = [JSON.stringify(doc)];
    await DBUtils.resetForTests();
    const driver = failingDriver(betterSqliteDriver(dir));
    DBUtils.setDriver(driver);
    await DBUtils.instance.initDB();
    // Switched on after the database has opened, so the refusal hits the import and not the
    // opening.
    driver.failWrites('SQLITE_FULL');
    await press('导入');
    expect(status()).toBe(NOT_IMPORTED_TEXT);
    expect(lines.filter((line) => line.startsWith('backup import not stored'))).toHaveLength(1);
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([1]);
    driver.failWrites(null);
    expect((await table().loadItems()).now.map((a) => a.archiveId)).toEqual([1]);
  });
});

describe('the settings menu row', () => {
  it('"备份与恢复" below the other rows opens the backup page from the right', () => {
    AppRouter.resetForTests();
    const router = new Router();
    const opened: [string, NavigateOptions | undefined][] = [];
    // Replaced by a recorder, so no routes need defining and no page opens.
    router.navigateTo = (path, options) => {
      opened.push([path, options]);
    };
    AppRouter.router = router;
    ScreenUtil.init({ width: 1242, height: 2208 }, { width: 414, height: 736, pixelRatio: 1 });
    render(
      <SettingsMenu
        safeLock={false}
        isLogin={false}
        headImageUrl={undefined}
        serviceEmail="service@example.com"
        onSafeLockChange={() => {}}
        onMyInfo={() => {}}
        onPrivacyPolicy={() => {}}
        onUserAgreement={() => {}}
      />,
    );
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Compares just the last six buttons, in order, whatever stands above them.
    expect(labels.slice(-6)).toEqual([
      '我的信息',
      '回顾',
      '烦恼时间',
      '隐私政策',
      '用户协议',
      '备份与恢复',
    ]);
    fireEvent.press(screen.getByLabelText('备份与恢复'));
    fireEvent.press(screen.getByLabelText('回顾'));
    fireEvent.press(screen.getByLabelText('烦恼时间'));
    expect(opened).toEqual([
      ['/main/backupPage', { transition: 'inFromRight' }],
      ['/main/reviewPage', { transition: 'inFromRight' }],
      ['/main/worryTimePage', { transition: 'inFromRight' }],
    ]);
    // The worry time's row says whether it is on.
    expect(screen.getByText('未开启')).toBeTruthy();
  });
});
