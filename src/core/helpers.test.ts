import { AssetsUrl } from '../ui/AssetsUrl';
import { HexColor } from '../ui/HexColor';
import { SingleFlagRandom } from './SingleFlagRandom';
import { Utils } from './Utils';
import { installPlatform, type AppPlatform } from '../platform/platform';

describe('HexColor.fromHex', () => {
  it.each([
    ['#13273C', 0xff13273c],
    ['13273C', 0xff13273c],
    ['#E4E3DF', 0xffe4e3df],
    ['#e4e3df', 0xffe4e3df],
    ['#80E4E3DF', 0x80e4e3df],
    ['00000000', 0x00000000],
    ['#FFF', 0x00000fff],
    ['#1FF13273C', 0xff13273c],
  ])('reads %s', (text, argb) => {
    expect(HexColor.fromHex(text)).toBe(argb);
  });

  it.each(['#13273G', 'red', '', '#', '##13273C', '#-1', '#12 34'])('refuses %j', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow();
  });

  it.each([
    [0xff13273c, '#13273c'],
    [0x80e4e3df, '#e4e3df80'],
    [0x00000000, '#00000000'],
    [0xff424242, '#424242'],
  ])('writes %d as the colour text %s', (argb, text) => {
    expect(HexColor.toColorString(argb)).toBe(text);
  });
});

describe('Utils.splitInfo', () => {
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

describe('SingleFlagRandom.getRandomString', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [0, 0, 999],
    [5, 5000, 5999],
    [1700000000000, 1700000000000000, 1700000000000999],
  ])('getRandomString(%d) is an integer in %d..%d', (n, low, high) => {
    for (let i = 0; i < 200; i++) {
      const r = SingleFlagRandom.getRandomString(n);
      expect(Number.isInteger(r)).toBe(true);
      expect(r).toBeGreaterThanOrEqual(low);
      expect(r).toBeLessThanOrEqual(high);
    }
  });

  it('draws the three digits most significant first', () => {
    const draws = [0.15, 0.25, 0.95];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift()!);
    expect(SingleFlagRandom.getRandomString(7)).toBe(7129);
  });

  it('reaches both ends of the range', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.9999999);
    expect(SingleFlagRandom.getRandomString(1)).toBe(1999);
    jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(SingleFlagRandom.getRandomString(1)).toBe(1000);
  });
});

describe('AssetsUrl', () => {
  it('lists the seven dolls in both states by dollId', () => {
    expect(AssetsUrl.avatarsA).toHaveLength(7);
    expect(AssetsUrl.avatarsB).toHaveLength(7);
    expect(AssetsUrl.avatarsA[0]).toBe('images/avatars/1a.png');
    expect(AssetsUrl.avatarsA[6]).toBe('images/avatars/7a.png');
    expect(AssetsUrl.avatarsB[3]).toBe('images/avatars/4b.png');
  });
});

describe('Utils platform values', () => {
  afterEach(() => installPlatform(undefined));

  it('fails clearly while no platform is installed', () => {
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
