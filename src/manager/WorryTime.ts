// The daily worry time: a time of day and a length, kept in the preferences, and the reminder
// armed for it. The switch shows on only once the reminder is armed and that is stored.
import { ChangeNotifier } from '../core/ChangeNotifier';
import { debugLog, failureSummary } from '../core/debugLog';
import type { WorryTimeNotifier } from '../platform/worryTimeNotifier';
import { SPUtils } from '../prefs/SPUtils';

export const WORRY_TIME_TITLE = '到烦恼时间了';
export const LENGTHS = [15, 30, 45, 60] as const;
export const DEFAULT_LENGTH = 15;
/** 21:00 until the user picks another time. */
export const DEFAULT_MINUTE_OF_DAY = 21 * 60;

const PREF_ON = 'worryTimeOn';
const PREF_MINUTE = 'worryTimeMinute';
const PREF_LENGTH = 'worryTimeLength';
const PREF_REMINDER = 'worryTimeReminder';

export interface WorryTimeSetting {
  on: boolean;
  /** Minutes after local midnight, 0 to 1439. */
  minuteOfDay: number;
  /** Minutes. */
  length: number;
}

/** Why turning the reminder on did not happen. */
export type TurnOnResult = 'on' | 'denied' | 'unavailable';

export function gentleLine(length: number): string {
  return `接下来的${length}分钟，把攒着的烦恼慢慢说给娃娃听吧。`;
}

export function clockText(minuteOfDay: number): string {
  const h = Math.floor(minuteOfDay / 60);
  const m = minuteOfDay % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

const changes = new ChangeNotifier();

/** A setting the preferences did not take (what is on disk stays as it was). */
export class WorryTimeNotStored extends Error {
  constructor(readonly cause: unknown) {
    super(`The worry time was not stored (${failureSummary(cause)})`);
    this.name = 'WorryTimeNotStored';
  }
}

function stored(value: Promise<void> | undefined): Promise<void> {
  if (!value) return Promise.reject(new WorryTimeNotStored(new Error('preferences not open')));
  return value.catch((error: unknown) => {
    throw new WorryTimeNotStored(error);
  });
}

function validMinute(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 24 * 60;
}

export const WorryTime = {
  subscribe: changes.subscribe,
  getVersion: changes.getVersion,

  read(): WorryTimeSetting {
    const minute = SPUtils.contains(PREF_MINUTE) ? SPUtils.getInt(PREF_MINUTE) : -1;
    const length = SPUtils.getInt(PREF_LENGTH);
    return {
      on: SPUtils.getInt(PREF_ON) === 1,
      minuteOfDay: validMinute(minute) ? minute : DEFAULT_MINUTE_OF_DAY,
      length: (LENGTHS as readonly number[]).includes(length) ? length : DEFAULT_LENGTH,
    };
  },

  reminderId(): string | null {
    return SPUtils.getText(PREF_REMINDER);
  },

  /** Asks for permission (only now), arms the reminder and stores that it is on. */
  async turnOn(notifier: WorryTimeNotifier, setting: WorryTimeSetting): Promise<TurnOnResult> {
    const permission = await notifier.askPermission();
    if (permission !== 'granted') return permission;
    await WorryTime._arm(notifier, setting);
    return 'on';
  },

  /** Disarms the reminder, then stores that it is off. */
  async turnOff(notifier: WorryTimeNotifier): Promise<void> {
    const id = WorryTime.reminderId();
    if (id !== null) await notifier.cancel(id);
    await stored(SPUtils.setInt(PREF_ON, 0));
    await stored(SPUtils.remove(PREF_REMINDER));
    changes.notifyListeners();
  },

  /** Stores a new time or length; a reminder that is on moves with it. */
  async change(notifier: WorryTimeNotifier, next: WorryTimeSetting): Promise<void> {
    if (!validMinute(next.minuteOfDay)) throw new RangeError(`No time of day: ${next.minuteOfDay}`);
    if (WorryTime.read().on) {
      await WorryTime._arm(notifier, next);
      return;
    }
    await stored(SPUtils.setInt(PREF_MINUTE, next.minuteOfDay));
    await stored(SPUtils.setInt(PREF_LENGTH, next.length));
    changes.notifyListeners();
  },

  /**
   * At start-up: a reminder the platform dropped (a browser page's timers end with the page) is
   * armed again, without asking; gives false when it is on but cannot be armed.
   */
  async resume(notifier: WorryTimeNotifier): Promise<boolean> {
    const setting = WorryTime.read();
    if (!setting.on) return true;
    const id = WorryTime.reminderId();
    if (id !== null && (await notifier.isArmed(id))) return true;
    if (!(await notifier.hasPermission())) return false;
    await WorryTime._arm(notifier, setting);
    return true;
  },

  /** Arms the reminder for `setting`, then disarms the old one and stores the new state. */
  async _arm(notifier: WorryTimeNotifier, setting: WorryTimeSetting): Promise<void> {
    const old = WorryTime.reminderId();
    const id = await notifier.scheduleDaily({
      hour: Math.floor(setting.minuteOfDay / 60),
      minute: setting.minuteOfDay % 60,
      title: WORRY_TIME_TITLE,
      body: gentleLine(setting.length),
    });
    try {
      await stored(SPUtils.setText(PREF_REMINDER, id));
      await stored(SPUtils.setInt(PREF_MINUTE, setting.minuteOfDay));
      await stored(SPUtils.setInt(PREF_LENGTH, setting.length));
      await stored(SPUtils.setInt(PREF_ON, 1));
    } catch (error) {
      // Not stored: the new reminder goes again, so what rings matches what is on disk.
      await notifier
        .cancel(id)
        .catch((cancelError: unknown) =>
          debugLog(`worry time: reminder ${id} not cancelled (${failureSummary(cancelError)})`),
        );
      if (old !== null && WorryTime.reminderId() === id) {
        await SPUtils.setText(PREF_REMINDER, old)?.catch((keepError: unknown) =>
          debugLog(`worry time: earlier reminder id not kept (${failureSummary(keepError)})`),
        );
      }
      changes.notifyListeners();
      throw error;
    }
    if (old !== null && old !== id) await notifier.cancel(old);
    changes.notifyListeners();
  },
};
