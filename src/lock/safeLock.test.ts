/*
 * Runs the safety lock against the preferences over AsyncStorage and checks the switch, the log
 * and what a restart would read. A case usually calls device to seed the storage, acts through
 * setPin, removePin or checkAndUpgradePin, and then calls afterRestart, which loads the
 * preferences again without clearing the storage. Failing writes are simulated at AsyncStorage, so
 * the preferences' own handling of a refusal is part of what is tested. The model and the log
 * lines are renewed before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDebugLogSink } from '../core/debugLog';
import { SPUtils } from '../prefs/SPUtils';
import { WorryModel } from '../state/WorryModel';
import { PIN_HASH_ITERATIONS, PIN_HASH_ITERATIONS_SCRIPT, checkPin, hashPin } from './pinHash';
import {
  checkAndUpgradePin,
  isLockSet,
  lockAtLaunch,
  lockSettingLeft,
  lockSwitchTurned,
  removePin,
  resetSafeLockLogForTests,
  setPin,
} from './safeLock';

let lines: string[];
let model: WorryModel;

/** A phone whose preferences hold `pin` (as stored) or nothing. */
async function device(pin?: string): Promise<void> {
  await SPUtils._resetForTests();
  await AsyncStorage.clear();
  // The value is written as JSON and before getInstance is awaited, so the preferences find it as
  // if an earlier run had left it. With no pin the key is absent, not empty.
  if (pin !== undefined) await AsyncStorage.setItem('pin', JSON.stringify(pin));
  await SPUtils.getInstance();
}

/** What a restart reads from the store. */
async function afterRestart(): Promise<string> {
  await SPUtils._resetForTests();
  await SPUtils.getInstance();
  return SPUtils.getString();
}

// As AsyncStorage fails when the disk is full: the write is refused, the old value stays.
function refuseWrites(): void {
  // Only setItem is replaced; reads still reach the storage, which is how the preferences can find
  // the old value after a refusal.
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(() => {
    return Promise.reject(new Error('QuotaExceededError'));
  });
}

beforeEach(() => {
  jest.restoreAllMocks();
  lines = [];
  setDebugLogSink((line) => lines.push(line));
  // The flag for the damaged-PIN line lives in the module and outlasts a test; left set, it would
  // hide the line a later test expects.
  resetSafeLockLogForTests();
  model = new WorryModel();
});

afterEach(async () => {
  jest.restoreAllMocks();
  setDebugLogSink();
  await SPUtils._resetForTests();
});

