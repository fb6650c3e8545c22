// The one clock of the app. Tests replace it to control times.

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMillis(): number;
  /** Microseconds since the epoch, as an integer (16 digits today, below 2^53). */
  nowMicros(): number;
}

function systemMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: systemMicros,
};

let current: Clock = systemClock;

export const clock: Clock = {
  nowMillis: () => current.nowMillis(),
  nowMicros: () => current.nowMicros(),
};

/** Replaces the clock (tests); call with no argument to restore the system clock. */
export function setClock(replacement?: Clock): void {
  current = replacement ?? systemClock;
}
