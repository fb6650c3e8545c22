// Long texts (the backup files) written in pieces: made in slices while the screen draws, and
// never joined into one string unless something asks for the whole.
import { sliceStart, sliceUsed, yieldTurn } from '../store/slices';
import type { BackupFile } from './backupDocument';

// Pieces of about this many code units: one is turned into bytes well within a slice.
const PIECE_UNITS = 32 * 1024;

/**
 * Joins the parts into pieces of about PIECE_UNITS, in slices; `onPart` is called for each part.
 * No string as long as the whole text is ever made.
 */
export async function piecesInSlices(
  parts: Iterator<string>,
  onPart: () => void,
): Promise<string[]> {
  const pieces: string[] = [];
  let held: string[] = [];
  let size = 0;
  for (;;) {
    const since = sliceStart();
    for (let n = 0; ; n++) {
      const next = parts.next();
      if (next.done === true) {
        if (held.length > 0) pieces.push(held.join(''));
        return pieces;
      }
      held.push(next.value);
      size += next.value.length;
      if (size >= PIECE_UNITS) {
        pieces.push(held.join(''));
        held = [];
        size = 0;
      }
      onPart();
      // Checking the clock every 16 parts keeps its own cost out of the slice.
      if (n % 16 === 15 && sliceUsed(since)) break;
    }
    await yieldTurn();
  }
}

/** A file written in pieces; its whole text is joined only when someone asks for it. */
export function piecedFile(name: string, mimeType: string, pieces: readonly string[]): BackupFile {
  let text: string | undefined;
  return {
    name,
    mimeType,
    pieces,
    get text() {
      text ??= pieces.join('');
      return text;
    },
  };
}
