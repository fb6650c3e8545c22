/*
 * Checks how `Utils` splits a text at `+=`, and that its platform values come from the platform
 * last installed.
 */
import { installPlatform, type AppPlatform } from './platform';
import { Utils } from './Utils';

describe('Utils.splitInfo', () => {
  // The first `+=` divides the text; later ones vanish and their pieces are joined, so `a+=b`
  // becomes `ab`.
  it.each([
    ['2021.3.5', ['2021.3.5']],
    ['2021.3.5+=睡不着', ['2021.3.5', '睡不着']],
    ['2021.3.5+=a+=b', ['2021.3.5', 'ab']],
    ['2021.3.5+=a+=b+=c', ['2021.3.5', 'abc']],
    ['+=', ['', '']],
    ['', ['']],
  ])('splits %j', (text, pieces) => {
    expect(Utils.splitInfo(text)).toEqual(pieces);
  });
});

describe('Utils platform values', () => {
  // Uninstalls after each test, so the fake cannot leak into another one.
  afterEach(() => installPlatform(undefined));

  it('fails clearly while no platform is installed', () => {
    // The error is thrown by the call itself, not through a rejected promise.
    expect(() => Utils.getUUid()).toThrow(/installExpoPlatform/);
  });

  it('asks the installed platform', async () => {
    const fake: AppPlatform = {
      os: 'test',
      getDeviceId: async () => 'device-7',
      getPackageInfo: async () => ({ version: '2.0.0', buildNumber: '12' }),
      openUrl: async () => {},
      lockPortrait: async () => {},
      setStatusBarTransparent: () => {},
    };
    installPlatform(fake);
    await expect(Utils.getUUid()).resolves.toBe('device-7');
    await expect(Utils.getPackageInfo()).resolves.toEqual({ version: '2.0.0', buildNumber: '12' });
  });
});
