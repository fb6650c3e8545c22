// In the browser the backup files are downloads and the file to import comes from a file input.
import type { BackupFile } from './backupDocument';

export interface BackupFileAccess {
  /** Hands the files to the user; completes once they are on their way. */
  save(files: readonly BackupFile[]): Promise<void>;
  /** The text of the file the user picks, or null when they pick none. */
  pick(): Promise<string | null>;
}

function download(file: BackupFile): void {
  const url = URL.createObjectURL(
    new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }),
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
    for (const file of files) download(file);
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
