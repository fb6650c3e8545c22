// The daily worry-time reminder in the browser: a page can only remind while it is open, and
// only where the browser allows notifications. Phones use ./worryTimeNotifier.native.
import { debugLog } from '../core/debugLog';

export type ReminderPermission = 'granted' | 'denied' | 'unavailable';

export interface DailyReminder {
  hour: number;
  minute: number;
  title: string;
  body: string;
}

export interface WorryTimeNotifier {
  /** Where reminders come from: the phone's system, or an open browser page. */
  readonly where: 'phone' | 'browser';
  /** Whether reminders may be shown, asking the user when it is not decided yet. */
  askPermission(): Promise<ReminderPermission>;
  /** Whether reminders may be shown, without asking. */
  hasPermission(): Promise<boolean>;
  /** Arms a reminder every day at the given local time; gives its id. */
  scheduleDaily(reminder: DailyReminder): Promise<string>;
  /** Disarms a reminder (an unknown id is no error). */
  cancel(id: string): Promise<void>;
  /** Whether a reminder armed earlier (a previous run of the app) is still armed. */
  isArmed(id: string): Promise<boolean>;
}

/** Milliseconds from `now` to the next local hour:minute (a full day when it is exactly now). */
export function untilNext(now: Date, hour: number, minute: number): number {
  const next = new Date(now);
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

type BrowserNotification = {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
};

function browserNotification(): BrowserNotification | undefined {
  const found = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof found === 'function' ? found : undefined;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
let nextId = 1;

export const worryTimeNotifier: WorryTimeNotifier = {
  where: 'browser',

  async askPermission() {
    const api = browserNotification();
    if (!api) return 'unavailable';
    if (api.permission === 'granted') return 'granted';
    if (api.permission === 'denied') return 'denied';
    return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },

  async hasPermission() {
    return browserNotification()?.permission === 'granted';
  },

  async scheduleDaily(reminder) {
    const id = `page-${nextId++}`;
    const arm = () => {
      const wait = untilNext(new Date(), reminder.hour, reminder.minute);
      timers.set(
        id,
        setTimeout(() => {
          const api = browserNotification();
          if (api?.permission === 'granted') {
            new api(reminder.title, { body: reminder.body, tag: 'worry-time' });
          } else {
            debugLog('worry time: the browser no longer allows notifications');
          }
          arm();
        }, wait),
      );
    };
    arm();
    return id;
  },

  async cancel(id) {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  },

  async isArmed(id) {
    return timers.has(id);
  },
};
