// The app's one database. The SQLite driver is chosen by whoever starts the process: the app's
// start-up passes expoSqliteDriver (./expoSqliteDriver), tests and Node tools betterSqliteDriver
// (./betterSqliteDriver). Neither driver is imported here, so this module loads anywhere.
import { SessionArchivesTable } from './SessionArchivesTable';
import { joinPath, openDatabase, type SqlDatabase, type SqlDriver } from './sqlite';

export const DATABASE_FILE = 'tumbleNest.db';
export const SCHEMA_VERSION = 1;

let driver: SqlDriver | null = null;

export class DBUtils {
  private static _instance: DBUtils | undefined;

  /** The pending open of the database, set by initDB; every table operation awaits it. */
  database: Promise<SqlDatabase> | null = null;
  readonly sessionArchivesTable = new SessionArchivesTable();

  static get instance(): DBUtils {
    if (DBUtils._instance === undefined) DBUtils._instance = DBUtils._getInstance();
    return DBUtils._instance;
  }

  private static _getInstance(): DBUtils {
    return new DBUtils();
  }

  /** Chooses the SQLite driver; call before initDB. */
  static setDriver(chosen: SqlDriver): void {
    driver = chosen;
  }

  /** Tests only: closes the open database, if any, and forgets the singleton. */
  static async resetForTests(): Promise<void> {
    const current = DBUtils._instance;
    DBUtils._instance = undefined;
    if (current?.database) {
      const db = await current.database.catch(() => null);
      await db?.close();
    }
  }

  /** Asks for the database to open and completes without waiting for the open itself. */
  async initDB(): Promise<void> {
    if (driver === null) throw new Error('No SQLite driver chosen: call DBUtils.setDriver first');
    const directory = await driver.defaultDatabaseDirectory();
    const path = joinPath(directory, DATABASE_FILE);
    const pending = openDatabase(driver, path, {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.batch(['DROP TABLE IF EXISTS Company', ...this._createTable()]),
      onUpgrade: (db) => db.batch(this._createTable()),
    });
    // A failed open is reported by every table operation that awaits it, not at start-up.
    pending.catch(() => {});
    this.database = pending;
    this.sessionArchivesTable.database = pending;
  }

  _createTable(): string[] {
    return [this.sessionArchivesTable.createTable()];
  }
}
