// In the browser the backup files are downloads and the file to import comes from a file input.
import { sliceStart, sliceUsed, yieldTurn } from '../store/slices';
import type { BackupFile } from './backupDocument';

export interface BackupFileAccess {
  /** Hands the files to the user; completes once they are on their way. */
  save(files: readonly BackupFile[]): Promise<void>;
  /** The text of the file the user picks, or null when they pick none. */
  pick(): Promise<string | null>;
}

// Text becomes bytes on the page's thread. A Blob made straight from a string costs several
// milliseconds per 32 Ki code units (more in a private window), the encoder a tenth of that: the
// text is encoded a cut at a time, as many cuts as fit in a slice, and the bytes are gathered
// into Blobs of about a megabyte, so the last Blob joins a few parts instead of thousands.
const CUT = 32 * 1024;
const GROUP_BYTES = 1024 * 1024;

/** A Blob of the text (or of its pieces, in order), made in slices while the screen draws. */
export async function textBlob(text: string | readonly string[], type: string): Promise<Blob> {
  const pieces = typeof text === 'string' ? [text] : text;
  const encoder = new TextEncoder();
  const blobs: Blob[] = [];
  let group: Uint8Array<ArrayBuffer>[] = [];
  let groupBytes = 0;
  let since = sliceStart();
  for (const piece of pieces) {
    let at = 0;
    while (at < piece.length) {
      let end = Math.min(piece.length, at + CUT);
      // A surrogate pair split between two cuts would become two replacement characters.
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) end++;
      const bytes = encoder.encode(piece.slice(at, end)) as Uint8Array<ArrayBuffer>;
      group.push(bytes);
      groupBytes += bytes.length;
      at = end;
      if (groupBytes >= GROUP_BYTES) {
        blobs.push(new Blob(group));
        group = [];
        groupBytes = 0;
      }
      if (sliceUsed(since)) {
        await yieldTurn();
        since = sliceStart();
      }
    }
  }
  if (group.length > 0) blobs.push(new Blob(group));
  return new Blob(blobs, { type });
}

async function download(file: BackupFile): Promise<void> {
  const url = URL.createObjectURL(
    await textBlob(file.pieces ?? file.text, `${file.mimeType};charset=utf-8`),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export const platformBackupFiles: BackupFileAccess = {
  async save(files) {
    for (const file of files) await download(file);
  },

  pick() {
    return new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'backup-file-input');
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.text().then(resolve, reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
