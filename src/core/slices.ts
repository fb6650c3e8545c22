// Long work over many items (an export, an import, the migration of a big journal) done in short
// slices with a turn of the event loop between them, so the screen keeps drawing frames and can
// show how far the work has come.

/** About half a frame at 60 Hz: a slice never holds the thread long enough to drop frames. */
export const SLICE_MS = 8;

const now = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

/** Gives the event loop a turn: pending input, timers and a frame go first. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Calls `onProgress(done, total)` as slices end. */
export type Progress = (done: number, total: number) => void;

/**
 * Runs `each` over the items in order, in slices of about SLICE_MS, and gives the results in the
 * same order. A failure of `each` rejects at once, with the items after it left undone.
 */
export async function mapInSlices<T, R>(
  items: readonly T[],
  each: (item: T, index: number) => R,
  onProgress?: Progress,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let i = 0;
  while (i < items.length) {
    const until = now() + SLICE_MS;
    // Checking the clock every 16 items keeps its own cost out of the slice.
    do {
      const end = Math.min(items.length, i + 16);
      for (; i < end; i++) out[i] = each(items[i], i);
    } while (i < items.length && now() < until);
    onProgress?.(i, items.length);
    if (i < items.length) await yieldTurn();
  }
  return out;
}
