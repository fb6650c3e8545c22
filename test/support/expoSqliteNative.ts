// expo-sqlite's native module, for Jest: the calls its JavaScript side (SQLiteDatabase,
// SQLiteStatement, transactions, result cursors) makes of the phone's SQLite, carried out by
// better-sqlite3 on real files. With it our expo-sqlite driver and expo-sqlite's own JavaScript run
// as in the app; only the native library underneath differs.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

type Primitive = string | number | null;
type Row = unknown[];

/**
 * Runs `work` as a call across the native bridge: a failure arrives as a new Error of this side
 * with the library's text. (better-sqlite3's own errors may also belong to another test file's
 * module instance, whose Error is not this one.)
 */
function bridged<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    const made = new Error(typeof message === 'string' ? message : String(error));
    if (code !== undefined) Object.assign(made, { code });
    return Promise.reject(made);
  }
}

class NativeDatabase {
  db: Database.Database | undefined;

  constructor(readonly databasePath: string) {}

  initAsync(): Promise<void> {
    return bridged(() => {
      this.db = new Database(this.databasePath);
    });
  }

  connection(): Database.Database {
    if (!this.db || !this.db.open) throw new Error('Access to closed resource');
    return this.db;
  }

  isInTransactionAsync(): Promise<boolean> {
    return bridged(() => this.connection().inTransaction);
  }

  closeAsync(): Promise<void> {
    return bridged(() => void this.connection().close());
  }

  execAsync(source: string): Promise<void> {
    return bridged(() => void this.connection().exec(source));
  }

  prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
    return bridged(() => {
      statement.prepared = this.connection().prepare(source);
      return statement;
    });
  }
}

/** Bound values as expo-sqlite hands them over: a record keyed by position when given a list. */
function bindArgs(
  params: Record<string, Primitive>,
  blobs: Record<string, unknown>,
  asArray: boolean,
) {
  const all: Record<string, unknown> = { ...params, ...blobs };
  if (!asArray) return [all];
  return Object.keys(all)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => all[k]);
}

class NativeStatement {
  prepared: Database.Statement | undefined;
  private rows: Row[] = [];

  private statement(): Database.Statement {
    if (!this.prepared) throw new Error('Statement not prepared or finalized');
    return this.prepared;
  }

  runAsync(
    _db: NativeDatabase,
    params: Record<string, Primitive>,
    blobs: Record<string, unknown>,
    asArray: boolean,
  ): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: Row }> {
    return bridged(() => this.run(params, blobs, asArray));
  }

  private run(
    params: Record<string, Primitive>,
    blobs: Record<string, unknown>,
    asArray: boolean,
  ): { lastInsertRowId: number; changes: number; firstRowValues: Row } {
    const statement = this.statement();
    const args = bindArgs(params, blobs, asArray);
    if (statement.reader) {
      // Read at once: better-sqlite3 keeps a connection busy while a cursor is open.
      this.rows = statement.raw(true).all(...args) as Row[];
      const first = this.rows.shift() ?? [];
      return { lastInsertRowId: 0, changes: 0, firstRowValues: first };
    }
    const result = statement.run(...args);
    this.rows = [];
    return {
      lastInsertRowId: Number(result.lastInsertRowid),
      changes: result.changes,
      firstRowValues: [],
    };
  }

  async stepAsync(): Promise<Row | null> {
    return this.rows.shift() ?? null;
  }

  async getAllAsync(): Promise<Row[]> {
    return this.rows.splice(0);
  }

  async resetAsync(): Promise<void> {
    this.rows = [];
  }

  async getColumnNamesAsync(): Promise<string[]> {
    const statement = this.statement();
    return statement.reader ? statement.columns().map((c) => c.name) : [];
  }

  async finalizeAsync(): Promise<void> {
    this.prepared = undefined;
    this.rows = [];
  }
}

/** The module as expo-sqlite requires it, keeping its files under `directory`. */
export function expoSqliteNativeModule(directory: string) {
  return {
    defaultDatabaseDirectory: directory,
    NativeDatabase,
    NativeStatement,
    async ensureDatabasePathExistsAsync(databasePath: string): Promise<void> {
      fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    },
    addListener: () => ({ remove: () => undefined }),
  };
}
