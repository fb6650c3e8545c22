// The launch flow behind the launch screen: online services (after earlier consent), the build
// number, the cloud classes, the migration of the older preference format, and the two lists.
import { registerAppClasses } from '../cloud';
import { AppRuntimeData } from '../core/AppRuntimeData';
import { debugLog, failureSummary } from '../core/debugLog';
import { perfMark } from '../core/perfMark';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { Utils } from '../core/Utils';
import {
  loggedByStore,
  PREF_AVATAR_A,
  PREF_AVATAR_B,
  PREF_LAST_VER,
  SPUtils,
} from '../prefs/SPUtils';
import { Archive } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { OutcomeTable } from '../store/OutcomeTable';
import type { OutcomeRecord } from '../store/WorryOutcome';
import { isDamagedDatabaseError } from '../store/sqlite';
import { Worry } from '../store/Worry';

const DECIMAL = /^[0-9]+$/;

function decimal(text: string | undefined, what: string): number {
  if (text === undefined || !DECIMAL.test(text)) throw new Error(`${what} is not a decimal number`);
  return parseInt(text, 10);
}

/**
 * Local midnight at the start of a "year.month.day" date, in microseconds since the epoch. Only a
 * real calendar day from 1970 to 9999 is taken: anything else has no time that could be stored.
 */
function localMidnightMicros(date: string): number {
  const parts = date.split('.');
  if (parts.length !== 3) throw new Error('a date is not three numbers');
  const [year, month, day] = parts.map((p) => decimal(p, 'a date part'));
  if (year < 1970 || year > 9999) throw new Error("a date's year is out of range");
  const midnight = new Date(2000, 0, 1);
  // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
  midnight.setFullYear(year, month - 1, day);
  midnight.setHours(0, 0, 0, 0);
  if (
    midnight.getFullYear() !== year ||
    midnight.getMonth() !== month - 1 ||
    midnight.getDate() !== day
  ) {
    throw new Error('a date is not a calendar day');
  }
  return midnight.getTime() * 1000;
}

/**
 * One archive of the older format: item 0 the doll, then "date+=text" entries. It is new to the
 * cloud: the older format never uploaded anything.
 */
export function archiveFromOldEntry(key: string, items: string[], resolveTag: number): Archive {
  if (items.length === 0) throw new Error('no items');
  const dollId = decimal(items[0], 'the doll index');
  // A doll the image tables do not have would break every screen that shows it.
  if (dollId > 6) throw new Error('the doll index is out of range');
  const worries = items.slice(1).map((item) => {
    const pieces = Utils.splitInfo(item);
    if (pieces.length < 2) throw new Error('an entry without "+="');
    const stamp = localMidnightMicros(pieces[0]);
    return new Worry(pieces[1], stamp, stamp);
  });
  const number = decimal(key.split('l')[2], 'the archive number');
  return new Archive(
    SingleFlagRandom.getRandomString(number),
    dollId,
    0,
    worries,
    resolveTag,
    1,
    0,
  );
}

interface Conversion {
  /** The list key ("avatarA" or "avatarB") and the keys it listed. */
  listKey: string;
  keys: string[];
  converted: Map<string, Archive>;
}

/** Converts the archive keys of one list; a key that cannot be converted is left out. */
export function _archiveAddDB(keys: string[], isHistory = 0): Map<string, Archive> {
  const converted = new Map<string, Archive>();
  for (const key of keys) {
    try {
      converted.set(key, archiveFromOldEntry(key, SPUtils.getStringList(key), isHistory));
    } catch (error) {
      // The key keeps its own entry and stays listed, so nothing of it is lost.
      debugLog(`old archive not converted: ${(error as Error).message}`);
    }
  }
  return converted;
}

// Marks a list value that is stored but not readable as a list (see convertList).
const UNREADABLE: string[] = [];

function convertList(listKey: string, isHistory: number): Conversion | null {
  const keys = SPUtils.getStringList(listKey, UNREADABLE);
  if (keys === UNREADABLE) {
    // Absent, or written in a form this version cannot read: then it stays for a later one.
    if (SPUtils.contains(listKey)) debugLog(`older list "${listKey}" is unreadable, kept`);
    return null;
  }
  return { listKey, keys, converted: _archiveAddDB(keys, isHistory) };
}

/**
 * The migration: every convertible archive of both lists is stored in one transaction. Only once
 * that has succeeded are the converted keys removed; a list key goes only when every key it
 * listed has been converted, and otherwise keeps the keys still to convert.
 */
