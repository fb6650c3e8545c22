// The two things the backup page does, apart from where the files come from and go to.
import { DataManager } from '../manager/DataManager';
import type { BackupMerge } from '../manager/backupMerge';
import { DBUtils } from '../store/DBUtils';
import { OutcomeTable } from '../store/OutcomeTable';
import { backupFiles, readBackupContent, type BackupFile } from './backupDocument';

export interface BackupExport {
  files: BackupFile[];
  archiveCount: number;
  entryCount: number;
  /** Rows of the table that could not be read and so are not in the files. */
  unreadableCount: number;
}

/** Every readable archive, current and resolved, in the table's order. */
export async function exportBackup(at: Date = new Date()): Promise<BackupExport> {
  const loaded = await DBUtils.instance.sessionArchivesTable.loadItems();
  const archives = [...loaded.now, ...loaded.history].sort((a, b) => a.archiveId - b.archiveId);
  const outcomes = await OutcomeTable.load();
  return {
    files: backupFiles(archives, at, outcomes),
    archiveCount: archives.length,
    entryCount: archives.reduce((sum, archive) => sum + archive.worryList.length, 0),
    unreadableCount: loaded.unreadable.length,
  };
}

/** Reads a backup file strictly, then adds what the device lacks; a bad file changes nothing. */
export function importBackupText(text: string): Promise<BackupMerge> {
  const { archives, outcomes } = readBackupContent(text);
  return DataManager.instance.importArchives(archives, outcomes);
}
