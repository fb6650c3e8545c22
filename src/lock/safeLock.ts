// The safety lock: the PIN's stored form in the preferences, and the switch that shows it.
// Every rule about the PIN lives here; the screens make one call per user action.
//
// A write the preferences refuse leaves the value on disk in force: the store reads it again,
// and the switch is set from what is on disk, so the screen never shows a lock a restart
// would not find (or hides one it would).
import { debugLog } from '../core/debugLog';
import { SPUtils } from '../prefs/SPUtils';
import { checkPin, hashPin, needsRehash, type PinCheck } from './pinHash';
import { isLockSet, type LockSwitch } from './lockSwitch';

export { isLockSet, lockAtLaunch, lockSwitchTurned, type LockSwitch } from './lockSwitch';

export type SetOutcome =
  /** Stored; the switch shows on. */
  | 'stored'
  /** The hash could not be made; nothing changed. */
  | 'not-hashed'
  /** The user left while the hash ran; nothing is stored. */
  | 'abandoned'
  /** The preferences refused the write; the switch shows what is on disk. */
  | 'refused';

export type RemoveOutcome =
  /** The PIN matched and the lock is gone; the switch shows off. */
  | 'removed'
  /** The entry did not match the stored PIN (or it is damaged): the lock stays. */
  | 'wrong'
  /** The PIN matched but the preferences refused to remove it; the switch shows what is on disk. */
  | 'refused';

// One line per process is enough to tell that the stored PIN is unreadable.
let damageLogged = false;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

/** The user left the setting page without a PIN stored: the switch shows off. */
export function lockSettingLeft(lock: LockSwitch): void {
  lock.changerSafeLock(false);
}

async function check(pin: string, stored: string): Promise<PinCheck> {
  let result: PinCheck;
  try {
    result = await checkPin(pin, stored);
  } catch (error) {
    debugLog(`PIN check failed: ${errorName(error)}`);
    result = 'mismatch';
  }
  if (result === 'damaged' && !damageLogged) {
    damageLogged = true;
    debugLog('the stored PIN is in no known form; no entry can match it');
  }
  return result;
}

/**
 * Stores `pin` in its hashed form. `stillWanted` is asked once the hash is made: false (the user
 * has left) stores nothing. A stored PIN shows the switch on even if the user has just left.
 */
export async function setPin(
  pin: string,
  lock: LockSwitch,
  stillWanted: () => boolean = () => true,
): Promise<SetOutcome> {
  let stored: string;
  try {
    stored = await hashPin(pin);
  } catch (error) {
    debugLog(`PIN not stored: ${errorName(error)}`);
    return 'not-hashed';
  }
  if (!stillWanted()) return 'abandoned';
  try {
    await SPUtils.setString(stored);
  } catch {
    // The store has logged it.
    lock.changerSafeLock(isLockSet());
    return 'refused';
  }
  lock.changerSafeLock(true);
  return 'stored';
}

/**
 * Checks an entered PIN to open the app. On a match of plain digits of an earlier version, or
 * of a weaker hash, the current form is stored behind; `upgraded` settles when that is over
 * (if the write fails, the old value is still on disk and still unlocks).
 */
export async function checkAndUpgradePin(
  pin: string,
): Promise<{ matched: boolean; upgraded: Promise<void> }> {
  const stored = SPUtils.getString();
  const result = await check(pin, stored);
  if (result !== 'match') return { matched: false, upgraded: Promise.resolve() };
  return { matched: true, upgraded: needsRehash(stored) ? rehash(pin) : Promise.resolve() };
}

/** Checks an entered PIN and, on a match, removes the lock. */
export async function removePin(pin: string, lock: LockSwitch): Promise<RemoveOutcome> {
  const result = await check(pin, SPUtils.getString());
  if (result !== 'match') return 'wrong';
  try {
    await SPUtils.setString('');
  } catch {
    // The store has logged it; the lock is still on disk, and so it stays on screen.
    lock.changerSafeLock(isLockSet());
    return 'refused';
  }
  lock.changerSafeLock(false);
  return 'removed';
}

async function rehash(pin: string): Promise<void> {
  let next: string;
  try {
    next = await hashPin(pin);
  } catch (error) {
    debugLog(`the stored PIN was kept as it was: ${errorName(error)}`);
    return;
  }
  // A refused write is logged by the store, which keeps reading the value still on disk.
  await SPUtils.setString(next)?.then(
    () => undefined,
    () => undefined,
  );
}

/** Tests only. */
export function resetSafeLockLogForTests(): void {
  damageLogged = false;
}
