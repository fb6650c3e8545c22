import AsyncStorage from '@react-native-async-storage/async-storage';

import appJson from '../../app.json';
import { SPUtils } from '../prefs/SPUtils';
import { resolvePackageInfo } from './packageInfo';
import { WEB_DEVICE_ID_KEY, getOrCreateWebDeviceId } from './webDeviceId';

describe('web device identifier', () => {
  beforeEach(async () => {
    await SPUtils._resetForTests();
    await AsyncStorage.clear();
  });

  it('is made once and kept across calls and a reopening of the preferences', async () => {
    const first = await getOrCreateWebDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getOrCreateWebDeviceId()).toBe(first);

    await SPUtils._resetForTests();
    expect(await getOrCreateWebDeviceId()).toBe(first);
    expect(JSON.parse((await AsyncStorage.getItem(WEB_DEVICE_ID_KEY))!)).toBe(first);
  });

  it('gives concurrent first callers the same identifier', async () => {
    const ids = await Promise.all([0, 1, 2, 3].map(() => getOrCreateWebDeviceId()));
    expect(new Set(ids).size).toBe(1);
  });

  it('differs between two browser profiles', async () => {
    const first = await getOrCreateWebDeviceId();
    await SPUtils._resetForTests();
    await AsyncStorage.clear();
    expect(await getOrCreateWebDeviceId()).not.toBe(first);
  });
});

describe('package information', () => {
  const config = appJson.expo;

  it.each([
    ['web', null, null, { version: '1.0.0', buildNumber: '1' }],
    ['android', '1.2.0', '37', { version: '1.2.0', buildNumber: '37' }],
    ['ios', '1.2.0', '41', { version: '1.2.0', buildNumber: '41' }],
  ])('on %s with native %j/%j', (os, version, build, expected) => {
    expect(resolvePackageInfo(os, version, build, config)).toEqual(expected);
  });

  it('takes the build number of the matching platform from the config', () => {
    const both = { version: '3.0.0', ios: { buildNumber: '8' }, android: { versionCode: 9 } };
    expect(resolvePackageInfo('android', null, null, both).buildNumber).toBe('9');
    expect(resolvePackageInfo('web', null, null, both).buildNumber).toBe('8');
    expect(
      resolvePackageInfo('web', null, null, { version: '3', android: { versionCode: 9 } }),
    ).toEqual({ version: '3', buildNumber: '9' });
  });

  it('fails rather than reporting an empty build number', () => {
    expect(() => resolvePackageInfo('web', null, null, null)).toThrow();
    expect(() => resolvePackageInfo('web', null, null, { version: '1.0.0' })).toThrow();
  });
});
