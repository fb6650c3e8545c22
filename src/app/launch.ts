// The launch flow behind the launch screen: online services (after earlier consent), the build
// number, the migration of the older preference format, and the two lists.
import { AppRuntimeData } from '../state/AppRuntimeData';
import { debugLog, failureSummary } from '../core/debugLog';
import { perfMark } from '../core/perfMark';
import { mapInSlices, sliceStart, sliceUsed, yieldTurn } from '../store/slices';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { Utils } from '../platform/Utils';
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
import type { SessionArchivesTable } from '../store/SessionArchivesTable';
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
  /**
   * Listed keys with no entry: their entry went at an earlier migration that ended before the
   * list was rewritten, so the archive is stored already and only the name is left.
   */
  gone: Set<string>;
}

/** Converts the archive keys of one list; a key that cannot be converted is left out. */
export function _archiveAddDB(keys: string[], isHistory = 0): Map<string, Archive> {
  const converted = new Map<string, Archive>();
  for (const key of keys) convertKey(converted, key, isHistory);
  return converted;
}

function convertKey(converted: Map<string, Archive>, key: string, isHistory: number): void {
  try {
    converted.set(key, archiveFromOldEntry(key, SPUtils.getStringList(key), isHistory));
  } catch (error) {
    // The key keeps its own entry and stays listed, so nothing of it is lost.
    debugLog(`old archive not converted: ${(error as Error).message}`);
  }
}

// Marks a list value that is stored but not readable as a list (see convertList).
const UNREADABLE: string[] = [];

/**
 * The entries of archives already stored in the database, still to be removed: they go once the
 * current archives are read, while the launch image stands. Written before the lists lose their
 * names, so an entry is never converted twice and never left behind.
 */
export const PREF_OLD_KEYS_LEFT = 'oldArchiveKeysLeft';

/** Reports the migration's progress: keys converted, then keys removed, of twice the keys. */
export type MigrationProgress = (done: number, total: number) => void;

async function convertList(
  listKey: string,
  isHistory: number,
  stored: ReadonlySet<string>,
  onKey: () => void,
): Promise<Conversion | null> {
  const keys = SPUtils.getStringList(listKey, UNREADABLE);
  if (keys === UNREADABLE) {
    // Absent, or written in a form this version cannot read: then it stays for a later one.
    if (SPUtils.contains(listKey)) debugLog(`older list "${listKey}" is unreadable, kept`);
    return null;
  }
  const converted = new Map<string, Archive>();
  const gone = new Set<string>();
  // In slices: a big journal would otherwise hold the launch image still for its whole length.
  await mapInSlices(keys, (key) => {
    if (SPUtils.contains(key) && !stored.has(key)) convertKey(converted, key, isHistory);
    else gone.add(key);
    onKey();
  });
  return { listKey, keys, converted, gone };
}

function progressOf(total: number, onProgress?: MigrationProgress): () => void {
  let done = 0;
  return () => {
    done++;
    if (done % 64 === 0 || done === total) onProgress?.(done, total);
  };
}

/**
 * Removes the keys, each group in one store call, sized so that it fits in a slice (the store's
 * work for a group runs in one go once it is issued). Says whether every removal succeeded; a
 * failed one is logged by the store.
 */
async function removeInSlices(keys: readonly string[], step: () => void): Promise<boolean> {
  let removed = true;
  let at = 0;
  let size = 256;
  while (at < keys.length) {
    const since = sliceStart();
    const group = keys.slice(at, at + size);
    at += group.length;
    await SPUtils.removeAll(group)?.then(undefined, () => {
      removed = false;
    });
    for (let i = 0; i < group.length; i++) step();
    if (sliceUsed(since)) size = Math.max(64, size >> 1);
    else size = Math.min(4096, size * 2);
    if (at < keys.length) await yieldTurn();
  }
  return removed;
}

/**
 * The migration: every convertible archive of both lists is stored in one transaction. Only once
 * that has succeeded do the lists change; a list key goes only when every key it listed has been
 * converted, and otherwise keeps the keys still to convert. The converted entries themselves are
 * noted for removal first and removed later (removeOldEntries), or at once when the note cannot
 * be written. Progress: keys converted of twice the keys listed, and all of it once stored.
 */
