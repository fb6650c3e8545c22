// The seam's driver for the app (phones and web) on expo-sqlite's asynchronous API. Only the app's
// start-up imports this module: expo-sqlite cannot load under plain Node or Jest.
import {
  defaultDatabaseDirectory,
  openDatabaseAsync,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

import { tabOwnership } from '../platform/tabOwnership';
import { activeDatabasePath, moveDatabaseFile } from './moveDatabaseFile';
import type { BoundStatement, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sqlite';

class ExpoSqliteConnection implements SqlConnection {
  // Kept prepared: each native or worker call is a bridge round trip, and a one-off statement
  // costs three (prepare, run, finalize). Every statement is reset before it is run again.
  private readonly statements = new Map<string, SQLiteStatement>();

  constructor(private readonly db: SQLiteDatabase) {}

  private async prepare(sql: string): Promise<SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = await this.db.prepareAsync(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = await this.prepare(sql);
    const result = await statement.executeAsync<SqlRow>(args.slice());
    return result.getAllAsync();
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<number> {
    const statement = await this.prepare(sql);
    const result = await statement.executeAsync(args.slice());
    return result.changes;
  }

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  batch(statements: readonly string[]): Promise<void> {
    // The seam's queue keeps every other request out until this transaction has ended.
    return this.db.withTransactionAsync(async () => {
      for (const sql of statements) await this.db.execAsync(sql);
    });
  }

  // A bulk statement is prepared for its one run and finalized after it, so its value (every
  // row of an import) is not kept in the database's memory.
  private async runStatement({ sql, args, bulk }: BoundStatement): Promise<void> {
    if (bulk === true) await this.db.runAsync(sql, args.slice());
    else await this.run(sql, args);
  }

  runInTransaction(statements: readonly BoundStatement[]): Promise<void> {
    // One statement is atomic by itself: no BEGIN and COMMIT trips around it.
    if (statements.length === 1) return this.runStatement(statements[0]);
    return this.db.withTransactionAsync(async () => {
      for (const statement of statements) await this.runStatement(statement);
    });
  }

  async close(): Promise<void> {
    const statements = [...this.statements.values()];
    this.statements.clear();
    for (const statement of statements) await statement.finalizeAsync();
    await this.db.closeAsync();
  }
}

function splitPath(path: string): { directory: string | undefined; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { directory: undefined, name: path };
  return { directory: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/**
 * The platform's own directory for databases, from expo-sqlite's folder beneath it: on Android
 * expo-sqlite uses "<files>/SQLite" and the platform's database helper "<files>/../databases";
 * on iOS expo-sqlite uses "<Documents>/SQLite" and the platform default is Documents itself.
 * Earlier installs of the app keep their archives there. Web stays with expo-sqlite's own.
 */
export function platformDatabaseDirectory(os: string, sqliteDirectory: unknown): string {
  if (typeof sqliteDirectory !== 'string' || sqliteDirectory === '') {
    throw new Error('No default database directory');
  }
  if (os !== 'android' && os !== 'ios') return sqliteDirectory;
  const trimmed = sqliteDirectory.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  if (slash <= 0 || trimmed.slice(slash + 1) !== 'SQLite') {
    throw new Error(`Unexpected expo-sqlite directory: ${sqliteDirectory}`);
  }
  const parent = trimmed.slice(0, slash);
  if (os === 'ios') return parent;
  const filesSlash = parent.lastIndexOf('/');
  if (filesSlash <= 0 || parent.slice(filesSlash + 1) !== 'files') {
    throw new Error(`Unexpected Android files directory: ${parent}`);
  }
  return `${parent.slice(0, filesSlash)}/databases`;
}

// A tab that handed the database over lets go of the file when its page has gone, a moment after
// the lock; until then the browser refuses the file to anyone else.
const FILE_HELD = /NoModificationAllowedError|Access Handles cannot be created/;
const HELD_TRIES = 40;
const HELD_WAIT_MS = 250;

async function openHeldFile(name: string, directory: string | undefined): Promise<SQLiteDatabase> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDatabaseAsync(name, undefined, directory);
    } catch (error) {
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      if (!FILE_HELD.test(text) || attempt >= HELD_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, HELD_WAIT_MS));
    }
  }
}

export const expoSqliteDriver: SqlDriver = {
  defaultDatabaseDirectory: async () =>
    // The bundler sets EXPO_OS to the platform it builds for.
    platformDatabaseDirectory(process.env.EXPO_OS ?? '', defaultDatabaseDirectory),
  openConnection: async (path) => {
    // In the browser only one tab may hold the file: wait until this one owns it.
    await tabOwnership.whenOwner();
    const { directory, name } = splitPath(activeDatabasePath(path));
    return new ExpoSqliteConnection(await openHeldFile(name, directory));
  },
  moveAside: moveDatabaseFile,
};
