import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';

import { AppRuntimeData } from '../core/AppRuntimeData';
import { Utils } from '../core/Utils';
import { SPUtils } from '../prefs/SPUtils';
import { Archive } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../testing/nodeApp';
import { countDown, resetLaunchForTests, type LaunchHooks } from './launch';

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

  it('stops before the timer when the table cannot be read', async () => {
    const { dir } = await freshDevice();
    await DBUtils.instance.database;
    const raw = new Database(`${dir}/tumbleNest.db`);
    raw.prepare('INSERT INTO session_archives VALUES (7, NULL, 0, ?, 0, 0, 0)').run('[]');
    raw.close();
    const h = hooks();
    await expect(countDown(h)).rejects.toThrow(/archive 7.*dollId/);
    expect(h.home).not.toHaveBeenCalled();
  });
});

describe('migration of the older preference format', () => {
  it('converts a current archive, stamps local midnights and removes every key', async () => {
    await freshDevice({
      avatarA: [KEY],
      [KEY]: ['3', '2021.3.5+=第一件烦心事', '2021.03.06+=补充+=还有'],
    });
    await countDown(hooks());
    const [archive] = AppRuntimeData.avatarNowList;
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
    expect(archive.dollId).toBe(3);
    expect(archive.bgId).toBe(0);
    expect([archive.resolveTag, archive.newTag, archive.updateTag]).toEqual([0, 0, 0]);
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
    ['a doll index that is not a number', 'xl0l5', ['one', '2021.1.1+=text']],
    ['a doll the image tables do not have', 'xl0l5', ['9', '2021.1.1+=text']],
    ['a key with one "l"', 'xl5', ['1', '2021.1.1+=text']],
    ['a key whose third piece is not a number', 'xl0lab', ['1', '2021.1.1+=text']],
    ['an empty item list', 'xl0l5', []],
  ])(
    'keeps the entry of a key it cannot convert (%s) and converts the others',
    async (_, bad, items) => {
      await freshDevice({ avatarA: [bad, KEY], [bad]: items, [KEY]: ['2', '2021.3.5+=好的'] });
      await countDown(hooks());
      expect(AppRuntimeData.avatarNowList.map((a) => a.dollId)).toEqual([2]);
      expect(JSON.parse((await stored(bad)) ?? 'null')).toEqual(items);
      expect(await stored(KEY)).toBeNull();
      expect(await stored('avatarA')).toBeNull();
      expect(SPUtils.getStringList('avatarA')).toEqual([]);
    },
  );
});
