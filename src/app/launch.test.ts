import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { AppRuntimeData } from '../state/AppRuntimeData';
import { Utils } from '../platform/Utils';
import { SPUtils } from '../prefs/SPUtils';
import { Archive, getArchiveListFormSql } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../../test/support/nodeApp';
import { setDebugLogSink } from '../core/debugLog';
import { betterSqliteDriver } from '../store/betterSqliteDriver';
import { failingDriver } from '../../test/support/failingSqlite';
import {
  _loadOldData,
  countDown,
  DAMAGED_FILE_NOTICE,
  resetLaunchForTests,
  unreadableNotice,
  type LaunchHooks,
} from './launch';

const KEY = 'xl0l1614950000000';
const N = 1614950000000;

function midnight(y: number, m: number, d: number): number {
  return new Date(y, m - 1, d).getTime() * 1000;
}

function hooks(): LaunchHooks & { events: string[]; home: jest.Mock } {
  const events: string[] = [];
  const home = jest.fn();
  return {
    events,
    home,
    startOnlineServices: () => events.push('services'),
    goHomePage: home,
    wait: (ms, then) => {
      events.push(`wait ${ms}`);
      then();
    },
  };
}

beforeEach(() => {
  resetLaunchForTests();
  Utils.isShow = false;
});

async function stored(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

describe('launch flow', () => {
  it('on a fresh install without consent starts no service, writes no lastVer, loads empty lists', async () => {
    await freshDevice();
    const h = hooks();
    await countDown(h);
    expect(h.events).toEqual(['wait 2000']);
    expect(h.home).toHaveBeenCalledTimes(1);
    expect(await stored('lastVer')).toBeNull();
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(AppRuntimeData.avatarHistoryList).toEqual([]);
    expect(Utils.currentVer).toBe(12);
  });

  it('starts the online services before reading the package information when consent was given', async () => {
    const { platform } = await freshDevice({ key_agree_privacy: true });
    const h = hooks();
    const read = platform.getPackageInfo;
    platform.getPackageInfo = () => {
      h.events.push('package');
      return read();
    };
    await countDown(h);
    expect(h.events).toEqual(['services', 'package', 'wait 2000']);
  });

  it.each([
    [5, '12'],
    [undefined, null],
  ])('lastVer stored as %p becomes %p', async (before, after) => {
    await freshDevice(before === undefined ? {} : { lastVer: before });
    await countDown(hooks());
    expect(await stored('lastVer')).toBe(after);
  });

  it('loads current and resolved archives into the runtime lists, oldest first', async () => {
    await freshDevice();
    const make = (id: number, tag: number) =>
      new Archive(id, 1, 0, [new Worry('w', 1, 1)], tag, 0, 0);
    for (const a of [make(30, 0), make(10, 0), make(20, 1)]) await table().insertItem(a);
    await countDown(hooks());
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([10, 30]);
    expect(AppRuntimeData.avatarHistoryList.map((a) => a.archiveId)).toEqual([20]);
  });

  it('starts the timer from the current archives and opens the page once the history is in', async () => {
    await freshDevice();
    const make = (id: number, tag: number) =>
      new Archive(id, 1, 0, [new Worry('w', 1, 1)], tag, 0, 0);
    for (const a of [make(1, 0), make(2, 1), make(3, 1)]) await table().insertItem(a);
    AppRuntimeData.avatarHistoryList = [];
    const seen: string[] = [];
    const lists = () =>
      `now ${AppRuntimeData.avatarNowList.length}, history ${AppRuntimeData.avatarHistoryList.length}`;
    await countDown({
      startOnlineServices: () => undefined,
      // The timer fires at once: sooner than any read of the history can end.
      wait: (_ms, then) => {
        seen.push(`timer set: ${lists()}`);
        then();
      },
      goHomePage: () => seen.push(`page opened: ${lists()}`),
    });
    expect(seen).toEqual(['timer set: now 1, history 0', 'page opened: now 1, history 2']);
  });

  it.each([
    ['the current archives', 'resolveTag = ?'],
    ['the history', 'resolveTag IS NOT ?'],
  ])('opens no page when %s cannot be read', async (_what, failing) => {
    await freshDevice();
    const db = await DBUtils.instance.database!;
    const query = db.query.bind(db);
    db.query = (t, options) =>
      options.where === failing
        ? Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }))
        : query(t, options);
    const h = hooks();
    let fire: (() => void) | undefined;
    h.wait = (_ms, then) => {
      fire = then;
    };
    await expect(countDown(h)).rejects.toThrow('disk I/O error');
    fire?.();
    expect(h.home).not.toHaveBeenCalled();
    db.query = query;
  });

  it('stops before the timer when the database cannot be read for a passing reason', async () => {
    await freshDevice();
    await DBUtils.instance.database;
    const h = hooks();
    const db = await DBUtils.instance.database!;
    const query = db.query.bind(db);
    db.query = () =>
      Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    await expect(countDown(h)).rejects.toThrow('disk I/O error');
    expect(h.home).not.toHaveBeenCalled();
    db.query = query;
  });
});