export async function _loadOldData(): Promise<void> {
  const lists = [convertList(PREF_AVATAR_A, 0), convertList(PREF_AVATAR_B, 1)].filter(
    (list): list is Conversion => list !== null,
  );
  const archives = lists.flatMap((list) => [...list.converted.values()]);
  if (archives.length > 0) {
    try {
      await DBUtils.instance.sessionArchivesTable.insertAllItems(archives);
    } catch (error) {
      debugLog(`older archives not stored, kept for the next launch (${failureSummary(error)})`);
      return;
    }
  }
  const writes: (Promise<void> | undefined)[] = [];
  for (const list of lists) {
    for (const key of list.converted.keys()) writes.push(SPUtils.remove(key));
    const left = list.keys.filter((key) => !list.converted.has(key));
    writes.push(
      left.length > 0 ? SPUtils.setStringList(list.listKey, left) : SPUtils.remove(list.listKey),
    );
  }
  // A failed removal is logged by the store; the archives themselves are already stored.
  await Promise.allSettled(writes);
}

export interface LaunchHooks {
  /** Starts the cloud client, the player account, QQ and WeChat (not awaited). */
  startOnlineServices(): void;
  /** Called after the two-second wait. */
  goHomePage(): void;
  /** Tells the user something about the stored worries, once the first page is open. */
  tell?(text: string): void;
  wait?(ms: number, then: () => void): void;
}

/** What the launch tells the user when not every stored worry could be loaded. */
export function unreadableNotice(count: number): string {
  return `有${count}条烦恼记录暂时无法读取，已原样保留在手机里`;
}
export const DAMAGED_FILE_NOTICE =
  '烦恼记录文件已损坏，已另存一份并重新开始；登录后可取回云端的记录';

let servicesStarted = false;

/** Tests only. */
export function resetLaunchForTests(): void {
  servicesStarted = false;
}

interface Loaded {
  now: Archive[];
  history: Archive[];
  notice: string | null;
}

async function migrateAndLoad(): Promise<Omit<Loaded, 'notice'> & { unreadable: number }> {
  await _loadOldData();
  perfMark('tn-launch-migrated');
  const loaded = await DBUtils.instance.sessionArchivesTable.loadItems();
  perfMark('tn-launch-loaded');
  for (const error of loaded.unreadable) debugLog(`launch: ${error.message}`);
  return { now: loaded.now, history: loaded.history, unreadable: loaded.unreadable.length };
}

/**
 * Both lists, after the migration. Unreadable rows stay in the file untouched; a file that SQLite
 * does not accept as a database is kept under another name and a new one started, so the user is
 * never locked out of the app by what is stored.
 */
async function loadArchives(): Promise<Loaded> {
  try {
    const loaded = await migrateAndLoad();
    return {
      ...loaded,
      notice: loaded.unreadable > 0 ? unreadableNotice(loaded.unreadable) : null,
    };
  } catch (error) {
    if (!isDamagedDatabaseError(error)) throw error;
    if ((await DBUtils.instance.recoverDamagedDatabase()) === null) throw error;
    const loaded = await migrateAndLoad();
    return { ...loaded, notice: DAMAGED_FILE_NOTICE };
  }
}

const OUTCOMES_NOT_READ_TEXT = '没能读出烦恼后来怎样了，稍后再打开看看';

/** The answers of how worries turned out; without them the worries still open (told once). */
async function loadOutcomes(): Promise<Map<number, OutcomeRecord> | null> {
  try {
    return await OutcomeTable.load();
  } catch (error) {
    debugLog(`launch: answers not read (${failureSummary(error)})`);
    return null;
  }
}

/** The launch flow; a failing step rejects before the timer starts. */
export async function countDown(hooks: LaunchHooks): Promise<void> {
  perfMark('tn-launch-start');
  if ((SPUtils.isAgreePrivacy() || Utils.isShow) && !servicesStarted) {
    // Once per process, even when a failed launch is retried.
    servicesStarted = true;
    hooks.startOnlineServices();
  }
  const info = await Utils.getPackageInfo();
  Utils.currentVer = parseInt(info.buildNumber, 10);
  if (SPUtils.getInt(PREF_LAST_VER) !== 0) {
    // Only a record of the build: a failed write (logged by the store) must not stop the launch.
    await SPUtils.setInt(PREF_LAST_VER, Utils.currentVer)?.then(undefined, loggedByStore);
  }
  registerAppClasses();
  const { now, history, notice } = await loadArchives();
  AppRuntimeData.avatarNowList = now;
  AppRuntimeData.avatarHistoryList = history;
  const outcomes = await loadOutcomes();
  AppRuntimeData.outcomes = outcomes ?? new Map();
  AppRuntimeData.notifyChanged();
  perfMark('tn-launch-work-done');
  (hooks.wait ?? ((ms, then) => setTimeout(then, ms)))(2000, () => {
    perfMark('tn-launch-timer');
    hooks.goHomePage();
    if (notice !== null) hooks.tell?.(notice);
    else if (outcomes === null) hooks.tell?.(OUTCOMES_NOT_READ_TEXT);
  });
}

/** Runs the flow again after a failure; a database that could not open is asked to open again. */
export async function retryCountDown(hooks: LaunchHooks): Promise<void> {
  const pending = DBUtils.instance.database;
  const opened = pending
    ? await pending.then(
        () => true,
        () => false,
      )
    : false;
  if (!opened) await DBUtils.instance.initDB();
  await countDown(hooks);
}
