import { STAMP_SPREAD, stampAfter, stampsOf, wallClock } from './clock';

describe('the wall clock', () => {
  it('follows the wall clock across a jump forward, as after a night asleep', () => {
    let wall = 1_734_567_890_123;
    const c = wallClock(() => wall);
    expect(c.nowMicros()).toBe(wall * 1000);
    wall += 8 * 3600 * 1000;
    expect(c.nowMillis()).toBe(wall);
    expect(c.nowMicros()).toBe(wall * 1000);
  });

  it('keeps successive stamps increasing within one millisecond and when the clock steps back', () => {
    let wall = 1_734_567_890_123;
    const c = wallClock(() => wall);
    const stamps = [c.nowMicros(), c.nowMicros(), c.nowMicros()];
    wall -= 5_000; // set back by hand or by a time server
    stamps.push(c.nowMicros(), c.nowMicros());
    wall += 10_000;
    stamps.push(c.nowMicros());
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
    expect(stamps.at(-1)).toBe(wall * 1000);
  });

  it('gives an id in milliseconds that agrees with the time of the worry made with it', () => {
    let wall = 1_734_567_890_123;
    const c = wallClock(() => wall);
    c.nowMicros();
    wall -= 3;
    const micros = c.nowMicros();
    expect(c.nowMillis()).toBe(Math.floor(micros / 1000));
    expect(Number.isSafeInteger(micros)).toBe(true);
  });
});

describe('stamps of writes into an archive', () => {
  const wallAt = (millis: number) => wallClock(() => millis);

  it.each<[string, number, number[], number]>([
    ['the wall clock when it is ahead of everything seen', 5_000, [1_000, 4_999_999], 5_000_000],
    [
      'just after a stamp from a clock a year ahead',
      5_000,
      [5_000 + 365 * 86_400_000_000],
      5_000 + 365 * 86_400_000_000 + 1,
    ],
    ['just after the latest seen, on a clock behind', 1_000, [3_000_000, 2_000_000], 3_000_001],
    ['the wall clock when nothing was seen', 7, [], 7_000],
  ])('%s', (_name, wallMillis, seen, expected) => {
    expect(stampAfter(seen, wallAt(wallMillis), () => 0)).toBe(expected);
  });

  it('two phones both behind the latest stamp draw different stamps after it', () => {
    const latest = 9_000_000_000;
    const draws = [0, 0.25, 0.999999].map((r) => stampAfter([latest], wallAt(1), () => r));
    expect(draws).toEqual([latest + 1, latest + 1 + STAMP_SPREAD / 4, latest + STAMP_SPREAD]);
    const seen = new Set(Array.from({ length: 200 }, () => stampAfter([latest], wallAt(1))));
    expect(seen.size).toBeGreaterThan(190);
  });

  it('every stamp of entries comes after the entries before it, and stays an exact integer', () => {
    const c = wallAt(1_734_567_890_123);
    const entries = [{ creatDate: 4_102_444_800_000_000, updateDate: 4_102_444_800_000_009 }];
    const next = stampAfter(stampsOf(entries), c, () => 0);
    expect(next).toBe(4_102_444_800_000_010);
    expect(Number.isSafeInteger(next)).toBe(true);
  });
});
