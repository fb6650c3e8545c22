// What a user typed into an archive another phone had deleted is kept as a new worry; the user is
// told once, by whichever page shows messages (until one does, the message waits).
import { debugLog } from '../core/debugLog';

export const KEPT_AS_NEW_WORRY_TEXT =
  '这个烦恼已在另一台手机上删除，你新写下的内容已另存为一个新的烦恼';

const successors = new Map<number, number>();
const waiting: string[] = [];
let show: ((text: string) => void) | undefined;

/** Records that what was typed into `from` now lives in `to`, and tells the user. */
export function recordKeptAsNewWorry(from: number, to: number): void {
  successors.set(from, to);
  debugLog(`archive ${from} was deleted on another phone; what was typed here is kept as ${to}`);
  if (show) show(KEPT_AS_NEW_WORRY_TEXT);
  else waiting.push(KEPT_AS_NEW_WORRY_TEXT);
}

/** The archive that holds what was typed into `archiveId` after it was deleted elsewhere. */
export function keptAs(archiveId: number): number | undefined {
  let at = successors.get(archiveId);
  for (let hops = 0; at !== undefined && successors.has(at) && hops < 100; hops++) {
    at = successors.get(at);
  }
  return at;
}

/**
 * Who shows the message (undefined: nobody for now); a waiting message is shown at once. The
 * returned step takes `next` back, unless another has taken its place since.
 */
export function setKeptNotice(next: ((text: string) => void) | undefined): () => void {
  show = next;
  if (show) for (const text of waiting.splice(0)) show(text);
  return () => {
    if (show === next) show = undefined;
  };
}

/** Tests: forget every successor and waiting message. */
export function resetKeptNotice(): void {
  successors.clear();
  waiting.splice(0);
}
