// The one clock of the app. Tests replace it to control times.

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMillis(): number;
  /** Microseconds since the epoch, as an integer (16 digits today, below 2^53). */
  nowMicros(): number;
}

/**
 * A clock on the wall clock (`readMillis`, Date.now by default). Every stored time comes from it:
 * a monotonic timer stops while a phone sleeps, so it drifts from the date a user sees. The wall
 * clock gives whole milliseconds; the microseconds are counted on within one, so successive
 * stamps always increase (entries are told apart by their creation time), also when the wall
 * clock steps back. Milliseconds and microseconds come from the same reading, so an archive's id
 * and its first worry's time agree.
 */
export function wallClock(readMillis: () => number = Date.now): Clock {
  let last = -Infinity;
  const current = (): number => Math.max(readMillis() * 1000, last);
  return {
    nowMillis: () => Math.floor(current() / 1000),
    nowMicros: () => {
      const wall = readMillis() * 1000;
      last = wall > last ? wall : last + 1;
      return last;
    },
  };
}

const systemClock: Clock = wallClock();

let active: Clock = systemClock;

export const clock: Clock = {
  nowMillis: () => active.nowMillis(),
  nowMicros: () => active.nowMicros(),
};

/** Replaces the clock (tests); call with no argument to restore the system clock. */
export function setClock(replacement?: Clock): void {
  active = replacement ?? systemClock;
}
