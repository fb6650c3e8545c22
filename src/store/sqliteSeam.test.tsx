// The SQLite seam's acceptance suite, run over every driver: what the archive table relies on
// (versions and their steps, transactions, bound values, conflict rules, the issue order past
// failures, closing, many rows in one request) must hold alike on each. A new driver is one line
// in DRIVERS.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { betterSqliteDriver } from './betterSqliteDriver';
import { expoSqliteDriver } from './expoSqliteDriver';
import {
  bulkDelete,
  openDatabase,
  type OpenOptions,
  type SqlConnection,
  type SqlDatabase,
  type SqlDriver,
} from './sqlite';

// expo-sqlite's JavaScript runs as in the app; its native library is better-sqlite3 here.
jest.mock('../../node_modules/expo-sqlite/build/ExpoSQLite', () =>
  jest
    .requireActual('../../test/support/expoSqliteNative')
    .expoSqliteNativeModule(jest.requireActual('node:os').tmpdir()),
);
// Its developer tools would try to reach a running bundler.
jest.mock('../../node_modules/expo-sqlite/build/SQLiteDevToolsClient', () => ({
  registerDatabaseForDevToolsAsync: async () => undefined,
  unregisterDatabaseForDevToolsAsync: async () => undefined,
}));

/**
 * Each row holds the name that fills the %s of the suite title and a factory given the running
 * test's temporary directory. The expo-sqlite factory ignores the directory, because its driver is
 * a ready-made value.
 */
const DRIVERS: [string, (directory: string) => SqlDriver][] = [
  ['better-sqlite3', (directory) => betterSqliteDriver(directory)],
  ['expo-sqlite', () => expoSqliteDriver],
];

