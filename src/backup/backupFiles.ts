// In the browser the backup files are downloads and the file to import comes from a file input.
import { yieldTurn } from '../store/slices';
import type { BackupFile } from './backupDocument';

export interface BackupFileAccess {
  /** Hands the files to the user; completes once they are on their way. */
  save(files: readonly BackupFile[]): Promise<void>;
  /** The text of the file the user picks, or null when they pick none. */
  pick(): Promise<string | null>;
}

// Turning text into a Blob encodes it in one go on the page's thread: 10 MB would hold the
// screen for most of a tenth of a second. Pieces of this size are encoded one per turn.
const PIECE = 256 * 1024;

export async function textBlob(text: string, type: string): Promise<Blob> {
  const pieces: Blob[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + PIECE);
    // A surrogate pair split between two pieces would become two replacement characters.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    pieces.push(new Blob([text.slice(at, end)]));
    at = end;
    if (at < text.length) await yieldTurn();
  }
  return new Blob(pieces, { type });
}

async function download(file: BackupFile): Promise<void> {
  const url = URL.createObjectURL(await textBlob(file.text, `${file.mimeType};charset=utf-8`));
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
