// A small stand-in for expo-notifications in component tests (the native module does not exist
// there): permissions with a scripted answer, and the scheduled requests, kept in memory.

export interface ScheduledRequest {
  identifier: string;
  content: { title: string; body: string };
  trigger: { type: string; hour: number; minute: number; channelId?: string };
}

export const fakeNotifications = {
  granted: false,
  canAskAgain: true,
  /** What the user answers when asked. */
  answer: true,
  failSchedule: false,
  asked: 0,
  scheduled: new Map<string, ScheduledRequest>(),
  channels: [] as string[],
  next: 1,
  // Leaves `next` alone, so identifiers never repeat across resets: if n1 and n2 were handed out
  // before, the first request afterwards is n3. `scheduled` and `channels` are replaced rather
  // than emptied, so a reference taken earlier still shows the old entries.
  reset(): void {
    Object.assign(fakeNotifications, {
      granted: false,
      canAskAgain: true,
      answer: true,
      failSchedule: false,
      asked: 0,
      scheduled: new Map(),
      channels: [],
    });
  },
};

export const AndroidImportance = { DEFAULT: 3 };
export const SchedulableTriggerInputTypes = { DAILY: 'daily' };

export async function getPermissionsAsync() {
  return { granted: fakeNotifications.granted, canAskAgain: fakeNotifications.canAskAgain };
}

export async function requestPermissionsAsync() {
  fakeNotifications.asked += 1;
  // The scripted answer becomes the stored permission, which later `getPermissionsAsync` calls
  // report. Asking also ends `canAskAgain`, whatever the answer, until a test sets it or resets.
  fakeNotifications.granted = fakeNotifications.answer;
  fakeNotifications.canAskAgain = false;
  return { granted: fakeNotifications.granted, canAskAgain: false };
}

export async function setNotificationChannelAsync(id: string) {
  // Repeated ids are kept, so a test can count how often a channel was set.
  fakeNotifications.channels.push(id);
  return null;
}

export async function scheduleNotificationAsync(request: Omit<ScheduledRequest, 'identifier'>) {
  // Thrown before an identifier is taken, so a refused request changes neither `next` nor
  // `scheduled`.
  if (fakeNotifications.failSchedule) throw new Error('the system refused the notification');
  const identifier = `n${fakeNotifications.next++}`;
  fakeNotifications.scheduled.set(identifier, { identifier, ...request });
  return identifier;
}

export async function cancelScheduledNotificationAsync(id: string) {
  fakeNotifications.scheduled.delete(id);
}

export async function getAllScheduledNotificationsAsync() {
  // A new array in scheduling order, though its request objects are the stored ones.
  return [...fakeNotifications.scheduled.values()];
}
