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

/**
 * A stamp for a write into an archive (a hybrid logical clock): the wall clock's reading, or
 * just after the latest stamp already in the archive when that is later. Another phone's clock
 * may run ahead, an older copy of the app may have written a stamp from a clock set wrong: an
 * edit still beats the version the user was looking at, and a new entry still comes after the
 * entries its phone knew. Still microseconds since the epoch, as every copy of the app reads them.
 */
export function stampAfter(
  seen: Iterable<number>,
  source: Clock = clock,
  spread: () => number = spreadSource,
): number {
  const wall = source.nowMicros();
  let latest = -Infinity;
  for (const stamp of seen) if (stamp > latest) latest = stamp;
  if (wall > latest) return wall;
  // Two phones whose clocks are both behind the archive's latest stamp would both take the next
  // microsecond, and entries are told apart by their creation stamp: each takes a random one
  // within the second after it.
  return latest + 1 + Math.floor(spread() * STAMP_SPREAD);
}

/** The microseconds within which a stamp after the latest seen is drawn. */
export const STAMP_SPREAD = 1_000_000;

let spreadSource: () => number = Math.random;

/** Replaces the draw of such stamps (seeded test runs); no argument restores it. */
export function setStampSpread(source?: () => number): void {
  spreadSource = source ?? Math.random;
}

/** Every stamp an archive's entries carry. */
export function stampsOf(entries: Iterable<{ creatDate: number; updateDate: number }>): number[] {
  const out: number[] = [];
  for (const e of entries) out.push(e.creatDate, e.updateDate);
  return out;
}

/** Replaces the clock (tests); call with no argument to restore the system clock. */
export function setClock(replacement?: Clock): void {
  active = replacement ?? systemClock;
}
