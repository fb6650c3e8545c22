// A SQLite driver over real files whose writes can be made to fail the way SQLite fails them
// (a full disk, an I/O error), while reads go on: what the app does when a write does not land.
import type { SqlConnection, SqlDriver } from '../../src/store/sqlite';

export type WriteFault = 'SQLITE_FULL' | 'SQLITE_IOERR';

const MESSAGES: Record<WriteFault, string> = {
  SQLITE_FULL: 'database or disk is full',
  SQLITE_IOERR: 'disk I/O error',
};

export interface FailingDriver extends SqlDriver {
  /** From now on every write fails with this code; null lets writes through again. */
  failWrites(fault: WriteFault | null): void;
}

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

export function failingDriver(inner: SqlDriver): FailingDriver {
  let fault: WriteFault | null = null;
  const check = () => {
    if (fault !== null) throw Object.assign(new Error(MESSAGES[fault]), { code: fault });
  };
  return {
    defaultDatabaseDirectory: () => inner.defaultDatabaseDirectory(),
    moveAside: inner.moveAside,
    failWrites(next) {
      fault = next;
    },
    async openConnection(path) {
      const c = await inner.openConnection(path);
      const wrapped: SqlConnection = {
        all: (sql, args) => c.all(sql, args),
        run: (sql, args) => {
          if (WRITE.test(sql)) check();
          return c.run(sql, args);
        },
        exec: (sql) => {
          if (WRITE.test(sql)) check();
          return c.exec(sql);
        },
        batch: (statements) => {
          check();
          return c.batch(statements);
        },
        runInTransaction: (statements) => {
          check();
          return c.runInTransaction(statements);
        },
        close: () => c.close(),
      };
      return wrapped;
    },
  };
}