/** Writes rows straight into the device's file, as a damaged or foreign writer would. */
function rawInsert(dir: string, rows: unknown[][]): void {
  const raw = new Database(`${dir}/tumbleNest.db`);
  const insert = raw.prepare('INSERT INTO session_archives VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const row of rows) insert.run(...row);
  raw.close();
}

function rawRows(dir: string): unknown[] {
  const raw = new Database(`${dir}/tumbleNest.db`, { readonly: true });
  raw.defaultSafeIntegers(true);
  const rows = raw.prepare('SELECT * FROM session_archives ORDER BY archiveId').all();
  raw.close();
  return rows;
}

describe('unreadable rows', () => {
  const worries = '[{"info":"w","creatDate":1,"updateDate":1}]';
  const bigTime = '[{"info":"w","creatDate":9007199254740993,"updateDate":1}]';
  it.each([
    ['text that is not JSON', [50, 1, 0, '[{"info":', 0, 0, 0]],
    ['a NULL tag', [50, 1, 0, worries, null, 0, 0]],
    ['text in dollId', [50, 'three', 0, worries, 0, 0, 0]],
    ['dollId 99', [50, 99, 0, worries, 0, 0, 0]],
    ['resolveTag 2', [50, 1, 0, worries, 2, 0, 0]],
    ['an archiveId past 2^53', [BigInt('9007199254740993'), 1, 0, worries, 0, 0, 0]],
    ['a time past 2^53', [50, 1, 0, bigTime, 0, 0, 0]],
  ])(
    'one row with %s among 100: 99 shown, that row untouched, the user told',
    async (_what, bad) => {
      const { dir } = await freshDevice();
      await DBUtils.instance.database;
      const good = Array.from({ length: 99 }, (_, i) => [
        i < 50 ? i : i + 1000,
        i % 7,
        0,
        worries,
        i % 3 === 0 ? 1 : 0,
        0,
        0,
      ]);
      rawInsert(dir, [...good, bad]);
      const before = rawRows(dir);
      const h = hooks();
      const told: string[] = [];
      h.tell = (text) => told.push(text);
      await countDown(h);
      expect(AppRuntimeData.avatarNowList.length + AppRuntimeData.avatarHistoryList.length).toBe(
        99,
      );
      expect(AppRuntimeData.avatarHistoryList.every((x) => x.resolveTag === 1)).toBe(true);
      expect(told).toEqual([unreadableNotice(1)]);
      // The strict reading stays: a query that meets the row fails and names it.
      const rows = await (await DBUtils.instance.database!).query('session_archives', {});
      expect(() => getArchiveListFormSql(rows)).toThrow(
        /^Cannot read (archive 50, row 50|row 99): /,
      );
      // Nothing in the file was changed, the bad row included.
      await DBUtils.resetForTests();
      expect(rawRows(dir)).toEqual(before);
    },
  );
});

describe('a file that is not a database any more', () => {
  it.each([
    ['overwritten with text', () => Buffer.from('not a database at all, just words '.repeat(200))],
    ['truncated', (whole: Buffer) => whole.subarray(0, 60)],
    ['zeroed header', (whole: Buffer) => Buffer.concat([Buffer.alloc(100), whole.subarray(100)])],
  ])(
    '%s: kept aside under another name, a fresh database opened, the user told',
    async (_w, damage) => {
      const { dir } = await freshDevice();
      await table().insertItem(new Archive(5, 1, 0, [new Worry('w', 1, 1)], 0, 0, 0));
      await DBUtils.resetForTests();
      const file = `${dir}/tumbleNest.db`;
      const damaged = damage(fs.readFileSync(file));
      fs.writeFileSync(file, damaged);
      DBUtils.setDriver(betterSqliteDriver(dir));
      await DBUtils.instance.initDB();
      const lines: string[] = [];
      setDebugLogSink((line) => lines.push(line));
      const h = hooks();
      const told: string[] = [];
      h.tell = (text) => told.push(text);
      await countDown(h);
      setDebugLogSink();
      expect(h.home).toHaveBeenCalledTimes(1);
      expect(told).toEqual([DAMAGED_FILE_NOTICE]);
      expect(fs.readFileSync(`${file}.damaged-1`)).toEqual(damaged);
      expect(lines).toContain(`damaged database kept as ${file}.damaged-1`);
      expect(AppRuntimeData.avatarNowList).toEqual([]);
      // The new file works.
      await table().insertItem(new Archive(6, 1, 0, [], 0, 1, 0));
      expect((await table().getNowItem()).map((x) => x.archiveId)).toEqual([6]);
    },
  );
});

describe('migration of the older preference format', () => {
  it('converts a current archive, stamps local midnights, marks it new to the cloud and removes every key', async () => {
    await freshDevice({
      avatarA: [KEY],
      [KEY]: ['3', '2021.3.5+=第一件烦心事', '2021.03.06+=补充+=还有'],
    });
    await countDown(hooks());
    const [archive] = AppRuntimeData.avatarNowList;
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
    expect(archive.dollId).toBe(3);
    expect(archive.bgId).toBe(0);
    expect([archive.resolveTag, archive.newTag, archive.updateTag]).toEqual([0, 1, 0]);
    expect(archive.archiveId).toBeGreaterThanOrEqual(N * 1000);
    expect(archive.archiveId).toBeLessThanOrEqual(N * 1000 + 999);
    expect(archive.worryList.map((w) => [w.info, w.creatDate, w.updateDate])).toEqual([
      ['第一件烦心事', midnight(2021, 3, 5), midnight(2021, 3, 5)],
      ['补充还有', midnight(2021, 3, 6), midnight(2021, 3, 6)],
    ]);
    for (const key of ['avatarA', 'avatarB', KEY]) expect(await stored(key)).toBeNull();
  });

  it('puts archives listed in avatarB into the history', async () => {
    await freshDevice({ avatarB: [KEY], [KEY]: ['0', '2020.1.2+=旧的'] });
    await countDown(hooks());
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(AppRuntimeData.avatarHistoryList.map((a) => a.resolveTag)).toEqual([1]);
  });

  it.each([
    ['an entry without "+="', 'xl0l5', ['1', '2021.1.1 no separator']],
    ['a date that is not three numbers', 'xl0l5', ['1', '2021.1+=text']],
    ['a date part that is not decimal', 'xl0l5', ['1', '2021.x.1+=text']],
    ['a year past 9999', 'xl0l5', ['1', '999999.1.1+=text']],
    ['a month past any calendar', 'xl0l5', ['1', '2021.99999999999.1+=text']],
    ['the 30th of February', 'xl0l5', ['1', '2021.2.30+=text']],
    ['a two-digit year', 'xl0l5', ['1', '21.3.5+=text']],
    ['a year before 1970', 'xl0l5', ['1', '1969.12.31+=text']],
    ['a doll index that is not a number', 'xl0l5', ['one', '2021.1.1+=text']],
    ['a doll the image tables do not have', 'xl0l5', ['9', '2021.1.1+=text']],
    ['a key with one "l"', 'xl5', ['1', '2021.1.1+=text']],
    ['a key whose third piece is not a number', 'xl0lab', ['1', '2021.1.1+=text']],
    ['an empty item list', 'xl0l5', []],
  ])(
    'keeps a key it cannot convert (%s), still listed, and converts the others',
    async (_, bad, items) => {
      await freshDevice({ avatarA: [bad, KEY], [bad]: items, [KEY]: ['2', '2021.3.5+=好的'] });
      await countDown(hooks());
      expect(AppRuntimeData.avatarNowList.map((a) => a.dollId)).toEqual([2]);
      expect(JSON.parse((await stored(bad)) ?? 'null')).toEqual(items);
      expect(await stored(KEY)).toBeNull();
      expect(JSON.parse((await stored('avatarA')) ?? 'null')).toEqual([bad]);
      // Nothing with an unreal time reached the table.
      expect(await table().getNowItem()).toHaveLength(1);
    },
  );

  it('keeps every key when the inserts fail, and converts them at a later launch', async () => {
    const { dir } = await freshDevice({
      avatarA: [KEY],
      avatarB: ['xl0l7'],
      [KEY]: ['2', '2021.3.5+=好的'],
      xl0l7: ['4', '2020.1.1+=旧的'],
    });
    await DBUtils.resetForTests();
    const failing = failingDriver(betterSqliteDriver(dir));
    DBUtils.setDriver(failing);
    await DBUtils.instance.initDB();
    failing.failWrites('SQLITE_FULL');
    await countDown(hooks());
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    for (const key of ['avatarA', 'avatarB', KEY, 'xl0l7'])
      expect(await stored(key)).not.toBeNull();

    failing.failWrites(null);
    resetLaunchForTests();
    await countDown(hooks());
    expect(AppRuntimeData.avatarNowList.map((a) => a.dollId)).toEqual([2]);
    expect(AppRuntimeData.avatarHistoryList.map((a) => a.dollId)).toEqual([4]);
    for (const key of ['avatarA', 'avatarB', KEY, 'xl0l7']) expect(await stored(key)).toBeNull();
  });

  it('leaves a list value it cannot read in place', async () => {
    await freshDevice();
    await AsyncStorage.setItem('avatarA', 'VGhpcyBpcyB0aGUgcHJlZml4!["xl0l5"]');
    await SPUtils._resetForTests();
    await SPUtils.getInstance();
    await countDown(hooks());
    expect(await stored('avatarA')).toBe('VGhpcyBpcyB0aGUgcHJlZml4!["xl0l5"]');
  });

  it('converts 1,000 archives in one transaction', async () => {
    const keys = Array.from({ length: 1000 }, (_, i) => `xl0l${i + 1}`);
    const prefs: Record<string, unknown> = { avatarA: keys };
    for (const key of keys) prefs[key] = ['1', '2021.3.5+=好的'];
    await freshDevice(prefs);
    const db = await DBUtils.instance.database!;
    const insert = jest.spyOn(db, 'insert');
    const insertAll = jest.spyOn(db, 'insertAll');
    await countDown(hooks());
    expect(AppRuntimeData.avatarNowList).toHaveLength(1000);
    expect(insert).not.toHaveBeenCalled();
    expect(insertAll).toHaveBeenCalledTimes(1);
  });

  it("removes a big journal's keys in a few store calls, not one per key", async () => {
    const keys = Array.from({ length: 3000 }, (_, i) => `xl0l${i + 1}`);
    const prefs: Record<string, unknown> = { avatarA: keys };
    for (const key of keys) prefs[key] = ['1', '2021.3.5+=好的'];
    await freshDevice(prefs);
    const multiRemove = jest.spyOn(AsyncStorage, 'multiRemove');
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    await _loadOldData();
    const removed = multiRemove.mock.calls.flatMap(([batch]) => batch);
    expect(new Set(removed)).toEqual(new Set(keys));
    expect(multiRemove.mock.calls.length).toBeLessThanOrEqual(Math.ceil(3000 / 64));
    // Besides the entries: the list, and the note of the entries still to remove once they are.
    expect(removeItem.mock.calls).toEqual([['avatarA'], ['oldArchiveKeysLeft']]);
    multiRemove.mockRestore();
    removeItem.mockRestore();
  });

  // A crash stops every write from that point; the next launch reads what reached the store.
  it('removes the entries before the lists when the note of them cannot be written', async () => {
    const keys = Array.from({ length: 300 }, (_, i) => `xl0l${i + 1}`);
    const prefs: Record<string, unknown> = { avatarA: keys };
    for (const key of keys) prefs[key] = ['1', '2021.3.5+=好的'];
    await freshDevice(prefs);
    const order: string[] = [];
    const realSet = AsyncStorage.setItem.bind(AsyncStorage);
    const realRemove = AsyncStorage.removeItem.bind(AsyncStorage);
    const realMulti = AsyncStorage.multiRemove.bind(AsyncStorage);
    const spies = [
      jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
        if (key === 'oldArchiveKeysLeft') throw new Error('QuotaExceededError');
        return realSet(key, value);
      }),
      jest.spyOn(AsyncStorage, 'removeItem').mockImplementation(async (key) => {
        order.push(key);
        return realRemove(key);
      }),
      jest.spyOn(AsyncStorage, 'multiRemove').mockImplementation(async (batch) => {
        order.push('entries');
        return realMulti(batch);
      }),
    ];
    setDebugLogSink(() => {});
    await _loadOldData();
    setDebugLogSink();
    for (const spy of spies) spy.mockRestore();
    expect(order[order.length - 1]).toBe('avatarA');
    expect(order.slice(0, -1).every((step) => step === 'entries')).toBe(true);
    for (const key of ['avatarA', 'oldArchiveKeysLeft', ...keys])
      expect(await stored(key)).toBeNull();
    expect(await table().getNowItem()).toHaveLength(300);
  });

  // The writes after the archives are stored: the note of the entries to remove, the two lists,
  // two groups of entries, the note removed.
  it.each([0, 1, 2, 3, 4, 5])(
    'loses nothing when the app dies at store write %i after the archives are stored, and the next launch finishes',
    async (diesAt) => {
      const keys = Array.from({ length: 600 }, (_, i) => `xl0l${i + 1}`);
      const history = ['xl0l900001'];
      const prefs: Record<string, unknown> = { avatarA: keys, avatarB: history };
      keys.forEach((key, i) => (prefs[key] = [String(i % 7), `2021.3.5+=第${i}件`]));
      prefs[history[0]] = ['4', '2020.1.1+=旧的'];
      await freshDevice(prefs);
      let writes = 0;
      const dead = () => {
        if (writes++ >= diesAt) throw new Error('the app is gone');
      };
      const spies = (['multiRemove', 'removeItem', 'setItem'] as const).map((name) => {
        const real = AsyncStorage[name].bind(AsyncStorage) as (...a: unknown[]) => Promise<void>;
        return jest.spyOn(AsyncStorage, name).mockImplementation(async (...args: unknown[]) => {
          dead();
          return real(...args);
        });
      });
      setDebugLogSink(() => {});
      await _loadOldData();
      for (const spy of spies) spy.mockRestore();
      await SPUtils._resetForTests();
      await SPUtils.getInstance();
      const lines: string[] = [];
      setDebugLogSink((line) => lines.push(line));
      await _loadOldData();
      setDebugLogSink();
      expect(lines).toEqual([]);
      for (const key of ['avatarA', 'avatarB', ...keys, ...history])
        expect(await stored(key)).toBeNull();
      const now = await table().getNowItem();
      const told = new Set(now.map((a) => a.worryList[0].info));
      expect(told).toEqual(new Set(keys.map((_, i) => `第${i}件`)));
      expect((await table().getHistoryItem()).map((a) => a.dollId)).toContain(4);
      expect(await stored('oldArchiveKeysLeft')).toBeNull();
      // Once the note is written, nothing is converted twice.
      if (diesAt > 0) {
        expect(now).toHaveLength(keys.length);
        expect(await table().getHistoryItem()).toHaveLength(1);
      }
    },
    60_000,
  );

  it('converts a big journal in slices, saying how far it is, and removes every converted key', async () => {
    const keys = Array.from({ length: 3000 }, (_, i) => `xl0l${i + 1}`);
    const history = ['xl0l900001', 'xl0l900002'];
    const prefs: Record<string, unknown> = { avatarA: keys, avatarB: history };
    for (const key of [...keys, ...history]) prefs[key] = ['2', '2021.3.5+=好的', '2021.3.6+=还好'];
    // One that cannot be converted: kept, and still listed.
    prefs[keys[1500]] = ['9', '2021.3.5+=坏的'];
    await freshDevice(prefs);
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    const reports: [number, number, boolean][] = [];
    await _loadOldData((done, total) => reports.push([done, total, timerRan]));
    const total = 2 * 3002;
    expect(reports.every(([, t]) => t === total)).toBe(true);
    const done = reports.map(([d]) => d);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done[done.length - 1]).toBeGreaterThanOrEqual(total - 1);
    // Other work had turns while the conversion ran.
    expect(reports.some(([d, , ran]) => ran && d < 3002)).toBe(true);
    expect((await table().getNowItem()).length).toBe(2999);
    expect((await table().getHistoryItem()).length).toBe(2);
    expect(await stored(keys[0])).toBeNull();
    expect(await stored(keys[1500])).not.toBeNull();
    expect(JSON.parse((await stored('avatarA'))!)).toEqual([keys[1500]]);
    expect(await stored('avatarB')).toBeNull();
  });
});
