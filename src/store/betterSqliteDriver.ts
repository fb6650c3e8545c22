// The seam's driver for Node (tests, devcloud, benchmarks) on better-sqlite3. The app never
// imports this module.
import Database from 'better-sqlite3';

import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from './sqlite';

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

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** A driver whose default database directory is the given folder. */
export function betterSqliteDriver(directory: string): SqlDriver {
  return {
    defaultDatabaseDirectory: async () => directory,
    openConnection: async (path) => new BetterSqliteConnection(local(() => new Database(path))),
  };
}
