// Test support for plain-Node tests of the app's logic: a real SQLite file in a temporary folder,
// the preferences over an in-memory AsyncStorage, and a small platform fake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppRuntimeData } from '../../src/state/AppRuntimeData';
import { installPlatform, type AppPlatform } from '../../src/platform/platform';
import { SPUtils } from '../../src/prefs/SPUtils';
import { betterSqliteDriver } from '../../src/store/betterSqliteDriver';
import { DBUtils } from '../../src/store/DBUtils';

export interface FakePlatform extends AppPlatform {
  deviceId: string | null;
  buildNumber: string;
  opened: string[];
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const fake: FakePlatform = {
    os: 'web',
    deviceId: 'device-0001',
    buildNumber: '12',
    opened: [],
    async getDeviceId() {
      return fake.deviceId;
    },
    async getPackageInfo() {
      return { version: '1.0.0', buildNumber: fake.buildNumber };
    },
    async openUrl(url: string) {
      fake.opened.push(url);
    },
    async lockPortrait() {},
    setStatusBarTransparent() {},
    ...overrides,
  };
  return fake;
}

/** A fresh device: empty preferences, a new database file, empty runtime lists. */
export async function freshDevice(
  prefs: Record<string, unknown> = {},
): Promise<{ dir: string; platform: FakePlatform }> {
  await SPUtils._resetForTests();
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(prefs)) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  await SPUtils.getInstance();
  await DBUtils.resetForTests();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-nest-'));
  DBUtils.setDriver(betterSqliteDriver(dir));
  await DBUtils.instance.initDB();
  const platform = fakePlatform();
  installPlatform(platform);
  AppRuntimeData.avatarNowList = [];
  AppRuntimeData.avatarHistoryList = [];
  AppRuntimeData.outcomes = new Map();
  return { dir, platform };
}

export function table() {
  return DBUtils.instance.sessionArchivesTable;
}
