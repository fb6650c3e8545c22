// The base of the sync, beside the archive table in the same file: per signed-in user and
// archive, the entries this device last saw in that user's cloud: each a creatDate, or a creatDate
// with the updateDate seen (older records hold creatDates only). What the base knows
// and the device lacks was deleted here and is still to be deleted in the cloud.
import type { Archive } from './Archive';
import { DBUtils } from './DBUtils';
import { mapInSlices } from './slices';
import {
  CREATE_WORRY_OUTCOME,
  CREATE_WORRY_RESOLVED,
  DELETE_ALL_BESIDE,
  deleteBesideStatements,
  putOutcomeStatement,
  putResolvedStatement,
  RESOLVED_TABLE,
} from './outcomeSql';
import {
  bulkDelete,
  bulkInsert,
  quoteIdentifier,
  type BoundStatement,
  type SqlDatabase,
  type SqlValue,
} from './sqlite';

const TABLE = 'cloud_base';
const ARCHIVES = 'session_archives';

export const CREATE_CLOUD_BASE =
  'CREATE TABLE IF NOT EXISTS cloud_base (userId TEXT NOT NULL, archiveId INTEGER NOT NULL, ' +
  'entries TEXT NOT NULL, PRIMARY KEY (userId, archiveId))';

/** Deletions made on this device beyond what the base knows: per archive the deleted entries'
 * creatDates, WHOLE for the archive itself. Kept until an exchange of that archive succeeds. */
export const CREATE_CLOUD_DELETED =
  'CREATE TABLE IF NOT EXISTS cloud_deleted (archiveId INTEGER NOT NULL, ' +
  'creatDate INTEGER NOT NULL, PRIMARY KEY (archiveId, creatDate))';
const DELETED = 'cloud_deleted';
export const WHOLE = -1;

/** Per user and archive, the cloud copies as last read whole (see `CloudSeen`). A base record
 * without one (an older device, or a copy this device wrote since) is read whole once. */
export const CREATE_CLOUD_SEEN =
  'CREATE TABLE IF NOT EXISTS cloud_seen (userId TEXT NOT NULL, archiveId INTEGER NOT NULL, ' +
  'seen TEXT NOT NULL, PRIMARY KEY (userId, archiveId))';
const SEEN = 'cloud_seen';

/** Per user, how far the listings of loose worries and of archive copies have looked (the
 * service's time, ms), and whether an exchange stopped while deleting (its leftovers are found
 * by a listing of all). */
export const CREATE_CLOUD_SWEEP =
  'CREATE TABLE IF NOT EXISTS cloud_sweep (userId TEXT NOT NULL PRIMARY KEY, ' +
  'cursor INTEGER, due INTEGER NOT NULL, archives INTEGER)';
const SWEEP = 'cloud_sweep';

/** One cloud copy of an archive as read: its id, its change time and the worries it points to. */
export interface SeenCopy {
  readonly id: string;
  readonly updatedAt: string;
  readonly pointers: readonly string[];
}

/** What a whole read of an archive's cloud copies showed, beside the entries in the base. */
export interface CloudSeen {
  readonly copies: readonly SeenCopy[];
  readonly tag: number;
  /** The change time of the answer the cloud held (null: none). */
  readonly outcomeAt: number | null;
}

export interface SweepState {
  /** Loose worries changed after this are listed (undefined: every one is). */
  readonly cursor: number | undefined;
  readonly due: boolean;
  /** Archive copies changed after this are listed (undefined: every one is). */
  readonly archives?: number;
}

function isSeen(value: unknown): value is CloudSeen {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.copies) &&
    v.copies.every(
      (c: unknown) =>
        typeof c === 'object' &&
        c !== null &&
        typeof (c as SeenCopy).id === 'string' &&
        typeof (c as SeenCopy).updatedAt === 'string' &&
        Array.isArray((c as SeenCopy).pointers) &&
        (c as SeenCopy).pointers.every((p) => typeof p === 'string'),
    ) &&
    Number.isSafeInteger(v.tag) &&
    (v.outcomeAt === null || Number.isSafeInteger(v.outcomeAt))
  );
}

// Made at the first use of each opened database; the archive table and its schema version stay
// as they are.
const created = new WeakMap<Promise<SqlDatabase>, Promise<SqlDatabase>>();

/** The database with the tables kept beside the archive table made. */
export async function openSideTables(): Promise<SqlDatabase> {
  return open();
}

