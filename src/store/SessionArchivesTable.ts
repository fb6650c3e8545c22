import { perfMark } from '../core/perfMark';
import { mapInSlices, type Progress } from './slices';
import { Archive, getArchiveListFormSql, readArchiveRowsInSlices } from './Archive';
import type { ArchiveReadError } from './ArchiveReadError';
import type { SqlDatabase } from './sqlite';

/** Both runtime lists from one read, and the rows that could not be read (left as they are). */
export interface LoadedArchives {
  now: Archive[];
  history: Archive[];
  unreadable: ArchiveReadError[];
}

const TABLE = 'session_archives';

/** Every statement the app runs against session_archives. */
export class SessionArchivesTable {
  /** The pending open, handed over by DBUtils.initDB. */
  database: Promise<SqlDatabase> | null = null;
  readonly tableName = TABLE;

  createTable(): string {
    return (
      'CREATE TABLE IF NOT EXISTS ' +
      this.tableName +
      ' (\n        archiveId INTEGER PRIMARY KEY,\n        dollId INTEGER,\n        bgId INTEGER,\n        worryList TEXT,\n        resolveTag INTEGER,\n        newTag INTEGER,\n        updateTag INTEGER\n    );'
    );
  }

  // Every operation awaits this same promise exactly once before issuing its request, so requests
  // reach the queue in the order the operations were called.
  private open(): Promise<SqlDatabase> {
    return this.database ?? Promise.reject(new Error('The database was not opened: run initDB'));
  }

  async insertItem(archive: Archive): Promise<void> {
    // The row is taken when the call is made, as the caller saw the archive then.
    const row = archive.toJson();
    const db = await this.open();
    await db.insert(TABLE, row, 'REPLACE');
  }

  /** Inserts (or replaces) every archive in one transaction: all of them or none. */
  async insertAllItems(archives: readonly Archive[]): Promise<void> {
    // In slices: the rows of a big journal take longer than a frame to make.
    const rows = await mapInSlices(archives, (archive) => archive.toJson());
    const db = await this.open();
    await db.insertAll(TABLE, rows, 'REPLACE');
  }

  async updateItem(archive: Archive): Promise<void> {
    const row = archive.toJson();
    const db = await this.open();
    await db.update(
      TABLE,
      row,
      { where: 'archiveId = ?', whereArgs: [archive.archiveId] },
      'REPLACE',
    );
  }

  async deleteItem(archiveId: number): Promise<void> {
    const db = await this.open();
    await db.delete(TABLE, { where: 'archiveId = ?', whereArgs: [archiveId] });
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    await db.execute('DELETE FROM session_archives');
  }

  /** The archive with this id, or null when there is none. */
  async queryItem(archiveId: number): Promise<Archive | null> {
    const db = await this.open();
    const rows = await db.query(TABLE, {
      where: 'archiveId = ?',
      whereArgs: [archiveId],
      limit: 1,
    });
    return rows.length > 0 ? getArchiveListFormSql(rows)[0] : null;
  }

  /** Current archives, oldest first; empty when there are none. */
  async getNowItem(): Promise<Archive[]> {
    const db = await this.open();
    return getArchiveListFormSql(
      await db.query(TABLE, { where: 'resolveTag = ?', whereArgs: [0] }),
    );
  }

  /** Resolved archives, oldest first; empty when there are none. */
  async getHistoryItem(): Promise<Archive[]> {
    const db = await this.open();
    return getArchiveListFormSql(
      await db.query(TABLE, { where: 'resolveTag = ?', whereArgs: [1] }),
    );
  }

  /**
   * Current and resolved archives in one pass over the table, oldest first. Unlike the strict
   * queries it reads past a damaged row: one bad row must not hide every other worry.
   */
  async loadItems(onProgress?: Progress): Promise<LoadedArchives> {
    const db = await this.open();
    const rows = await db.query(TABLE, {});
    const { archives, unreadable } = await readArchiveRowsInSlices(rows, onProgress);
    const now: Archive[] = [];
    const history: Archive[] = [];
    for (const archive of archives) (archive.resolveTag === 0 ? now : history).push(archive);
    return { now, history, unreadable };
  }

  /**
   * The current archives alone, oldest first, reading past damaged rows like loadItems: what the
   * first page needs, without waiting for the history.
   */
  async loadCurrent(): Promise<{ now: Archive[]; unreadable: ArchiveReadError[] }> {
    const db = await this.open();
    perfMark('tn-launch-db-open');
    const rows = await db.query(TABLE, { where: 'resolveTag = ?', whereArgs: [0] });
    perfMark('tn-launch-rows');
    const { archives, unreadable } = await readArchiveRowsInSlices(rows);
    return { now: archives, unreadable };
  }

  /**
   * Every row loadCurrent leaves out: the resolved archives, oldest first, and the rows whose
   * state cannot be read (NULL or anything but 0 included), reported as unreadable.
   */
  async loadRest(): Promise<{ history: Archive[]; unreadable: ArchiveReadError[] }> {
    const db = await this.open();
    const rows = await db.query(TABLE, { where: 'resolveTag IS NOT ?', whereArgs: [0] });
    // fromSql takes only 0 and 1, and 0 was not asked for: what reads is resolved.
    const { archives, unreadable } = await readArchiveRowsInSlices(rows);
    return { history: archives, unreadable };
  }

  /** Archives not yet created in the cloud, or null when there are none. */
  async getNewItem(): Promise<Archive[] | null> {
    const db = await this.open();
    const rows = await db.query(TABLE, { where: 'newTag = ?', whereArgs: [1] });
    return rows.length > 0 ? getArchiveListFormSql(rows) : null;
  }

  /** Archives whose cloud copy must be replaced, or null when there are none. */
  async getUpdateItem(): Promise<Archive[] | null> {
    const db = await this.open();
    const rows = await db.query(TABLE, { where: 'updateTag = ?', whereArgs: [1] });
    return rows.length > 0 ? getArchiveListFormSql(rows) : null;
  }
}
