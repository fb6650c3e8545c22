// Local edits when the disk refuses to write: each edit either reaches the file or changes
// nothing at all, in memory or on disk, and the error reaches the caller.
import { AppRuntimeData } from '../state/AppRuntimeData';
import { Archive } from '../store/Archive';
import { betterSqliteDriver } from '../store/betterSqliteDriver';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import { plainArchive } from '../../test/support/cloudDevice';
import {
  failingDriver,
  type FailingDriver,
  type WriteFault,
} from '../../test/support/failingSqlite';
import { freshDevice, table } from '../../test/support/nodeApp';
import { DataManager } from './DataManager';

const dm = () => DataManager.instance;
let driver: FailingDriver;
let dir: string;

/**
 * Each worry's two numbers come from the archive id and its position, such as 2002 for the third
 * worry of archive 2, so an entry in the wrong place shows up in a comparison.
 */
function archive(id: number, infos: string[], resolveTag = 0): Archive {
  return new Archive(
    id,
    id % 7,
    0,
    infos.map((info, i) => new Worry(info, id * 1000 + i, id * 1000 + i)),
    resolveTag,
    0,
    0,
  );
}

beforeEach(async () => {
  ({ dir } = await freshDevice());
  await DBUtils.resetForTests();
  driver = failingDriver(betterSqliteDriver(dir));
  // The failing driver wraps a working one and has to be set before initDB, so that the database
  // is opened through it. The seed rows below get through, as no fault is switched on yet.
  DBUtils.setDriver(driver);
  await DBUtils.instance.initDB();
  const now = [archive(1, ['one', 'one+']), archive(2, ['two', 'two+', 'two++'])];
  const history = [archive(3, ['three'], 1)];
  await table().insertAllItems([...now, ...history]);
  AppRuntimeData.avatarNowList = now;
  AppRuntimeData.avatarHistoryList = history;
});

/** What the screens see and what a restart would read, side by side. */
async function snapshot() {
  // The two tags are taken beside each archive, so a failed edit that had only marked an archive
  // as changed would also be caught.
  const memory = {
    now: AppRuntimeData.avatarNowList.map((a) => [plainArchive(a), a.newTag, a.updateTag]),
    history: AppRuntimeData.avatarHistoryList.map((a) => [plainArchive(a), a.newTag, a.updateTag]),
  };
  const loaded = await table().loadItems();
  const disk = {
    now: loaded.now.map((a) => [plainArchive(a), a.newTag, a.updateTag]),
    history: loaded.history.map((a) => [plainArchive(a), a.newTag, a.updateTag]),
  };
  return { memory, disk };
}

type Edit = [string, () => Promise<void>];
/**
 * Each edit looks up its target when it runs, because beforeEach replaces the lists for every
 * test. The positions fit the seed: deleteWorry at 2 takes two++, the last of three.
 */
const edits: Edit[] = [
  ['addWorry', () => dm().addWorry(AppRuntimeData.avatarNowList[0], 'more')],
  ['editWorry', () => dm().editWorry(AppRuntimeData.avatarNowList[1], 1, 'changed')],
  ['deleteWorry', () => dm().deleteWorry(AppRuntimeData.avatarNowList[1], 2)],
  ['newArchive', () => dm().newArchive(new Archive(9, 1, 0, [new Worry('new', 1, 1)], 0, 1, 0))],
  ['deleteArchive', () => dm().deleteArchive(AppRuntimeData.avatarNowList[0], true)],
  ['deleteArchive (history)', () => dm().deleteArchive(AppRuntimeData.avatarHistoryList[0], false)],
  ['resolveArchive', () => dm().resolveArchive(AppRuntimeData.avatarNowList[0])],
];
const faults: WriteFault[] = ['SQLITE_FULL', 'SQLITE_IOERR'];
const cases = edits.flatMap(([name, run]) => faults.map((fault) => [name, fault, run] as const));

describe('a write the disk refuses', () => {
  it.each(cases)('%s with %s fails and changes nothing', async (_name, fault, run) => {
    const before = await snapshot();
    expect(before.memory).toEqual(before.disk);
    driver.failWrites(fault);
    await expect(run()).rejects.toMatchObject({ code: fault });
    driver.failWrites(null);
    const after = await snapshot();
    expect(after).toEqual(before);
  });

  it.each(edits)(
    '%s stored after the disk recovers matches memory and disk',
    async (_name, run) => {
      driver.failWrites('SQLITE_FULL');
      await expect(run()).rejects.toThrow('database or disk is full');
      driver.failWrites(null);
      // The same edit runs again on whatever the failure left. Had a failed deleteArchive already
      // dropped its target from memory, position 0 would now name another archive or none.
      await run();
      const { memory, disk } = await snapshot();
      expect(memory).toEqual(disk);
    },
  );

  it('a failed edit between two good ones leaves both good ones, in order', async () => {
    const target = AppRuntimeData.avatarNowList[0];
    await dm().addWorry(target, 'first');
    driver.failWrites('SQLITE_IOERR');
    await expect(dm().addWorry(target, 'lost')).rejects.toThrow();
    driver.failWrites(null);
    // Issued together: the later one starts from what the earlier one stored.
    await Promise.all([dm().addWorry(target, 'third'), dm().editWorry(target, 0, 'one, edited')]);
    // From one and one+, first is appended, lost is refused, third is appended and position 0 is
    // edited. Had the joint edits both started from the same old list, the later write would have
    // dropped the other's change. Reading target also requires that edits update the object the
    // caller holds.
    expect(target.worryList.map((w) => w.info)).toEqual(['one, edited', 'one+', 'first', 'third']);
    const { memory, disk } = await snapshot();
    expect(memory).toEqual(disk);
  });
});

describe('the row writer', () => {
  it.each([NaN, Infinity, -Infinity])('refuses %p instead of storing NULL', async (bad) => {
    // Ids 20 and 21 are not in the seed, so finding no row shows that nothing was written. One bad
    // number sits inside a worry and the other in the archive itself, since both need the check.
    const target = archive(20, ['x']);
    target.worryList[0].creatDate = bad;
    await expect(table().insertItem(target)).rejects.toThrow(RangeError);
    const column = archive(21, ['y']);
    column.dollId = bad;
    await expect(table().insertItem(column)).rejects.toThrow(RangeError);
    expect(await table().queryItem(20)).toBeNull();
    expect(await table().queryItem(21)).toBeNull();
  });
});