async function open(): Promise<SqlDatabase> {
  const pending = DBUtils.instance.sessionArchivesTable.database;
  if (!pending) throw new Error('The database was not opened: run initDB');
  let ready = created.get(pending);
  if (!ready) {
    ready = pending.then(async (db) => {
      await db.execute(CREATE_CLOUD_BASE);
      await db.execute(CREATE_CLOUD_DELETED);
      await db.execute(CREATE_CLOUD_SEEN);
      await db.execute(CREATE_CLOUD_SWEEP);
      await db.execute(CREATE_WORRY_OUTCOME);
      await db.execute(CREATE_WORRY_RESOLVED);
      return db;
    });
    created.set(pending, ready);
    // A failed creation is tried again by the next use.
    ready.catch(() => created.delete(pending));
  }
  return ready;
}

/** One entry of a base record: its creatDate, or its creatDate and the updateDate seen. */
export type BaseEntry = number | readonly [number, number];

const isBaseEntry = (v: unknown): boolean =>
  Number.isSafeInteger(v) ||
  (Array.isArray(v) && v.length === 2 && v.every((x) => Number.isSafeInteger(x)));

function parseEntries(text: unknown, where: string): BaseEntry[] {
  const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
  if (!Array.isArray(value) || !value.every(isBaseEntry)) {
    throw new TypeError(`${where}: entries is not a list of entry versions`);
  }
  return value as BaseEntry[];
}

/** The creatDate of a base entry. */
export function baseCreatDate(entry: BaseEntry): number {
  return typeof entry === 'number' ? entry : entry[0];
}

/** What one exchange writes on the device, all in one transaction. */
export interface DeviceWrite {
  /** Rows to write whole (insert or replace). */
  put: readonly Archive[];
  /** Rows to delete. */
  remove: readonly number[];
  /** Base records to set for the user. */
  base: ReadonlyMap<number, readonly BaseEntry[]>;
  /** Base records to drop for the user. */
  forget: readonly number[];
  /** What the cloud copies were as read, for records set in `base` (missing: read whole next time). */
  seen?: ReadonlyMap<number, CloudSeen>;
  /** Archives whose cloud copies are to be read whole next time (what was seen is dropped). */
  unsee?: readonly number[];
  /** The listing of loose worries: how far it looked, and whether leftovers may remain. */
  sweep?: SweepState;
  /** Deletions now applied in the cloud: archiveId and creatDate (WHOLE for the archive). */
  applied?: readonly (readonly [number, number])[];
  /** Answers taken from the cloud (each kept only where no later one is stored). */
  outcomes?: ReadonlyMap<number, { outcome: number; changedAt: number }>;
}

export interface DeletedHereRows {
  archive: boolean;
  entries: number[];
}

function putRow(archive: Archive): BoundStatement {
  const row = archive.toJson();
  const keys = Object.keys(row) as (keyof typeof row)[];
  return {
    sql:
      `INSERT OR REPLACE INTO ${quoteIdentifier(ARCHIVES)} (${keys.map(quoteIdentifier).join(',')})` +
      ` VALUES (${keys.map(() => '?').join(',')})`,
    args: keys.map((k) => row[k] as SqlValue),
  };
}

