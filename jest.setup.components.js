/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
// The notification module is native only; its tests script it through this stand-in.
jest.mock('expo-notifications', () => require('./test/support/fakeNotifications'));
