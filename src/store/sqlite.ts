// The SQLite seam: what the archive table needs of a database, over a driver (expo-sqlite in the
// app, better-sqlite3 under Node). Values are always bound parameters; table and column names come
// only from code constants and are quoted. Requests run one at a time in the order issued, whatever
// the driver, because callers issue writes without awaiting them and then read.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;
export type SqlValues = Readonly<Record<string, SqlValue>>;
export type ConflictAlgorithm = 'ROLLBACK' | 'ABORT' | 'FAIL' | 'IGNORE' | 'REPLACE';

export interface WhereClause {
  /** SQL condition from a code constant, with "?" for every value, e.g. "archiveId = ?". */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface QueryOptions extends WhereClause {
  limit?: number;
}

/** One open connection as a driver provides it; only the serial queue calls it. */
export interface SqlConnection {
  /** Runs a statement that returns rows. */
  all(sql: string, args: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  /** Runs a statement that changes rows; gives the number of rows changed. */
  run(sql: string, args: readonly SqlValue[]): number | Promise<number>;
  /** Runs one statement without values. */
  exec(sql: string): void | Promise<void>;
  /** Runs the statements in one transaction, rolled back if any fails. */
  batch(statements: readonly string[]): void | Promise<void>;
  /** Runs statements with values in one transaction, rolled back if any fails. */
  runInTransaction(statements: readonly BoundStatement[]): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface BoundStatement {
  sql: string;
  args: readonly SqlValue[];
  /**
   * Set on a statement that carries many rows (see bulkInsert): run once, so a driver need not
   * keep it prepared, nor its values bound after the run.
   */
  bulk?: boolean;
}

export interface SqlDriver {
  /** The platform's default directory for database files. */
  defaultDatabaseDirectory(): Promise<string>;
  /** Opens (creating if needed) the database file at this path. */
  openConnection(path: string): Promise<SqlConnection>;
  /**
   * Renames a closed database file (with its journal files) to a free name beside it and gives
   * that name; the file itself is kept. Absent where the platform cannot rename database files.
   */
  moveAside?(path: string): Promise<string>;
}

/** The database as the table uses it; every request is queued behind the ones issued before. */
export interface SqlDatabase {
  /** Runs plain statements in one transaction. */
  batch(statements: readonly string[]): Promise<void>;
  insert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): Promise<void>;
  /** Inserts every row in one transaction: all of them or, on a failure, none. */
  insertAll(table: string, rows: readonly SqlValues[], conflict?: ConflictAlgorithm): Promise<void>;
  /** Gives the number of rows changed. */
  update(
    table: string,
    values: SqlValues,
    clause: WhereClause,
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, clause: WhereClause): Promise<number>;
  /** All columns of the matching rows, in the table's order. */
  query(table: string, options: QueryOptions): Promise<SqlRow[]>;
  /** Runs one plain statement. */
  execute(sql: string): Promise<void>;
  /** Runs statements with bound values in one transaction: all of them or, on a failure, none. */
  transaction(statements: readonly BoundStatement[]): Promise<void>;
  /** Closes after the requests already issued; later requests fail. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Schema version kept in PRAGMA user_version; a positive integer. */
  version: number;
  /** Runs on a new file (stored version 0). */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs when the stored version is below the requested one. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

const CONFLICT_ALGORITHMS: ReadonlySet<string> = new Set([
  'ROLLBACK',
  'ABORT',
  'FAIL',
  'IGNORE',
  'REPLACE',
]);

/** Quotes an identifier (table or column name) for SQL text. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Joins a directory and a file name with exactly one "/" between them. */
export function joinPath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return directory.replace(/\/+$/, '') + '/' + fileName.replace(/^\/+/, '');
}

function orClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  if (!CONFLICT_ALGORITHMS.has(conflict)) throw new Error(`Unknown conflict rule ${conflict}`);
  return ' OR ' + conflict;
}

// SQLite binds NaN as NULL and has no infinity in its integers: such a value would be stored as
// something else than what the caller holds.
function checkValue(column: string, value: SqlValue): SqlValue {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`Column "${column}": ${value} cannot be stored`);
  }
  return value;
}

function insertStatement(
  table: string,
  values: SqlValues,
  conflict: ConflictAlgorithm | undefined,
): BoundStatement {
  let columns = '';
  let marks = '';
  const args: SqlValue[] = [];
  for (const key in values) {
    if (args.length > 0) {
      columns += ',';
      marks += ',';
    }
    columns += quoteIdentifier(key);
    marks += '?';
    args.push(checkValue(key, values[key]));
  }
  const sql = `INSERT${orClause(conflict)} INTO ${quoteIdentifier(table)} (${columns}) VALUES (${marks})`;
  return { sql, args };
}

