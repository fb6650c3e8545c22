import * as ScreenOrientation from 'expo-screen-orientation';

import { setDebugLogSink } from '../core/debugLog';
import { expoPlatform } from './expoPlatform';

const { OrientationLock } = ScreenOrientation;

describe('expoPlatform.lockPortrait', () => {
  let lines: string[];
  let lockAsync: jest.SpyInstance;

  beforeEach(() => {
    lines = [];
    setDebugLogSink((line) => lines.push(line));
    lockAsync = jest.spyOn(ScreenOrientation, 'lockAsync');
  });

  afterEach(() => {
    setDebugLogSink();
    lockAsync.mockRestore();
  });

  it('locks to portrait up and down', async () => {
    lockAsync.mockResolvedValue(undefined);
    await expoPlatform.lockPortrait();
    expect(lockAsync.mock.calls).toEqual([[OrientationLock.PORTRAIT]]);
    expect(lines).toEqual([]);
  });

  it('falls back to upright portrait where upside down is not supported', async () => {
    lockAsync.mockRejectedValueOnce(new Error('invalid lock')).mockResolvedValueOnce(undefined);
    await expoPlatform.lockPortrait();
    expect(lockAsync.mock.calls).toEqual([
      [OrientationLock.PORTRAIT],
      [OrientationLock.PORTRAIT_UP],
    ]);
    expect(lines).toEqual([]);
  });

  it('carries on where the platform cannot lock at all', async () => {
    lockAsync.mockRejectedValue(new Error("The browser doesn't support locking"));
    await expect(expoPlatform.lockPortrait()).resolves.toBeUndefined();
    expect(lines).toEqual(["orientation lock not available: The browser doesn't support locking"]);
  });
});
