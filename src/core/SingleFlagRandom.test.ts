import { SingleFlagRandom } from './SingleFlagRandom';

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