describe.each(DRIVERS)('the SQLite seam over %s', (_name, makeDriver) => {
  let dir: string;
  let file: string;
  // Databases opened by the current test, in opening order. The cleanup empties this with splice,
  // so one test's connections don't carry over to the next.
  const opened: SqlDatabase[] = [];

  // A new directory for each test means the database file doesn't exist yet, so the first open in
  // a test starts from version 0 and runs its creation step.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-seam-'));
    file = path.join(dir, 'seam.db');
  });

  afterEach(async () => {
    // A test may have closed its database already: that close's refusal is expected, no other.
    for (const db of opened.splice(0)) {
      // A driver whose second close rejects has to say "database is closed" in an Error message.
      // Any other failure is rethrown and fails the test.
      await db.close().catch((error: unknown) => {
        if (!(error instanceof Error && /database is closed/.test(error.message))) throw error;
      });
    }
    // The directory goes after the connections are closed, since some systems refuse to delete a
    // file that is still open.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because dir has no value until beforeEach has run.
  const subject = (): SqlDriver => makeDriver(dir);

  // Repeated calls in one test open the same file, which is how the version tests reopen it. A
  // database is registered for cleanup once openDatabase has resolved, so an open that rejects
  // adds nothing to the list.
  async function open(options: OpenOptions, driver: SqlDriver = subject()) {
    const db = await openDatabase(driver, file, options);
    opened.push(db);
    return db;
  }

  // Reads the version through a separate better-sqlite3 connection, past the seam, so the result
  // doesn't depend on the code under test. A file whose version was not set gives 0.
  function rawVersion(): number {
    const raw = new Database(file);
    try {
      return raw.pragma('user_version', { simple: true }) as number;
    } finally {
      raw.close();
    }
  }

  // Can be passed directly as onCreate, as the extra version argument is ignored. With id as an
  // INTEGER PRIMARY KEY it is the rowid itself, so a plain scan returns rows by id, and the tests
  // that compare whole results count on that.
  const createT = (db: SqlDatabase) =>
    db.batch(['CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)']);

  /** The driver under test behind promises that settle after random delays, as a bridge does. */
  function slowDriver(): SqlDriver {
    const inner = subject();
    // The work itself starts inside a timer of 0 to 3 ms, not just its answer. Two calls made
    // without awaiting the first can therefore reach the database in either order, unless the seam
    // waits for one before it sends the next.
    const later = <T,>(work: () => T | Promise<T>): Promise<T> =>
      new Promise((resolve, reject) =>
        setTimeout(
          () => {
            // A synchronous throw inside a timer callback would escape the promise and leave it
            // pending, so it is turned into a rejection here. If work returns a promise, resolve
            // takes over its outcome, rejection included.
            try {
              resolve(work());
            } catch (error) {
              reject(error);
            }
          },
          Math.floor(Math.random() * 4),
        ),
      );
    return {
      defaultDatabaseDirectory: inner.defaultDatabaseDirectory,
      openConnection: async (p) => {
        // Opening is passed on without added delay; the delays apply to the requests made on the
        // connection.
        const c = await inner.openConnection(p);
        const wrapped: SqlConnection = {
          all: (sql, args) => later(() => c.all(sql, args)),
          run: (sql, args) => later(() => c.run(sql, args)),
          exec: (sql) => later(() => c.exec(sql)),
          batch: (statements) => later(() => c.batch(statements)),
          runInTransaction: (statements) => later(() => c.runInTransaction(statements)),
          close: () => later(() => c.close()),
        };
        return wrapped;
      },
    };
  }

  describe('openDatabase', () => {
    it('runs the creation step on a new file, then neither step at the same version', async () => {
      const calls: string[] = [];
      const options: OpenOptions = {
        version: 1,
        onCreate: async (db, v) => {
          calls.push(`create ${v}`);
          await createT(db);
        },
        onUpgrade: async (_db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
        },
      };
      const first = await open(options);
      expect(calls).toEqual(['create 1']);
      await first.close();
      expect(rawVersion()).toBe(1);

      // The second open uses the same options on the same file, so a creation or upgrade step run
      // by mistake would add a second entry to calls.
      await open(options);
      expect(calls).toEqual(['create 1']);
    });

    it('runs the upgrade step on an older file and records the new version', async () => {
      await (await open({ version: 1, onCreate: createT })).close();
      const calls: string[] = [];
      // The version jumps from 1 to 3, and the upgrade step is expected once with both ends, not
      // once for each version between.
      const db = await open({
        version: 3,
        onCreate: async () => {
          calls.push('create');
        },
        onUpgrade: async (up, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await up.batch(['ALTER TABLE t ADD COLUMN w INTEGER']);
        },
      });
      expect(calls).toEqual(['upgrade 1->3']);
      // Column w exists only if the upgrade's ALTER TABLE took effect, so this insert would fail
      // without it.
      await db.insert('t', { id: 1, v: 'a', w: 2 });
      await db.close();
      expect(rawVersion()).toBe(3);
    });

    it('runs neither step on a newer file and keeps its version', async () => {
      await (await open({ version: 4, onCreate: createT })).close();
      const calls: string[] = [];
      await (
        await open({
          version: 2,
          onCreate: async () => void calls.push('create'),
          onUpgrade: async () => void calls.push('upgrade'),
        })
      ).close();
      expect(calls).toEqual([]);
      expect(rawVersion()).toBe(4);
    });

    it('completes only after the creation step has committed', async () => {
      let committed = false;
      const db = await open(
        {
          version: 1,
          onCreate: async (c) => {
            await createT(c);
            await c.insert('t', { id: 1, v: 'x' });
            // Set after the last awaited statement of the step. With the slow driver, an
            // openDatabase that resolved early would return while this is still false.
            committed = true;
          },
        },
        slowDriver(),
      );
      expect(committed).toBe(true);
      expect(await db.query('t', {})).toEqual([{ id: 1, v: 'x' }]);
    });

    it('fails when the creation step fails, and retries it on the next open', async () => {
      // The first statement is valid and the second is not, so the batch fails after a table has
      // already been created inside it.
      await expect(
        open({ version: 1, onCreate: (db) => db.batch(['CREATE TABLE t (x)', 'NOT SQL']) }),
      ).rejects.toThrow(/syntax error/);
      expect(rawVersion()).toBe(0);
      let created = false;
      await open({
        version: 1,
        onCreate: async (db) => {
          // createT has no IF NOT EXISTS, so it would fail here if the table t from the failed
          // attempt had stayed in the file.
          await createT(db);
          created = true;
        },
      });
      expect(created).toBe(true);
    });
  });

  describe('requests', () => {
    it('runs a batch in one transaction', async () => {
      const db = await open({ version: 1, onCreate: createT });
      await db.insert('t', { id: 1, v: 'kept' });
      await expect(
        db.batch(["INSERT INTO t VALUES (2, 'lost')", 'CREATE TABLE u (x)', 'NOT SQL']),
      ).rejects.toThrow();
      expect(await db.query('t', {})).toEqual([{ id: 1, v: 'kept' }]);
      // Creating a table is transactional in SQLite, so the rollback has to take away table u as
      // well as row 2.
      await expect(db.query('u', {})).rejects.toThrow(/no such table/);
    });

    it('binds values, so SQL inside a value is stored as text', async () => {
      const db = await open({ version: 1, onCreate: createT });
      const nasty = 'x\'); DROP TABLE t; --"';
      await db.insert('t', { id: 1, v: nasty });
      // The same text passes through an inserted value, an updated value and a where argument, so
      // each of the three paths has to bind it.
      await db.update('t', { v: nasty + '!' }, { where: 'id = ?', whereArgs: [1] });
      expect(await db.query('t', { where: 'v = ?', whereArgs: [nasty + '!'] })).toEqual([
        { id: 1, v: nasty + '!' },
      ]);
    });

    it('replaces on conflict when asked and fails otherwise', async () => {
      const db = await open({ version: 1, onCreate: createT });
      await db.insert('t', { id: 1, v: 'a' });
      await expect(db.insert('t', { id: 1, v: 'b' })).rejects.toThrow(/UNIQUE/);
      await db.insert('t', { id: 1, v: 'c' }, 'REPLACE');
      await db.insert('t', { id: 2, v: 'd' });
      // Row 1 holds 'c' and row 2 holds 'd'. Moving row 1 to id 2 displaces the 'd' row, yet the
      // count is 1: the row removed by the conflict rule isn't counted as a change.
      expect(await db.update('t', { id: 2 }, { where: 'id = ?', whereArgs: [1] }, 'REPLACE')).toBe(
        1,
      );
      expect(await db.query('t', {})).toEqual([{ id: 2, v: 'c' }]);
    });

    it('limits, deletes and counts changes', async () => {
      const db = await open({ version: 1, onCreate: createT });
      for (const id of [3, 1, 2]) await db.insert('t', { id, v: 'same' });
      expect(await db.query('t', { where: 'v = ?', whereArgs: ['same'], limit: 2 })).toEqual([
        { id: 1, v: 'same' },
        { id: 2, v: 'same' },
      ]);
      expect(await db.delete('t', { where: 'id = ?', whereArgs: [2] })).toBe(1);
      expect(await db.delete('t', { where: 'id = ?', whereArgs: [2] })).toBe(0);
      await db.execute('DELETE FROM t');
      expect(await db.query('t', {})).toEqual([]);
    });

    it.each([
      ['as it is', () => subject()],
      ['with random delays', slowDriver],
    ])('keeps the issue order past failed requests (driver %s)', async (_, driver) => {
      const db = await open({ version: 1, onCreate: createT }, driver());
      const pending: Promise<unknown>[] = [];
      // None of these 40 requests is awaited here. An update that overtook its insert would match
      // no row and leave the value at v0, v1 and so on, which the later LIKE 'u%' count would
      // miss.
      for (let i = 0; i < 20; i++) {
        pending.push(db.insert('t', { id: i, v: `v${i}` }));
        pending.push(db.update('t', { v: `u${i}` }, { where: 'id = ?', whereArgs: [i] }));
      }
      // Two failures are queued between the writes and the reads. The requests after them must
      // still run, and in order: the select sees 20 rows, the delete removes 20 and the last
      // select finds none.
      const failing = db.execute('NOT SQL');
      const failingInsert = db.insert('missing_table', { id: 1 });
      const seen = db.query('t', { where: 'v LIKE ?', whereArgs: ['u%'] });
      const deleted = db.delete('t', {});
      const after = db.query('t', {});
      await expect(failing).rejects.toThrow(/syntax error/);
      await expect(failingInsert).rejects.toThrow(/no such table/);
      expect((await seen).length).toBe(20);
      expect(await deleted).toBe(20);
      expect(await after).toEqual([]);
      // Confirms that none of the 40 writes was rejected.
      await Promise.all(pending);
    });

    it('runs bound statements in one transaction: a late failure undoes the earlier ones', async () => {
      const db = await open({ version: 1, onCreate: createT });
      await db.insert('t', { id: 1, v: 'kept' });
      // The insert of row 2 and the change to row 1 both succeed before the third statement hits
      // the existing id 1. Row 1 must get its old value back, not merely lose the added row.
      await expect(
        db.transaction([
          { sql: 'INSERT INTO t VALUES (?, ?)', args: [2, 'lost'] },
          { sql: 'UPDATE t SET v = ? WHERE id = ?', args: ['changed', 1] },
          { sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'duplicate'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      expect(await db.query('t', {})).toEqual([{ id: 1, v: 'kept' }]);
      // The connection is usable and outside any transaction afterwards.
      await db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', args: [3, 'later'] }]);
      expect(await db.query('t', { where: 'id = ?', whereArgs: [3] })).toEqual([
        { id: 3, v: 'later' },
      ]);
    });

    it('fails requests issued after close', async () => {
      const db = await open({ version: 1, onCreate: createT });
      // Issued before close and left unawaited: closing has to let it finish, while the query
      // issued after close is refused even though the close is still pending.
      const before = db.query('t', {});
      const closing = db.close();
      await expect(db.query('t', {})).rejects.toThrow(/closed/);
      await expect(before).resolves.toEqual([]);
      await closing;
    });
  });

  /** better-sqlite3 counting every call that reaches the connection, as a worker would see them. */
  function countingDriver(): { driver: SqlDriver; calls: string[] } {
    // Whichever driver the current suite row supplies does the real work; the wrapper records a
    // call and passes it on.
    const inner = subject();
    const calls: string[] = [];
    return {
      calls,
      driver: {
        defaultDatabaseDirectory: inner.defaultDatabaseDirectory,
        openConnection: async (p) => {
          const c = await inner.openConnection(p);
          return {
            all: (sql, args) => (calls.push('all'), c.all(sql, args)),
            run: (sql, args) => (calls.push('run'), c.run(sql, args)),
            exec: (sql) => (calls.push('exec'), c.exec(sql)),
            batch: (statements) => (calls.push('batch'), c.batch(statements)),
            runInTransaction: (statements) => {
              // Records the number of statements too, so a test can check both that one call was
              // made and how the rows were split.
              calls.push(`transaction of ${statements.length}`);
              return c.runInTransaction(statements);
            },
            close: () => c.close(),
          };
        },
      },
    };
  }

  const createWide = (db: SqlDatabase) =>
    db.batch(['CREATE TABLE w (id INTEGER PRIMARY KEY, n INTEGER, r REAL, s TEXT, z TEXT)']);

  describe('many rows in one request', () => {
    // Values that a hand-made JSON or SQL text would get wrong.
    const tricky = [
      { id: 1, n: 0, r: 0.1, s: '担心考试，睡不着😟', z: null },
      { id: 2, n: -7, r: 1e-7, s: `a'b"c\\d\n\u2028$[0]`, z: '[1,2]' },
      { id: 1734567890123456, n: Number.MAX_SAFE_INTEGER, r: -2.5, s: '', z: '{"k":1}' },
      { id: 4, n: 1, r: 3, s: 'null', z: "x'); DROP TABLE w; --" },
    ];

    it('stores every value as one insert each would, in one call', async () => {
      const { driver, calls } = countingDriver();
      const db = await open({ version: 1, onCreate: createWide }, driver);
      // Drops the calls made while opening. The array is emptied in place because the driver keeps
      // pushing to this same array.
      calls.length = 0;
      await db.insertAll('w', tricky);
      expect(calls).toEqual(['transaction of 1']);
      const rows = await db.query('w', {});
      // Sorts a copy, because the query returns rows by id and the largest id stands third in
      // tricky.
      expect(rows).toEqual([...tricky].sort((a, b) => a.id - b.id));
      // Types as SQLite holds them, not only as they read back in JavaScript.
      const raw = new Database(file, { readonly: true });
      try {
        // Row 4 has r: 3, which reads back as 3 in JavaScript whether SQLite holds an integer or a
        // real, so typeof is needed to tell them apart. Its s is the word 'null', which must stay
        // text.
        expect(
          raw
            .prepare(
              'SELECT typeof(n) n, typeof(r) r, typeof(s) s, typeof(z) z FROM w WHERE id = 4',
            )
            .get(),
        ).toEqual({
          n: 'integer',
          r: 'real',
          s: 'text',
          z: 'text',
        });
      } finally {
        raw.close();
      }
    });

    it('takes 10,000 rows in one call, the last of two rows with one key winning', async () => {
      const { driver, calls } = countingDriver();
      const db = await open({ version: 1, onCreate: createT }, driver);
      // Ids 0 to 999 occur twice: row 9005 has id 9005 % 9000 = 5, the same as row 5. The pair
      // falls into the first and third statements, so the later value wins only if the statements
      // run in order.
      const rows = Array.from({ length: 10_000 }, (_, i) => ({ id: i % 9_000, v: `第${i}条` }));
      calls.length = 0;
      await db.insertAll('t', rows, 'REPLACE');
      // One request, in statements of at most 7,000 values (3,500 rows of two columns).
      expect(calls).toEqual(['transaction of 3']);
      const stored = await db.query('t', {});
      expect(stored.length).toBe(9_000);
      expect(stored[5]).toEqual({ id: 5, v: '第9005条' });
      expect(stored[8_999]).toEqual({ id: 8_999, v: '第8999条' });
    });

    it('writes all rows or, when one is refused, none', async () => {
      const db = await open({
        version: 1,
        onCreate: (d) => d.batch(['CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)']),
      });
      await db.insert('t', { id: 1, v: 'kept' });
      await expect(
        db.insertAll('t', [
          { id: 2, v: 'new' },
          { id: 3, v: null },
        ]),
      ).rejects.toThrow(/NOT NULL/);
      await expect(db.insertAll('t', [{ id: 1, v: 'again' }])).rejects.toThrow(/UNIQUE/);
      // NaN is refused with the message "cannot be stored", and row 4, valid by itself, must not
      // be written either. The cast is there to get a number past the column's string type.
      await expect(
        db.insertAll('t', [
          { id: 4, v: 'x' },
          { id: 5, v: NaN as unknown as string },
        ]),
      ).rejects.toThrow(/cannot be stored/);
      // One check covers all three refused requests: rows 2 to 5 are absent and row 1 keeps its
      // first value.
      expect(await db.query('t', {})).toEqual([{ id: 1, v: 'kept' }]);
    });

    it('takes 10,000 rows of seven columns in one request', async () => {
      const { driver, calls } = countingDriver();
      const db = await open(
        {
          version: 1,
          // Columns b to g have no declared type, so SQLite doesn't convert what is bound to them:
          // the text '5' in b stays text and doesn't become a number.
          onCreate: (d) => d.batch(['CREATE TABLE s (a INTEGER PRIMARY KEY, b, c, d, e, f, g)']),
        },
        driver,
      );
      const rows = Array.from({ length: 10_000 }, (_, i) => ({
        a: i,
        b: `${i}`,
        c: i / 2,
        d: null,
        e: '',
        f: 1,
        g: 'x',
      }));
      calls.length = 0;
      await db.insertAll('s', rows);
      // 10,000 rows of seven columns are 70,000 values; at 7,000 values a statement that is 1,000
      // rows each, so ten statements.
      expect(calls).toEqual(['transaction of 10']);
      const back = await db.query('s', {});
      expect(back).toEqual(rows);
    });

    it('deletes by single and composite keys, leaving every other row', async () => {
      const { driver, calls } = countingDriver();
      const db = await open(
        {
          version: 1,
          onCreate: (d) =>
            d.batch([
              'CREATE TABLE k (u TEXT, a INTEGER, PRIMARY KEY (u, a))',
              'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)',
            ]),
        },
        driver,
      );
      await db.insertAll('k', [
        { u: 'x', a: 1 },
        { u: 'x', a: 2 },
        { u: 'y', a: 1 },
        { u: '1', a: 1 },
      ]);
      await db.insertAll(
        't',
        [1, 2, 3].map((id) => ({ id, v: String(id) })),
      );
      calls.length = 0;
      // The key columns must match as pairs. Row ('x', 1) has a u and an a that both occur in the
      // list, but not together, so it stays. The pair ('z', 1) matches no row and must cause no
      // error.
      await db.transaction([
        ...bulkDelete(
          'k',
          ['u', 'a'],
          [
            ['x', 2],
            ['y', 1],
            ['z', 1],
          ],
        ),
        ...bulkDelete('t', ['id'], [[1], [3]]),
      ]);
      // Each bulkDelete gives one statement here, and both tables are cleared of their keys in a
      // single transaction.
      expect(calls).toEqual(['transaction of 2']);
      expect(await db.query('k', {})).toEqual([
        { u: 'x', a: 1 },
        { u: '1', a: 1 },
      ]);
      expect(await db.query('t', {})).toEqual([{ id: 2, v: '2' }]);
    });
  });
});