export async function migrateOldData(onProgress?: MigrationProgress): Promise<void> {
  const total =
    2 * (SPUtils.getStringList(PREF_AVATAR_A).length + SPUtils.getStringList(PREF_AVATAR_B).length);
  const step = progressOf(total, onProgress);
  const left = SPUtils.getStringList(PREF_OLD_KEYS_LEFT);
  const stored = new Set(left);
  const lists: Conversion[] = [];
  for (const [key, isHistory] of [
    [PREF_AVATAR_A, 0],
    [PREF_AVATAR_B, 1],
  ] as const) {
    const list = await convertList(key, isHistory, stored, step);
    if (list !== null) lists.push(list);
  }
  if (lists.length === 0) return;
  perfMark('tn-migration-converted');
  const archives = lists.flatMap((list) => [...list.converted.values()]);
  if (archives.length > 0) {
    try {
      await DBUtils.instance.sessionArchivesTable.insertAllItems(archives);
    } catch (error) {
      debugLog(`older archives not stored, kept for the next launch (${failureSummary(error)})`);
      return;
    }
  }
  perfMark('tn-migration-stored');
  onProgress?.(total, total);
  const converted = lists.flatMap((list) => [...list.converted.keys()]);
  if (converted.length > 0) {
    const noted = await SPUtils.setStringList(PREF_OLD_KEYS_LEFT, [...left, ...converted])?.then(
      () => true,
      () => false,
    );
    // Without the note the entries go now, before the lists: a list never loses a name whose
    // entry is still stored (the store keeps the order of the writes).
    if (noted !== true) await removeInSlices(converted, () => undefined);
  }
  const rewrites = lists.map((list) => {
    const kept = list.keys.filter((key) => !list.converted.has(key) && !list.gone.has(key));
    return kept.length > 0
      ? SPUtils.setStringList(list.listKey, kept)
      : SPUtils.remove(list.listKey);
  });
  // A failed rewrite is logged by the store; the next launch finds the names in the note.
  await Promise.all(rewrites.map((write) => write?.then(undefined, loggedByStore)));
}

/**
 * Removes the entries of the older format whose archives are stored, noted by the migration; the
 * note goes once all of them are gone, and otherwise stays for the next launch. Progress: keys
 * removed of the keys noted.
 */
export async function removeOldEntries(onProgress?: MigrationProgress): Promise<void> {
  const keys = SPUtils.getStringList(PREF_OLD_KEYS_LEFT);
  if (keys.length === 0 && !SPUtils.contains(PREF_OLD_KEYS_LEFT)) return;
  if (!(await removeInSlices(keys, progressOf(keys.length, onProgress)))) return;
  await SPUtils.remove(PREF_OLD_KEYS_LEFT)?.then(undefined, loggedByStore);
}

/** The whole migration at once: the archives stored, then the older entries removed. */
export async function _loadOldData(onProgress?: MigrationProgress): Promise<void> {
  const keys =
    SPUtils.getStringList(PREF_AVATAR_A).length + SPUtils.getStringList(PREF_AVATAR_B).length;
  const total = 2 * keys;
  await migrateOldData((done) => onProgress?.(Math.min(done, keys), total));
  await removeOldEntries((done) => onProgress?.(keys + done, total));
}

export interface LaunchHooks {
  /** Starts the cloud client, the player account, QQ and WeChat (not awaited). */
  startOnlineServices(): void;
  /** Called after the two-second wait. */
  goHomePage(): void;
  /** Tells the user something about the stored worries, once the first page is open. */
  tell?(text: string): void;
  wait?(ms: number, then: () => void): void;
  /** Shows how far a long migration has come (null: nothing to show any more). */
  showProgress?(text: string | null): void;
}

/** What the launch image says while a migration that has lasted a second goes on. */
export function migrationProgressText(done: number, total: number): string {
  const share = total > 0 ? Math.min(100, Math.floor((100 * done) / total)) : 0;
  return `正在整理以前的烦恼记录……已完成${share}%`;
}