function columnList(columns: readonly string[]): string {
  return columns.map(quoteIdentifier).join(',');
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function rowPicks(count: number): string {
  const picks: string[] = [];
  for (let i = 0; i < count; i++) picks.push(`json_extract(value,'$[${i}]')`);
  return picks.join(',');
}

function rowsJson(columns: readonly string[], rows: readonly (readonly SqlValue[])[]): string {
  for (const row of rows) {
    if (row.length !== columns.length) {
      throw new RangeError(`A row of ${row.length} values for ${columns.length} columns`);
    }
    for (let i = 0; i < row.length; i++) checkValue(columns[i], row[i]);
  }
  // JSON keeps what the seam stores: text, finite numbers (integers stay integers) and null.
  return JSON.stringify(rows, (_key, value: unknown) => (value === undefined ? null : value));
}

// Well inside SQLite's own limit on bound values in one statement (SQLITE_MAX_VARIABLE_NUMBER,
// 32,766). In the browser a statement's values travel to the database worker in one message that
// the page's thread copies in one go: about 1,000 archives to a statement keep that copy to a few
// milliseconds, so the screen keeps drawing while a big journal is written.
const MAX_BOUND_VALUES = 7_000;

/**
 * Inserts the rows with multi-row statements ("VALUES (...),(...)"), as many rows to a statement
 * as fit in MAX_BOUND_VALUES: 10,000 archives are ten statements, so the database is reached a few times
 * instead of once per row (a round trip to the web worker or the native side costs about a
 * millisecond). Consecutive rows with the same columns share a statement. Rows go in in the
 * order given, so with REPLACE the last of two rows with the same key is the one kept, as with
 * one insert each.
 */
export function bulkInsert(
  table: string,
  rows: readonly SqlValues[],
  conflict?: ConflictAlgorithm,
): BoundStatement[] {
  const statements: BoundStatement[] = [];
  const start = `INSERT${orClause(conflict)} INTO ${quoteIdentifier(table)}`;
  let i = 0;
  while (i < rows.length) {
    const columns = Object.keys(rows[i]);
    if (columns.length === 0) throw new RangeError('A row without columns');
    const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / columns.length));
    const marks = `(${columns.map(() => '?').join(',')})`;
    let count = 0;
    const args: SqlValue[] = [];
    for (; i < rows.length && count < perStatement; i++, count++) {
      const row = rows[i];
      const keys = Object.keys(row);
      if (!sameColumns(keys, columns)) break;
      for (const key of keys) args.push(checkValue(key, row[key] ?? null));
    }
    const values = new Array<string>(count).fill(marks).join(',');
    statements.push({
      sql: `${start} (${columnList(columns)}) VALUES ${values}`,
      args,
      bulk: true,
    });
  }
  return statements;
}

/** Deletes every row whose key columns hold one of the given keys, in one statement. */
export function bulkDelete(
  table: string,
  columns: readonly string[],
  keys: readonly (readonly SqlValue[])[],
): BoundStatement[] {
  if (keys.length === 0) return [];
  if (columns.length === 0) throw new RangeError('A delete by key needs key columns');
  const target = columns.length === 1 ? quoteIdentifier(columns[0]) : `(${columnList(columns)})`;
  return [
    {
      sql:
        `DELETE FROM ${quoteIdentifier(table)} WHERE ${target} IN ` +
        `(SELECT ${rowPicks(columns.length)} FROM json_each(?))`,
      args: [rowsJson(columns, keys)],
      bulk: true,
    },
  ];
}

function whereText(clause: WhereClause): string {
  return clause.where !== undefined && clause.where !== '' ? ' WHERE ' + clause.where : '';
}

type Task = () => unknown;

interface QueueItem {
  task: Task;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs tasks one at a time in the order given. A synchronous driver's task runs at once when the
 * queue is idle, so a request costs one promise; a failed task rejects only its own result.
 */
export class SerialQueue {
  private items: (QueueItem | undefined)[] = [];
  private head = 0;
  private running = false;

  run<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.items.push({ task, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) this.drain();
    });
  }

  private drain(): void {
    this.running = true;
    while (this.head < this.items.length) {
      const item = this.items[this.head] as QueueItem;
      this.items[this.head] = undefined;
      this.head++;
      let result: unknown;
      try {
        result = item.task();
      } catch (error) {
        item.reject(error);
        continue;
      }
      if (isThenable(result)) {
        result.then(
          (value) => {
            item.resolve(value);
            this.drain();
          },
          (error: unknown) => {
            item.reject(error);
            this.drain();
          },
        );
        this.compact();
        return;
      }
      item.resolve(result);
    }
    this.items.length = 0;
    this.head = 0;
    this.running = false;
  }

  // A queue that never empties (a busy asynchronous driver) must not keep every finished slot.
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
  }
}

class SerialDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(private readonly connection: SqlConnection) {}

  private request<T>(task: (connection: SqlConnection) => T | Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error('The database is closed');
      return task(this.connection);
    });
  }

  batch(statements: readonly string[]): Promise<void> {
    const copy = statements.slice();
    return this.request((c) => c.batch(copy));
  }

  insert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): Promise<void> {
    const { sql, args } = insertStatement(table, values, conflict);
    return this.request((c) => c.run(sql, args)).then(noop);
  }

  insertAll(
    table: string,
    rows: readonly SqlValues[],
    conflict?: ConflictAlgorithm,
  ): Promise<void> {
    let statements: BoundStatement[];
    try {
      statements = bulkInsert(table, rows, conflict);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.request((c) =>
      statements.length > 0 ? c.runInTransaction(statements) : undefined,
    );
  }

  update(
    table: string,
    values: SqlValues,
    clause: WhereClause,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    let assignments = '';
    const args: SqlValue[] = [];
    for (const key in values) {
      if (args.length > 0) assignments += ',';
      assignments += quoteIdentifier(key) + '=?';
      args.push(checkValue(key, values[key]));
    }
    if (clause.whereArgs !== undefined) args.push(...clause.whereArgs);
    const sql = `UPDATE${orClause(conflict)} ${quoteIdentifier(table)} SET ${assignments}${whereText(clause)}`;
    return this.request((c) => c.run(sql, args));
  }

  delete(table: string, clause: WhereClause): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table)}${whereText(clause)}`;
    const args = clause.whereArgs !== undefined ? clause.whereArgs.slice() : [];
    return this.request((c) => c.run(sql, args));
  }

  query(table: string, options: QueryOptions): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${quoteIdentifier(table)}${whereText(options)}`;
    const args = options.whereArgs !== undefined ? options.whereArgs.slice() : [];
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(options.limit);
    }
    return this.request((c) => c.all(sql, args));
  }

  execute(sql: string): Promise<void> {
    return this.request((c) => c.exec(sql)).then(noop);
  }

  transaction(statements: readonly BoundStatement[]): Promise<void> {
    const copy = statements.map(({ sql, args, bulk }) => ({
      sql,
      args: args.map((v) => checkValue(sql, v)),
      bulk,
    }));
    return this.request((c) => c.runInTransaction(copy));
  }

  close(): Promise<void> {
    return this.request(async (c) => {
      this.closed = true;
      await c.close();
    });
  }
}

function noop(): void {}

async function readUserVersion(db: SqlConnection): Promise<number> {
  const rows = await db.all('PRAGMA user_version', []);
  const version = rows[0]?.user_version;
  if (!Number.isInteger(version)) throw new Error('Cannot read the schema version');
  return version as number;
}

/**
 * Opens the file and brings it to the schema version: the creation step on a new file (stored
 * version 0), the upgrade step on an older one, neither on the same or a newer one. Completes only
 * after the step has finished and the version is recorded.
 */
export async function openDatabase(
  driver: SqlDriver,
  path: string,
  options: OpenOptions,
): Promise<SqlDatabase> {
  const { version } = options;
  // PRAGMA takes no bound values, so the number is checked before it goes into the text.
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Schema version must be a positive integer, got ${version}`);
  }
  const connection = await driver.openConnection(path);
  const db = new SerialDatabase(connection);
  try {
    const stored = await readUserVersion(connection);
    if (stored < version) {
      if (stored === 0) await options.onCreate?.(db, version);
      else await options.onUpgrade?.(db, stored, version);
      await db.execute(`PRAGMA user_version = ${version}`);
    }
  } catch (error) {
    await db.close().catch(noop);
    throw error;
  }
  return db;
}

const DAMAGED_CODES: ReadonlySet<string> = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
// Drivers that give no code name say it in the message (SQLite's own texts for codes 26 and 11).
const DAMAGED_TEXT =
  /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

/** Whether SQLite refused the file itself as not (or no longer) a database, as opposed to a
 * passing failure such as a full disk or a locked file. */
export function isDamagedDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && DAMAGED_CODES.has(code.split('_').slice(0, 2).join('_'))) {
    return true;
  }
  return DAMAGED_TEXT.test(error.message);
}
