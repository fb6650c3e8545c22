// Runs under the iOS and the Android presets: each shows the directory its platform gets.
import { Platform } from 'react-native';

import { DBUtils } from './DBUtils';
import { expoSqliteDriver, platformDatabaseDirectory } from './expoSqliteDriver';

// What expo-sqlite's native side reports as its own folder on each platform.
const mockSqliteFolder: Record<string, string> = {
  android: '/data/user/0/com.tumblenest.app/files/SQLite',
  ios: '/var/mobile/Containers/Data/Application/4B1F0C2E-77A2-4C55-9D0B-1E1A3C9F2D11/Documents/SQLite',
};

const mockOpened: { name: string; directory: string | undefined }[] = [];

jest.mock('expo-sqlite', () => {
  const { Platform: P } = jest.requireActual('react-native');
  return {
    get defaultDatabaseDirectory() {
      return mockSqliteFolder[P.OS];
    },
    openDatabaseAsync: jest.fn(async (name: string, _options: unknown, directory?: string) => {
      mockOpened.push({ name, directory });
      throw new Error('no native SQLite under Jest');
    }),
  };
});

describe('the database directory', () => {
  it.each([
    [
      'android',
      '/data/user/0/com.tumblenest.app/files/SQLite',
      '/data/user/0/com.tumblenest.app/databases',
    ],
    [
      'android',
      '/data/data/com.tumblenest.app/files/SQLite/',
      '/data/data/com.tumblenest.app/databases',
    ],
    [
      'ios',
      '/var/mobile/Containers/Data/Application/X/Documents/SQLite',
      '/var/mobile/Containers/Data/Application/X/Documents',
    ],
    ['web', '/SQLite', '/SQLite'],
  ])('on %s, under expo-sqlite folder %s, is %s', (os, folder, expected) => {
    expect(platformDatabaseDirectory(os, folder)).toBe(expected);
  });

  it.each([
    ['android', undefined],
    ['android', '/data/user/0/com.tumblenest.app/cache/SQLite'],
    ['ios', '/var/mobile/Documents/Other'],
  ])('fails on %s rather than guessing from %s', (os, folder) => {
    expect(() => platformDatabaseDirectory(os, folder)).toThrow();
  });

  it(`is the platform's own on this platform`, async () => {
    const expected = {
      android: '/data/user/0/com.tumblenest.app/databases',
      ios: '/var/mobile/Containers/Data/Application/4B1F0C2E-77A2-4C55-9D0B-1E1A3C9F2D11/Documents',
    }[Platform.OS as 'android' | 'ios'];
    expect(expected).toBeDefined();
    await expect(expoSqliteDriver.defaultDatabaseDirectory()).resolves.toBe(expected);

    // Start-up opens "tumbleNest.db" there.
    DBUtils.setDriver(expoSqliteDriver);
    await DBUtils.instance.initDB();
    await expect(DBUtils.instance.database).rejects.toThrow('no native SQLite under Jest');
    expect(mockOpened).toEqual([{ name: 'tumbleNest.db', directory: expected }]);
  });
});
