// The seam's driver for Node (tests, devcloud, benchmarks) on better-sqlite3. The app never
// imports this module.
import fs from 'node:fs';

import Database from 'better-sqlite3';

import type { BoundStatement, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sqlite';

// The native part of better-sqlite3 is loaded once per process and keeps the error class of the
// module instance that loaded it first; where several instances live (test workers), its errors
// would not be Errors of this one. They are rethrown as local Errors with the same text and code.
function local<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    const made = new Error(typeof message === 'string' ? message : String(error));
    if (code !== undefined) Object.assign(made, { code });
    throw made;
  }
}

class BetterSqliteConnection implements SqlConnection {
  // Statements come from code constants, so the set stays small; preparing once saves most of
  // a request's cost.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = local(() => this.db.prepare(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all(sql: string, args: readonly SqlValue[]): SqlRow[] {
    return local(() => this.prepare(sql).all(...args) as SqlRow[]);
  }

  run(sql: string, args: readonly SqlValue[]): number {
    return local(() => this.prepare(sql).run(...args).changes);
  }

  exec(sql: string): void {
    local(() => this.db.exec(sql));
  }

  batch(statements: readonly string[]): void {
    local(() =>
      this.db.transaction(() => {
        for (const sql of statements) this.db.exec(sql);
      })(),
    );
  }

  runInTransaction(statements: readonly BoundStatement[]): void {
    local(() =>
      this.db.transaction(() => {
        for (const { sql, args } of statements) this.prepare(sql).run(...args);
      })(),
    );
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

const JOURNALS = ['-wal', '-shm', '-journal'];

/** Renames the file and its journals to "<name>.damaged-<n>", the first n that is free. */
export async function moveDatabaseAside(path: string): Promise<string> {
  let n = 1;
  while (fs.existsSync(`${path}.damaged-${n}`)) n++;
  const target = `${path}.damaged-${n}`;
  fs.renameSync(path, target);
  for (const suffix of JOURNALS) {
    if (fs.existsSync(path + suffix)) fs.renameSync(path + suffix, target + suffix);
  }
  return target;
}

/** A driver whose default database directory is the given folder. */
export function betterSqliteDriver(directory: string): SqlDriver {
  return {
    defaultDatabaseDirectory: async () => directory,
    openConnection: async (path) => new BetterSqliteConnection(local(() => new Database(path))),
    moveAside: moveDatabaseAside,
  };
}