export const CloudBaseTable = {
  /** The base of every archive of this user: archiveId to the entries seen. */
  async load(userId: string, archiveIds?: readonly number[]): Promise<Map<number, BaseEntry[]>> {
    const db = await open();
    const rows = await db.query(TABLE, { where: 'userId = ?', whereArgs: [userId] });
    const wanted = archiveIds ? new Set(archiveIds) : undefined;
    const out = new Map<number, BaseEntry[]>();
    for (const row of rows) {
      const archiveId = row.archiveId;
      if (typeof archiveId !== 'number' || !Number.isSafeInteger(archiveId)) {
        throw new TypeError(`${TABLE}: archiveId is not an integer`);
      }
      if (wanted && !wanted.has(archiveId)) continue;
      out.set(archiveId, parseEntries(row.entries, `${TABLE} ${archiveId}`));
    }
    return out;
  },

  /** What the last whole read of each archive's cloud copies showed (only where the base has a
   * record). A record that does not parse is as good as none: that archive is read whole. */
  async loadSeen(userId: string, archiveIds?: readonly number[]): Promise<Map<number, CloudSeen>> {
    const db = await open();
    const rows = await db.query(SEEN, { where: 'userId = ?', whereArgs: [userId] });
    const wanted = archiveIds ? new Set(archiveIds) : undefined;
    const out = new Map<number, CloudSeen>();
    for (const row of rows) {
      const archiveId = row.archiveId;
      if (typeof archiveId !== 'number' || (wanted && !wanted.has(archiveId))) continue;
      let value: unknown;
      try {
        value = JSON.parse(String(row.seen));
      } catch {
        continue;
      }
      if (isSeen(value)) out.set(archiveId, value);
    }
    return out;
  },

  async loadSweep(userId: string): Promise<SweepState> {
    const db = await open();
    const rows = await db.query(SWEEP, { where: 'userId = ?', whereArgs: [userId] });
    const cursor = rows[0]?.cursor;
    const archives = rows[0]?.archives;
    return {
      cursor: Number.isSafeInteger(cursor) ? (cursor as number) : undefined,
      due: rows[0]?.due === 1,
      archives: Number.isSafeInteger(archives) ? (archives as number) : undefined,
    };
  },

  /** Before deletions go to the cloud: should they stop half-way, the leftovers are looked for. */
  async markSweepDue(userId: string): Promise<void> {
    const db = await open();
    await db.transaction([
      {
        sql: `INSERT INTO ${SWEEP} (userId, cursor, due) VALUES (?, NULL, 1) ON CONFLICT(userId) DO UPDATE SET due = 1`,
        args: [userId],
      },
    ]);
  },

  /** Writes rows and base records in one transaction: all of it or nothing. */
  async write(userId: string, change: DeviceWrite): Promise<void> {
    // Each kind of row is one statement however many rows it holds: a sync of thousands of
    // archives reaches the database a handful of times, not once per row.
    const statements: BoundStatement[] = [
      ...bulkInsert(
        ARCHIVES,
        change.put.map((archive) => archive.toJson()),
        'REPLACE',
      ),
      ...bulkDelete(
        ARCHIVES,
        ['archiveId'],
        change.remove.map((archiveId) => [archiveId]),
      ),
    ];
    for (const archiveId of change.remove) statements.push(...deleteBesideStatements(archiveId));
    // After the rows: an answer is kept only for an archive that is stored.
    for (const [archiveId, held] of change.outcomes ?? []) {
      statements.push(putOutcomeStatement(archiveId, held.outcome, held.changedAt));
    }
    statements.push(
      ...bulkInsert(
        TABLE,
        [...change.base].map(([archiveId, entries]) => ({
          userId,
          archiveId,
          entries: JSON.stringify(entries),
        })),
        'REPLACE',
      ),
      ...bulkDelete(
        TABLE,
        ['userId', 'archiveId'],
        change.forget.map((archiveId) => [userId, archiveId]),
      ),
      ...bulkDelete(
        DELETED,
        ['archiveId', 'creatDate'],
        (change.applied ?? []).map(([archiveId, creatDate]) => [archiveId, creatDate]),
      ),
      // A record set or dropped loses what was seen of it; what a whole read showed is put back.
      ...bulkDelete(
        SEEN,
        ['userId', 'archiveId'],
        [...change.base.keys(), ...change.forget, ...(change.unsee ?? [])].map((archiveId) => [
          userId,
          archiveId,
        ]),
      ),
      ...bulkInsert(
        SEEN,
        [...(change.seen ?? [])]
          .filter(([archiveId]) => change.base.has(archiveId))
          .map(([archiveId, seen]) => ({ userId, archiveId, seen: JSON.stringify(seen) })),
        'REPLACE',
      ),
    );
    if (change.sweep) {
      statements.push({
        sql: `INSERT OR REPLACE INTO ${SWEEP} (userId, cursor, due, archives) VALUES (?, ?, ?, ?)`,
        args: [
          userId,
          change.sweep.cursor ?? null,
          change.sweep.due ? 1 : 0,
          change.sweep.archives ?? null,
        ],
      });
    }
    if (statements.length === 0) return;
    const db = await open();
    await db.transaction(statements);
  },

  /** What was deleted here beyond the base, by archive. */
  async loadDeleted(archiveIds?: readonly number[]): Promise<Map<number, DeletedHereRows>> {
    const db = await open();
    const rows = await db.query(DELETED, {});
    const wanted = archiveIds ? new Set(archiveIds) : undefined;
    const out = new Map<number, DeletedHereRows>();
    for (const row of rows) {
      const archiveId = row.archiveId as number;
      const creatDate = row.creatDate as number;
      if (wanted && !wanted.has(archiveId)) continue;
      const held = out.get(archiveId) ?? { archive: false, entries: [] };
      if (creatDate === WHOLE) held.archive = true;
      else held.entries.push(creatDate);
      out.set(archiveId, held);
    }
    return out;
  },

  /** Stores the archive's row (or deletes it, for `row` null) together with what was deleted. */
  async storeDeletion(
    archiveId: number,
    row: Archive | null,
    creatDates: readonly number[],
  ): Promise<void> {
    const statements: BoundStatement[] = row
      ? [putRow(row)]
      : [
          {
            sql: `DELETE FROM ${quoteIdentifier(ARCHIVES)} WHERE archiveId = ?`,
            args: [archiveId],
          },
          ...deleteBesideStatements(archiveId),
        ];
    for (const creatDate of creatDates) {
      statements.push({
        sql: `INSERT OR REPLACE INTO ${DELETED} (archiveId, creatDate) VALUES (?, ?)`,
        args: [archiveId, creatDate],
      });
    }
    const db = await open();
    await db.transaction(statements);
  },

  /** A resolved archive's row with the time it was resolved, in one transaction. */
  async storeResolve(row: Archive, resolvedAt: number): Promise<void> {
    const db = await open();
    const values = row.toJson();
    const keys = Object.keys(values) as (keyof typeof values)[];
    // An update, as a resolve of a row deleted meanwhile must not bring it back.
    const update: BoundStatement = {
      sql:
        `UPDATE ${quoteIdentifier(ARCHIVES)} SET ${keys.map((k) => `${quoteIdentifier(k)}=?`).join(',')}` +
        ' WHERE archiveId = ?',
      args: [...keys.map((k) => values[k] as SqlValue), row.archiveId],
    };
    await db.transaction([update, putResolvedStatement(row.archiveId, resolvedAt)]);
  },

  /** When each archive was resolved on this device, by archiveId. */
  async loadResolved(): Promise<Map<number, number>> {
    const db = await open();
    const out = new Map<number, number>();
    for (const row of await db.query(RESOLVED_TABLE, {})) {
      const { archiveId, resolvedAt } = row;
      if (Number.isSafeInteger(archiveId) && Number.isSafeInteger(resolvedAt)) {
        out.set(archiveId as number, resolvedAt as number);
      }
    }
    return out;
  },

  /** Rows and answers of an import in one transaction (answers only for stored archives). */
  async importRows(
    rows: readonly Archive[],
    outcomes: ReadonlyMap<number, { outcome: number; changedAt: number }>,
  ): Promise<void> {
    // Rows in a few multi-row statements: a big backup reaches the database a handful of times.
    // The rows are made in slices: a big backup's take longer than a frame.
    const statements = bulkInsert(
      ARCHIVES,
      await mapInSlices(rows, (archive) => archive.toJson()),
      'REPLACE',
    );
    for (const [archiveId, held] of outcomes) {
      statements.push(putOutcomeStatement(archiveId, held.outcome, held.changedAt));
    }
    if (statements.length === 0) return;
    const db = await open();
    await db.transaction(statements);
  },

  /** Forgets what this device saw of the user's cloud (every archive is then uploaded anew). */
  async clearUser(userId: string): Promise<void> {
    const db = await open();
    await db.transaction([
      { sql: `DELETE FROM ${TABLE} WHERE userId = ?`, args: [userId] },
      { sql: `DELETE FROM ${SEEN} WHERE userId = ?`, args: [userId] },
    ]);
  },

  /** Empties the device: every archive row and every base record, in one transaction. */
  async emptyDevice(): Promise<void> {
    const db = await open();
    await db.transaction([
      { sql: `DELETE FROM ${quoteIdentifier(ARCHIVES)}`, args: [] },
      { sql: `DELETE FROM ${TABLE}`, args: [] },
      { sql: `DELETE FROM ${DELETED}`, args: [] },
      { sql: `DELETE FROM ${SEEN}`, args: [] },
      { sql: `DELETE FROM ${SWEEP}`, args: [] },
      ...DELETE_ALL_BESIDE,
    ]);
  },

  /** After a failed account deletion: every row to be created again, the user's base gone. */
  async uploadAllAgain(userId: string): Promise<void> {
    const db = await open();
    await db.transaction([
      { sql: `UPDATE ${quoteIdentifier(ARCHIVES)} SET newTag = 1, updateTag = 0`, args: [] },
      { sql: `DELETE FROM ${TABLE} WHERE userId = ?`, args: [userId] },
      { sql: `DELETE FROM ${SEEN} WHERE userId = ?`, args: [userId] },
    ]);
  },
};
