// The lock's switch as the launch and the main page see it: whether a PIN is stored, and what a
// turn of the switch shows. Apart from the PIN's hashing, which only the lock's pages need.
import { SPUtils } from '../prefs/SPUtils';

/** The switch in the settings menu: the model's flag and its two change operations. */
export interface LockSwitch {
  safeLock: boolean;
  changerSafeLock(value: boolean): void;
  changerCancelSafeLock(value: boolean): void;
}

/** True when a PIN is stored: the app opens on the lock page. */
export function isLockSet(): boolean {
  return SPUtils.getString() !== '';
}

/** At launch: when a PIN is stored the switch shows on, and the lock page is to open. */
export function lockAtLaunch(lock: LockSwitch): boolean {
  if (!isLockSet()) return false;
  lock.safeLock = true;
  return true;
}

/**
 * The menu's switch was turned. On: it shows on while the setting page asks for the PIN. Off: it
 * stays on until the lock page has checked the PIN.
 */
export function lockSwitchTurned(on: boolean, lock: LockSwitch): void {
  if (on) {
    lock.changerSafeLock(true);
  } else {
    lock.changerSafeLock(false);
    lock.changerCancelSafeLock(true);
  }
}
