// The launch flow behind the launch screen: online services (after earlier consent), the build
// number, the cloud classes, the migration of the older preference format, and the two lists.
import { registerAppClasses } from '../cloud';
import { AppRuntimeData } from '../core/AppRuntimeData';
import { debugLog } from '../core/debugLog';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { Utils } from '../core/Utils';
import { PREF_AVATAR_A, PREF_AVATAR_B, PREF_LAST_VER, SPUtils } from '../prefs/SPUtils';
import { Archive } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';

const DECIMAL = /^[0-9]+$/;

function decimal(text: string | undefined, what: string): number {
  if (text === undefined || !DECIMAL.test(text)) throw new Error(`${what} is not a decimal number`);
  return parseInt(text, 10);
}

/** Local midnight at the start of a "year.month.day" date, in microseconds since the epoch. */
function localMidnightMicros(date: string): number {
  const parts = date.split('.');
  if (parts.length !== 3) throw new Error('a date is not three numbers');
  const [year, month, day] = parts.map((p) => decimal(p, 'a date part'));
  return new Date(year, month - 1, day).getTime() * 1000;
}

/** One archive of the older format: item 0 the doll, then "date+=text" entries. */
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
    0,
    0,
  );
}

/** Starts each key's conversion; completes once every insert has been issued. */
export async function _archiveAddDB(keys: string[], isHistory = 0): Promise<void> {
  const table = DBUtils.instance.sessionArchivesTable;
  for (const key of keys) {
    let archive: Archive;
    try {
      archive = archiveFromOldEntry(key, SPUtils.getStringList(key), isHistory);
    } catch (error) {
      // The key keeps its own entry, so nothing of it is lost.
      debugLog(`old archive not converted: ${(error as Error).message}`);
      continue;
    }
    table
      .insertItem(archive)
      .then(() => SPUtils.remove(key))
      .catch((error: unknown) => debugLog(`old archive not stored: ${(error as Error).message}`));
  }
}

export async function _loadOldData(): Promise<void> {
  const current = SPUtils.getStringList(PREF_AVATAR_A, []);
  const resolved = SPUtils.getStringList(PREF_AVATAR_B, []);
  if (current.length > 0) await _archiveAddDB(current, 0);
  if (resolved.length > 0) void _archiveAddDB(resolved, 1);
  await Promise.all([SPUtils.remove(PREF_AVATAR_A), SPUtils.remove(PREF_AVATAR_B)]);
}

export interface LaunchHooks {
  /** Starts the cloud client, the player account, QQ and WeChat (not awaited). */
  startOnlineServices(): void;
  /** Called after the two-second wait. */
  goHomePage(): void;
  wait?(ms: number, then: () => void): void;
}

let servicesStarted = false;

/** Tests only. */
export function resetLaunchForTests(): void {
  servicesStarted = false;
}

/** The launch flow; a failing step rejects before the timer starts. */
export async function countDown(hooks: LaunchHooks): Promise<void> {
  if ((SPUtils.isAgreePrivacy() || Utils.isShow) && !servicesStarted) {
    // Once per process, even when a failed launch is retried.
    servicesStarted = true;
    hooks.startOnlineServices();
  }
  const info = await Utils.getPackageInfo();
  Utils.currentVer = parseInt(info.buildNumber, 10);
  if (SPUtils.getInt(PREF_LAST_VER) !== 0) await SPUtils.setInt(PREF_LAST_VER, Utils.currentVer);
  registerAppClasses();
  await _loadOldData();
  const table = DBUtils.instance.sessionArchivesTable;
  AppRuntimeData.avatarNowList = await table.getNowItem();
  AppRuntimeData.avatarHistoryList = await table.getHistoryItem();
  AppRuntimeData.notifyChanged();
  (hooks.wait ?? ((ms, then) => setTimeout(then, ms)))(2000, () => {
    // A mark for the launch benchmark; free where nobody reads it.
    globalThis.performance?.mark?.('tn-launch-timer');
    hooks.goHomePage();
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
