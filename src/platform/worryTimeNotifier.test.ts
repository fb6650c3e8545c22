// The browser's worry-time reminder: the next time of day, the permission asked only on demand,
// and a notification from the open page at that time every day until cancelled.
import { untilNext, worryTimeNotifier } from './worryTimeNotifier';

const MIN = 60_000;

describe('the next reminder time', () => {
  it.each([
    ['later today', new Date(2026, 11, 20, 20, 0), 21, 0, 60 * MIN],
    ['exactly now: tomorrow', new Date(2026, 11, 20, 21, 0), 21, 0, 24 * 60 * MIN],
    ['already past: tomorrow', new Date(2026, 11, 20, 21, 30), 21, 0, 23.5 * 60 * MIN],
    ['just after midnight', new Date(2026, 11, 20, 23, 59), 0, 5, 6 * MIN],
  ])('%s', (_name, now, hour, minute, expected) => {
    // A change of summer time in between moves the wall clock; the target stays local time.
    const target = new Date(now.getTime() + untilNext(now, hour, minute));
    expect([target.getHours(), target.getMinutes()]).toEqual([hour, minute]);
    expect(Math.abs(untilNext(now, hour, minute) - expected)).toBeLessThanOrEqual(60 * MIN);
  });
});

describe('reminders from an open page', () => {
  const shown: { title: string; body?: string }[] = [];
  let asked = 0;
  class FakeNotification {
    static permission: 'default' | 'granted' | 'denied' = 'default';
    static answer: 'granted' | 'denied' = 'granted';
    static async requestPermission() {
      asked += 1;
      FakeNotification.permission = FakeNotification.answer;
      return FakeNotification.permission;
    }
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 20, 0) });
    (globalThis as Record<string, unknown>).Notification = FakeNotification;
    FakeNotification.permission = 'default';
    shown.length = 0;
    asked = 0;
  });

  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as Record<string, unknown>).Notification;
  });

  it('asks only when asked to; a refusal is reported, no browser support is told apart', async () => {
    expect(await worryTimeNotifier.hasPermission()).toBe(false);
    expect(asked).toBe(0);
    FakeNotification.answer = 'denied';
    expect(await worryTimeNotifier.askPermission()).toBe('denied');
    expect(await worryTimeNotifier.askPermission()).toBe('denied');
    expect(asked).toBe(1);
    delete (globalThis as Record<string, unknown>).Notification;
    expect(await worryTimeNotifier.askPermission()).toBe('unavailable');
  });

  it('shows the reminder at the time each day until it is cancelled', async () => {
    FakeNotification.answer = 'granted';
    expect(await worryTimeNotifier.askPermission()).toBe('granted');
    const id = await worryTimeNotifier.scheduleDaily({
      hour: 21,
      minute: 0,
      title: '到烦恼时间了',
      body: '一句话',
    });
    expect(await worryTimeNotifier.isArmed(id)).toBe(true);
    jest.advanceTimersByTime(59 * MIN);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(MIN);
    expect(shown).toEqual([{ title: '到烦恼时间了', body: '一句话' }]);
    jest.advanceTimersByTime(24 * 60 * MIN);
    expect(shown).toHaveLength(2);
    await worryTimeNotifier.cancel(id);
    expect(await worryTimeNotifier.isArmed(id)).toBe(false);
    jest.advanceTimersByTime(48 * 60 * MIN);
    expect(shown).toHaveLength(2);
  });
});
