/* global jest */
// Plain-Node tests keep preferences in memory, with AsyncStorage's shape.
jest.mock(
  '@react-native-async-storage/async-storage',
  () => jest.requireActual('./test/support/memoryAsyncStorage').asyncStorageModule,
);
