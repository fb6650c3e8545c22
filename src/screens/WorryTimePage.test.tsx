// The worry-time page under the phone presets, at the boundary of the notification module: what
// is asked, scheduled and cancelled, and what the switch shows after each answer.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { ToastUtils } from '../ui/ToastUtils';
import { WorryTime } from '../manager/WorryTime';
import { worryTimeNotifier } from '../platform/worryTimeNotifier';
import { fakeNotifications } from '../../test/support/fakeNotifications';
import { openAt } from '../../test/support/worryWorld';
import { NOT_ARMED_TEXT, REFUSED_TEXT } from './WorryTimePage';

/**
 * Drives the rendered page through its switch, step buttons and length chips while a fake
 * notification module records what would reach the system. A test may first set the fake's answer
 * or make scheduling fail, then turns the switch and compares the reminders held, the state shown
 * and the setting that WorryTime.read() returns. The same expectations run for iOS and Android,
 * with Platform.OS choosing where they differ.
 */
const mockNotifications = fakeNotifications;

// One fake object serves all the tests, so a refusal or failure set by one must not reach the
// next.
beforeEach(() => fakeNotifications.reset());

/**
 * Puts trigger fields and texts side by side without the identifier, so toEqual on the array also
 * proves that no second reminder is left.
 */
const armed = () =>
  [...mockNotifications.scheduled.values()].map((s) => ({
    ...s.trigger,
    title: s.content.title,
    body: s.content.body,
  }));
const theSwitch = () => screen.getByTestId('worry-time-switch');
// A switch shows its state as "value" on iOS and as "on" on Android.
const switchValue = () => {
  // With || instead of ??, a false value would fall through to the missing "on" and read as
  // undefined.
  const props = theSwitch().props as { value?: boolean; on?: boolean };
  return props.value ?? props.on;
};
/**
 * The page drops presses while a change is running, so each press has to be settled before the
 * next.
 */
const settle = () => act(async () => {});

async function turn(on: boolean) {
  fireEvent(theSwitch(), 'valueChange', on);
  await settle();
}

describe('the worry time on a phone', () => {
  it('asks only when turned on, then reminds daily; moving or lengthening it moves the one reminder; off cancels it', async () => {
    await openAt('/main/worryTimePage');
    expect(switchValue()).toBe(false);
    expect(screen.getByTestId('worry-time-clock')).toHaveTextContent('21:00');
    // Changing the time while off asks nothing and arms nothing.
    fireEvent.press(screen.getByLabelText('晚一点'));
    await settle();
    expect(screen.getByTestId('worry-time-clock')).toHaveTextContent('21:05');
    expect(mockNotifications.asked).toBe(0);
    expect(armed()).toEqual([]);

    await turn(true);
    expect(mockNotifications.asked).toBe(1);
    expect(switchValue()).toBe(true);
    // Spreading the empty object adds no key, so iOS is expected to have no channel at all.
    const channel = Platform.OS === 'android' ? { channelId: 'worry-time' } : {};
    expect(armed()).toEqual([
      {
        type: 'daily',
        hour: 21,
        minute: 5,
        ...channel,
        title: '到烦恼时间了',
        body: '接下来的15分钟，把攒着的烦恼慢慢说给娃娃听吧。',
      },
    ]);
    // One line covers both platforms: at least one channel on Android, none on iOS.
    expect(mockNotifications.channels.length > 0).toBe(Platform.OS === 'android');

    fireEvent.press(screen.getByLabelText('早一小时'));
    await settle();
    fireEvent.press(screen.getByLabelText('30分钟'));
    await settle();
    expect(armed()).toEqual([
      expect.objectContaining({
        hour: 20,
        minute: 5,
        body: '接下来的30分钟，把攒着的烦恼慢慢说给娃娃听吧。',
      }),
    ]);
    // 21:05 less one hour is 20:05, stored as 20 * 60 + 5 = 1205 minutes after midnight.
    expect(WorryTime.read()).toEqual({ on: true, minuteOfDay: 20 * 60 + 5, length: 30 });

    await turn(false);
    expect(armed()).toEqual([]);
    expect(switchValue()).toBe(false);
    expect(WorryTime.read().on).toBe(false);
    // Asked once, ever: a later turn-on finds the answer given.
    await turn(true);
    expect(mockNotifications.asked).toBe(1);
    expect(armed()).toHaveLength(1);
  });

  it('a refused permission leaves the switch off and says why', async () => {
    mockNotifications.answer = false;
    await openAt('/main/worryTimePage');
    const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});
    await turn(true);
    expect(toast).toHaveBeenCalledWith(REFUSED_TEXT);
    expect(switchValue()).toBe(false);
    expect(armed()).toEqual([]);
    expect(WorryTime.read().on).toBe(false);
    toast.mockRestore();
  });

  it('a reminder the system would not take leaves the switch off', async () => {
    mockNotifications.granted = true;
    // Permission is already granted here, so only the scheduling itself can fail.
    mockNotifications.failSchedule = true;
    await openAt('/main/worryTimePage');
    const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});
    await turn(true);
    expect(toast).toHaveBeenCalledWith(NOT_ARMED_TEXT);
    expect(switchValue()).toBe(false);
    expect(WorryTime.read().on).toBe(false);
    toast.mockRestore();
  });

  it('at start-up a reminder the system still holds is left alone; a lost one is armed again', async () => {
    mockNotifications.granted = true;
    await openAt('/main/worryTimePage');
    await turn(true);
    // The identifier is kept because a reminder armed again for the same time would have equal
    // contents.
    const [first] = mockNotifications.scheduled.keys();
    await act(async () => {
      expect(await WorryTime.resume(worryTimeNotifier)).toBe(true);
    });
    expect([...mockNotifications.scheduled.keys()]).toEqual([first]);
    // Empties the system's side only: the stored setting still says on, which is the mismatch
    // resume has to mend.
    mockNotifications.scheduled.clear();
    await act(async () => {
      expect(await WorryTime.resume(worryTimeNotifier)).toBe(true);
    });
    expect(armed()).toEqual([expect.objectContaining({ hour: 21, minute: 0 })]);
  });
});
