import { wallClock } from './clock';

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
