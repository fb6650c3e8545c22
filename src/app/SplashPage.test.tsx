import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';

import { AppRouter, Router, type NavigateOptions } from '../navigation/AppRouter';
import { resetLaunchForTests } from './launch';
import { setDebugLogSink } from '../core/debugLog';
import { installPlatform } from '../platform/platform';
import { SPUtils } from '../prefs/SPUtils';
import { Providers } from '../state/Providers';
import { betterSqliteDriver } from '../store/betterSqliteDriver';
import { DBUtils } from '../store/DBUtils';
import { SplashPage } from './SplashPage';

class RecordingRouter extends Router {
  opened: [string, NavigateOptions | undefined][] = [];
  override navigateTo(p: string, options?: NavigateOptions): void {
    this.opened.push([p, options]);
  }
}

const platform = {
  os: 'web',
  getDeviceId: async () => 'device',
  getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '3' }),
  openUrl: async () => {},
  lockPortrait: async () => {},
  setStatusBarTransparent: () => {},
};

let router: RecordingRouter;
let lines: string[];

beforeEach(async () => {
  jest.useFakeTimers();
  resetLaunchForTests();
  installPlatform(platform);
  await SPUtils._resetForTests();
  await SPUtils.getInstance();
  await DBUtils.resetForTests();
  AppRouter.resetForTests();
  router = new RecordingRouter();
  AppRouter.router = router;
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugLogSink();
  jest.useRealTimers();
});

it('says the data could not be loaded, and a retry goes on to the main page', async () => {
  // No database asked to open yet: every table read fails.
  render(Providers.init(<SplashPage />));
  expect(await screen.findByText('数据加载失败')).toBeTruthy();
  expect(lines.some((l) => l.startsWith('launch failed'))).toBe(true);
  expect(router.opened).toEqual([]);

  DBUtils.setDriver(betterSqliteDriver(fs.mkdtempSync(path.join(os.tmpdir(), 'tn-splash-'))));
  fireEvent.press(screen.getByText('重试'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  expect(screen.queryByText('数据加载失败')).toBeNull();
  expect(router.opened).toEqual([['/main', { clearStack: true }]]);
});

it('opens the lock page in unlock mode when a PIN is stored', async () => {
  SPUtils.setString('pbkdf2-sha256$1$AAAA$BBBB');
  DBUtils.setDriver(betterSqliteDriver(fs.mkdtempSync(path.join(os.tmpdir(), 'tn-splash-'))));
  await DBUtils.instance.initDB();
  render(Providers.init(<SplashPage />));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1999);
  });
  expect(router.opened).toEqual([]);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(router.opened).toEqual([['/safeLock', { clearStack: true, value: false }]]);
});
