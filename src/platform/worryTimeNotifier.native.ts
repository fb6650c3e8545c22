// The daily worry-time reminder on phones: a local notification the system shows at that time
// every day, whether the app runs or not; a tap opens the app.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { WorryTimeNotifier } from './worryTimeNotifier';

export type { DailyReminder, ReminderPermission, WorryTimeNotifier } from './worryTimeNotifier';
export { untilNext } from './worryTimeNotifier';

const CHANNEL = 'worry-time';

export const worryTimeNotifier: WorryTimeNotifier = {
  where: 'phone',

  async askPermission() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return 'granted';
    if (!current.canAskAgain) return 'denied';
    const asked = await Notifications.requestPermissionsAsync();
    return asked.granted ? 'granted' : 'denied';
  },

  async hasPermission() {
    return (await Notifications.getPermissionsAsync()).granted;
  },

  async scheduleDaily(reminder) {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: '烦恼时间',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
    return Notifications.scheduleNotificationAsync({
      content: { title: reminder.title, body: reminder.body },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DAILY,
        hour: reminder.hour,
        minute: reminder.minute,
        ...(Platform.OS === 'android' ? { channelId: CHANNEL } : {}),
      },
    });
  },

  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },

  async isArmed(id) {
    const all = await Notifications.getAllScheduledNotificationsAsync();
    return all.some((request) => request.identifier === id);
  },
};
