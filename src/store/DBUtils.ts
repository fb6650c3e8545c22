// The app's one database. The SQLite driver is chosen by whoever starts the process: the app's
// start-up passes expoSqliteDriver (./expoSqliteDriver), tests and Node tools betterSqliteDriver
// (./betterSqliteDriver). Neither driver is imported here, so this module loads anywhere.
import { debugLog, failureSummary } from '../core/debugLog';
import { SessionArchivesTable } from './SessionArchivesTable';
import { joinPath, openDatabase, type SqlDatabase, type SqlDriver } from './sqlite';

export const DATABASE_FILE = 'tumbleNest.db';
export const SCHEMA_VERSION = 1;

let driver: SqlDriver | null = null;

export class DBUtils {
  private static _instance: DBUtils | undefined;

  /** The pending open of the database, set by initDB; every table operation awaits it. */
  database: Promise<SqlDatabase> | null = null;
  /** Where initDB opened the file. */
  path: string | null = null;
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
    // Every table operation that awaits the open reports its failure; this is the one log line.
    pending.catch((error: unknown) => debugLog(`database open failed (${failureSummary(error)})`));
    this.path = path;
    this.database = pending;
    this.sessionArchivesTable.database = pending;
  }

  /**
   * For a file SQLite does not accept as a database: closes it, renames it beside itself (kept,
   * never deleted) and opens a new, empty database in its place. Gives the kept file's name, or
   * null where the platform cannot rename it (then nothing changes).
   */
  async recoverDamagedDatabase(): Promise<string | null> {
    const path = this.path;
    if (driver === null || path === null || driver.moveAside === undefined) return null;
    const open = await this.database?.then(
      (db) => db,
      () => null,
    );
    await open?.close();
    const kept = await driver.moveAside(path);
    debugLog(`damaged database kept as ${kept}`);
    await this.initDB();
    return kept;
  }

  _createTable(): string[] {
    return [this.sessionArchivesTable.createTable()];
  }
}