describe('setting the PIN', () => {
  it('stores the hashed form, shows the switch on, and a restart finds the lock', async () => {
    await device();
    await expect(setPin('1234', model)).resolves.toBe('stored');
    expect(model.safeLock).toBe(true);
    expect(isLockSet()).toBe(true);
    const stored = await afterRestart();
    expect(stored).not.toContain('1234');
    expect(stored.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    await expect(checkPin('1234', stored)).resolves.toBe('match');
  });

  it('stores nothing once the user has left while the hash ran', async () => {
    await device();
    // stillWanted is asked after the hash is made and before the write, so returning false stands
    // for a user who left in between.
    await expect(setPin('1234', model, () => false)).resolves.toBe('abandoned');
    expect(model.safeLock).toBe(false);
    expect(isLockSet()).toBe(false);
    expect(await afterRestart()).toBe('');
  });

  it('stores nothing for an entry that is not four digits, and says why in the log', async () => {
    await device();
    await expect(setPin('12a4', model)).resolves.toBe('not-hashed');
    expect(isLockSet()).toBe(false);
    expect(lines).toEqual(['PIN not stored: RangeError']);
  });

  it.each([
    ['no PIN on disk: the switch shows off', undefined, false],
    ['an earlier PIN on disk: the switch shows on', '0427', true],
  ])('a refused write keeps what is on disk (%s)', async (_name, before, lockOn) => {
    await device(before);
    // The switch starts on the wrong side, so the check below passes only if setPin moved it to
    // match the disk.
    model.safeLock = !lockOn;
    refuseWrites();
    await expect(setPin('1234', model)).resolves.toBe('refused');
    expect(model.safeLock).toBe(lockOn);
    expect(SPUtils.getString()).toBe(before ?? '');
    expect(lines.filter((l) => l.includes('"pin" failed'))).toHaveLength(1);
    jest.restoreAllMocks();
    expect(await afterRestart()).toBe(before ?? '');
  });
});

describe('removing the lock', () => {
  it('a wrong entry keeps the lock; the right one removes it for good', async () => {
    const stored = await hashPin('0427');
    await device(stored);
    model.safeLock = true;
    await expect(removePin('0428', model)).resolves.toBe('wrong');
    expect(model.safeLock).toBe(true);
    expect(SPUtils.getString()).toBe(stored);
    await expect(removePin('0427', model)).resolves.toBe('removed');
    expect(model.safeLock).toBe(false);
    expect(isLockSet()).toBe(false);
    expect(await afterRestart()).toBe('');
  });

  it('a refused write keeps the lock on screen and on disk, and the PIN still works', async () => {
    const stored = await hashPin('0427');
    await device(stored);
    model.safeLock = true;
    refuseWrites();
    await expect(removePin('0427', model)).resolves.toBe('refused');
    // The entry was right, yet the switch follows the disk: a restart would still ask for this
    // PIN.
    expect(model.safeLock).toBe(true);
    expect(isLockSet()).toBe(true);
    expect(SPUtils.getString()).toBe(stored);
    jest.restoreAllMocks();
    expect(await afterRestart()).toBe(stored);
    // The next try reads the value on disk again and succeeds.
    await expect(removePin('0427', model)).resolves.toBe('removed');
    expect(await afterRestart()).toBe('');
  });
});

describe('checking at unlock', () => {
  it.each([
    ['plain digits of an earlier version', async () => '0427', true],
    ['a hash of the weaker count', () => hashPin('0427', PIN_HASH_ITERATIONS_SCRIPT), true],
    ['a hash of the current count', () => hashPin('0427'), false],
  ])('%s: matches, and is stored anew only when weaker', async (_name, make, rewritten) => {
    const before = await make();
    await device(before);
    // A wrong entry goes first to show that the upgrade depends on a match; its upgraded promise
    // is already settled.
    const wrong = await checkAndUpgradePin('1111');
    expect(wrong.matched).toBe(false);
    await wrong.upgraded;
    expect(SPUtils.getString()).toBe(before);

    const right = await checkAndUpgradePin('0427');
    expect(right.matched).toBe(true);
    // The match is reported before the new hash is stored, so a restart taken without this wait
    // could still read the old form.
    await right.upgraded;
    const after = await afterRestart();
    if (rewritten) {
      expect(after).not.toBe(before);
      expect(after.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    } else {
      expect(after).toBe(before);
    }
    await expect(checkPin('0427', after)).resolves.toBe('match');
  });

  it('an upgrade the store refuses leaves the old form, which still unlocks', async () => {
    await device('0427');
    refuseWrites();
    const right = await checkAndUpgradePin('0427');
    expect(right.matched).toBe(true);
    // This resolves although the write failed, since rehash swallows the refusal: a failed upgrade
    // must not disturb an unlock.
    await right.upgraded;
    expect(SPUtils.getString()).toBe('0427');
    expect(lines.filter((l) => l.includes('"pin" failed'))).toHaveLength(1);
    jest.restoreAllMocks();
    expect(await afterRestart()).toBe('0427');
    await expect(checkAndUpgradePin('0427')).resolves.toMatchObject({ matched: true });
  });

  it('a damaged stored value matches nothing and is logged once, without digits', async () => {
    // Four parts and the right scheme, but x is no count. The PIN's digits appear in the text, so
    // a match by substring or a log line quoting the value would show.
    await device('pbkdf2-sha256$x$0427$0427');
    for (const pin of ['0427', '1234']) {
      await expect(checkAndUpgradePin(pin)).resolves.toMatchObject({ matched: false });
      await expect(removePin(pin, model)).resolves.toBe('wrong');
    }
    expect(lines).toEqual(['the stored PIN is in no known form; no entry can match it']);
    // An unreadable value still counts as a lock, so damage is not mistaken for having no PIN.
    expect(isLockSet()).toBe(true);
  });
});

describe('the switch', () => {
  it('at launch shows on exactly when a PIN is stored', async () => {
    await device();
    expect(lockAtLaunch(model)).toBe(false);
    expect(model.safeLock).toBe(false);
    await device('0427');
    expect(lockAtLaunch(model)).toBe(true);
    expect(model.safeLock).toBe(true);
  });

  it('turned on shows on; turned off stays on until the PIN is checked; leaving shows off', () => {
    let notified = 0;
    model.subscribe(() => (notified += 1));
    lockSwitchTurned(true, model);
    expect(model.safeLock).toBe(true);
    lockSettingLeft(model);
    expect(model.safeLock).toBe(false);
    model.safeLock = true;
    lockSwitchTurned(false, model);
    expect(model.safeLock).toBe(true);
    // The count covers the whole sequence, because the values alone would not show a missing or an
    // extra notification.
    expect(notified).toBe(4);
  });
});
