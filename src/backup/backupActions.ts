// The two things the backup page does, apart from where the files come from and go to.
import { DataManager } from '../manager/DataManager';
import type { BackupMerge } from '../manager/backupMerge';
import { DBUtils } from '../store/DBUtils';
import { perfMark } from '../core/perfMark';
import type { Progress } from '../store/slices';
import { OutcomeTable } from '../store/OutcomeTable';
import { backupFilesInSlices, readBackupContentInSlices, type BackupFile } from './backupDocument';

export interface BackupExport {
  files: BackupFile[];
  archiveCount: number;
  entryCount: number;
  /** Rows of the table that could not be read and so are not in the files. */
  unreadableCount: number;
}

/**
 * Every readable archive, current and resolved, in the table's order. The work is done in
 * slices; progress counts the rows read, then each archive once per file written.
 */
export async function exportBackup(
  at: Date = new Date(),
  onProgress?: Progress,
): Promise<BackupExport> {
  let rows = 0;
  const loaded = await DBUtils.instance.sessionArchivesTable.loadItems((done, total) => {
    rows = total;
    onProgress?.(done, total * 2);
  });
  const archives = [...loaded.now, ...loaded.history].sort((a, b) => a.archiveId - b.archiveId);
  const outcomes = await OutcomeTable.load();
  const files = await backupFilesInSlices(archives, at, outcomes, (done, total) =>
    onProgress?.(rows + done, rows + total),
  );
  return {
    files,
    archiveCount: archives.length,
    entryCount: archives.reduce((sum, archive) => sum + archive.worryList.length, 0),
    unreadableCount: loaded.unreadable.length,
  };
}

/**
 * Reads a backup file strictly, then adds what the device lacks; a bad file changes nothing.
 * Progress counts the records read.
 */
export async function importBackupText(text: string, onProgress?: Progress): Promise<BackupMerge> {
  perfMark('tn-import-start');
  const { archives, outcomes } = await readBackupContentInSlices(text, onProgress);
  perfMark('tn-import-read');
  const merge = await DataManager.instance.importArchives(archives, outcomes);
  perfMark('tn-import-stored');
  return merge;
}
