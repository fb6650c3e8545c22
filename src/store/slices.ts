// Long work over many items (an export, an import, the migration of a big journal) done in short
// slices with a turn of the event loop between them, so the screen keeps drawing frames and can
// show how far the work has come.

/** About half a frame at 60 Hz: a slice never holds the thread long enough to drop frames. */
export const SLICE_MS = 8;

const now = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

// A message to oneself is a new task without the 4 ms that browsers add to nested timers; the
// page can draw a frame and take input before it runs.
let channel: { port: MessagePort; waiting: (() => void)[] } | null | undefined;

function messageChannel(): typeof channel {
  if (channel === undefined) {
    channel = null;
    if (typeof MessageChannel === 'function' && typeof document !== 'undefined') {
      const pair = new MessageChannel();
      const waiting: (() => void)[] = [];
      pair.port1.onmessage = () => waiting.shift()?.();
      channel = { port: pair.port2, waiting };
    }
  }
  return channel;
}

/** Gives the event loop a turn: pending input, timers and a frame go first. */
export function yieldTurn(): Promise<void> {
  const c = messageChannel();
  if (c) {
    return new Promise((resolve) => {
      c.waiting.push(resolve);
      c.port.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Whether the slice that started at `since` (sliceStart) has used its time. */
export function sliceUsed(since: number): boolean {
  return now() - since >= SLICE_MS;
}

/** The clock slices are measured by. */
export const sliceStart = now;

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