// A migration quicker than this says nothing on the way.
const QUIET_MS = 1000;

function migrationProgress(hooks: LaunchHooks): { onProgress: MigrationProgress; end(): void } {
  const started = Date.now();
  let shown: string | null = null;
  return {
    onProgress: (done, total) => {
      if (!hooks.showProgress || Date.now() - started < QUIET_MS) return;
      const text = migrationProgressText(done, total);
      if (text !== shown) hooks.showProgress((shown = text));
    },
    end: () => {
      if (shown !== null) hooks.showProgress?.(null);
    },
  };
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

interface LoadedNow {
  now: Archive[];
  unreadable: number;
  /** Set when the file was damaged and a new one started. */
  notice: string | null;
}

async function migrateAndLoadCurrent(hooks: LaunchHooks): Promise<Omit<LoadedNow, 'notice'>> {
  const progress = migrationProgress(hooks);
  perfMark('tn-launch-migrating');
  try {
    await migrateOldData(progress.onProgress);
  } finally {
    progress.end();
  }
  perfMark('tn-launch-migrated');
  const loaded = await DBUtils.instance.sessionArchivesTable.loadCurrent();
  perfMark('tn-launch-loaded');
  for (const error of loaded.unreadable) debugLog(`launch: ${error.message}`);
  return { now: loaded.now, unreadable: loaded.unreadable.length };
}

/**
 * The current archives, after the migration. Unreadable rows stay in the file untouched; a file
 * that SQLite does not accept as a database is kept under another name and a new one started, so
 * the user is never locked out of the app by what is stored.
 */
async function loadCurrentArchives(hooks: LaunchHooks): Promise<LoadedNow> {
  try {
    return { ...(await migrateAndLoadCurrent(hooks)), notice: null };
  } catch (error) {
    if (!isDamagedDatabaseError(error)) throw error;
    if ((await DBUtils.instance.recoverDamagedDatabase()) === null) throw error;
    return { ...(await migrateAndLoadCurrent(hooks)), notice: DAMAGED_FILE_NOTICE };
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

/**
 * The launch flow; a failing step rejects and the first page is not opened. The current
 * archives are read first and the two-second timer starts from them; the history is read during
 * that wait (the first page does not show it) and the page opens once both are in place.
 */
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
  const current = await loadCurrentArchives(hooks);
  AppRuntimeData.avatarNowList = current.now;
  const outcomes = await loadOutcomes();
  AppRuntimeData.outcomes = outcomes ?? new Map();
  AppRuntimeData.notifyChanged();
  perfMark('tn-launch-work-done');
  // The older entries whose archives are stored go while the launch image stands, in slices.
  const cleanup = removeOldEntries().then(undefined, (error: unknown) =>
    debugLog(`older entries not removed (${failureSummary(error)})`),
  );

  let timerDone = false;
  let historyDone = false;
  let failed = false;
  let notice: string | null = current.notice;
  const open = () => {
    if (!timerDone || !historyDone || failed) return;
    hooks.goHomePage();
    if (notice !== null) hooks.tell?.(notice);
    else if (outcomes === null) hooks.tell?.(OUTCOMES_NOT_READ_TEXT);
  };
  (hooks.wait ?? ((ms, then) => setTimeout(then, ms)))(2000, () => {
    perfMark('tn-launch-timer');
    timerDone = true;
    open();
  });
  let rest: Awaited<ReturnType<SessionArchivesTable['loadRest']>>;
  try {
    rest = await DBUtils.instance.sessionArchivesTable.loadRest();
  } catch (error) {
    failed = true;
    throw error;
  }
  for (const error of rest.unreadable) debugLog(`launch: ${error.message}`);
  AppRuntimeData.avatarHistoryList = rest.history;
  AppRuntimeData.notifyChanged();
  perfMark('tn-launch-history');
  const unreadable = current.unreadable + rest.unreadable.length;
  if (notice === null && unreadable > 0) notice = unreadableNotice(unreadable);
  historyDone = true;
  open();
  await cleanup;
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
