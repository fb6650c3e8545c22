import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Archive } from './Archive';
import { ArchiveReadError } from './ArchiveReadError';
import { betterSqliteDriver } from './betterSqliteDriver';
import { DBUtils } from './DBUtils';
import type { SessionArchivesTable } from './SessionArchivesTable';
import type { SqlDriver } from './sqlite';
import { Worry } from './Worry';

const T0 = 1712345678901234;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-table-'));
  DBUtils.setDriver(betterSqliteDriver(dir));
});

afterEach(async () => {
  await DBUtils.resetForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<SessionArchivesTable> {
  await DBUtils.instance.initDB();
  return DBUtils.instance.sessionArchivesTable;
}

/** Starts and waits for the open, for tests that touch the file beside the table. */
async function started(): Promise<SessionArchivesTable> {
  const table = await start();
  await DBUtils.instance.database;
  return table;
}

function withFile<T>(work: (raw: Database.Database) => T): T {
  const raw = new Database(path.join(dir, 'tumbleNest.db'));
  try {
    return work(raw);
  } finally {
    raw.close();
  }
}

function archive(id: number, options: Partial<Archive> = {}): Archive {
  return Object.assign(
    new Archive(id, 2, 0, [new Worry(`烦恼 ${id}`, id, id + 3)], 0, 1, 0),
    options,
  );
}

const ids = (list: Archive[] | null) => (list === null ? null : list.map((a) => a.archiveId));

describe('opening', () => {
  it('creates tumbleNest.db at version 1 with the table, without waiting in initDB', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = betterSqliteDriver(dir);
    const gated: SqlDriver = {
      defaultDatabaseDirectory: inner.defaultDatabaseDirectory,
      openConnection: async (p) => {
        await gate;
        return inner.openConnection(p);
      },
    };
    DBUtils.setDriver(gated);
    const table = await start();
    expect(DBUtils.instance.database).toBe(table.database);
    expect(fs.existsSync(path.join(dir, 'tumbleNest.db'))).toBe(false);

    const inserted = table.insertItem(archive(T0));
    const read = table.getNowItem();
    release();
    await inserted;
    expect(ids(await read)).toEqual([T0]);
    withFile((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      const columns = raw.pragma('table_info(session_archives)') as {
        name: string;
        type: string;
      }[];
      expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual([
        'archiveId INTEGER',
        'dollId INTEGER',
        'bgId INTEGER',
        'worryList TEXT',
        'resolveTag INTEGER',
        'newTag INTEGER',
        'updateTag INTEGER',
      ]);
    });
  });

  it('gives the creation statement character for character', () => {
    const table = DBUtils.instance.sessionArchivesTable;
    expect(table.tableName).toBe('session_archives');
    expect(table.createTable()).toBe(
      'CREATE TABLE IF NOT EXISTS session_archives (\n' +
        '        archiveId INTEGER PRIMARY KEY,\n' +
        '        dollId INTEGER,\n' +
        '        bgId INTEGER,\n' +
        '        worryList TEXT,\n' +
        '        resolveTag INTEGER,\n' +
        '        newTag INTEGER,\n' +
        '        updateTag INTEGER\n' +
        '    );',
    );
    expect(DBUtils.instance._createTable()).toEqual([table.createTable()]);
  });

  it('keeps one instance for the process', () => {
    expect(DBUtils.instance).toBe(DBUtils.instance);
    expect(DBUtils.instance.sessionArchivesTable).toBe(DBUtils.instance.sessionArchivesTable);
  });

  it('on a new file drops a leftover Company table and keeps rows already there', async () => {
    withFile((raw) => {
      raw.exec('CREATE TABLE Company (x)');
      raw.exec(DBUtils.instance.sessionArchivesTable.createTable());
      raw.prepare('INSERT INTO session_archives VALUES (?, 1, 0, ?, 0, 0, 0)').run(T0, '[]');
    });
    const table = await started();
    expect(ids(await table.getNowItem())).toEqual([T0]);
    withFile((raw) => {
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'Company'").all()).toEqual(
        [],
      );
    });
  });

  it('runs neither step on a file that already has the table at version 1', async () => {
    withFile((raw) => {
      raw.exec(DBUtils.instance.sessionArchivesTable.createTable());
      raw.exec('CREATE TABLE Company (x)');
      raw.pragma('user_version = 1');
    });
    const createTable = jest.spyOn(DBUtils.instance, '_createTable');
    const table = await started();
    expect(createTable).not.toHaveBeenCalled();
    expect(await table.getNowItem()).toEqual([]);
    withFile((raw) => {
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'Company'").all()).toEqual([
        { name: 'Company' },
      ]);
    });
  });

  it('runs the upgrade step, without the drop, on a file below version 1', async () => {
    // Negative is the only stored version below 1 that is not a new file.
    withFile((raw) => {
      raw.exec('CREATE TABLE Company (x)');
      raw.pragma('user_version = -1');
    });
    const table = await started();
    await table.insertItem(archive(T0));
    withFile((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'Company'").all()).toEqual([
        { name: 'Company' },
      ]);
    });
  });

  it('reports a failed open as the error of every table operation', async () => {
    DBUtils.setDriver(betterSqliteDriver(path.join(dir, 'no', 'such', 'folder')));
    const table = await start();
    const operations: [string, () => Promise<unknown>][] = [
      ['insertItem', () => table.insertItem(archive(T0))],
      ['updateItem', () => table.updateItem(archive(T0))],
      ['deleteItem', () => table.deleteItem(T0)],
      ['deleteAll', () => table.deleteAll()],
      ['queryItem', () => table.queryItem(T0)],
      ['getNowItem', () => table.getNowItem()],
      ['getHistoryItem', () => table.getHistoryItem()],
      ['getNewItem', () => table.getNewItem()],
      ['getUpdateItem', () => table.getUpdateItem()],
    ];
    for (const [, run] of operations) {
      await expect(run()).rejects.toThrow(/directory does not exist/);
    }
  });

  it('fails initDB when no driver was chosen', async () => {
    let fresh!: typeof import('./DBUtils');
    jest.isolateModules(() => {
      fresh = jest.requireActual('./DBUtils');
    });
    await expect(fresh.DBUtils.instance.initDB()).rejects.toThrow(/setDriver/);
  });

  it('loads without expo-sqlite', () => {
    jest.doMock('expo-sqlite', () => {
      throw new Error('expo-sqlite was loaded');
    });
    jest.isolateModules(() => {
      expect(jest.requireActual('./DBUtils')).toHaveProperty('DBUtils');
      // The stand-in does catch a module that loads it.
      expect(() => jest.requireActual('./expoSqliteDriver')).toThrow('expo-sqlite was loaded');
    });
    jest.dontMock('expo-sqlite');
  });

  it('leaves no unhandled rejection when the open fails at start-up', async () => {
    const script = path.join(dir, 'start.ts');
    const store = path.resolve(__dirname);
    fs.writeFileSync(
      script,
      `import { DBUtils } from ${JSON.stringify(path.join(store, 'DBUtils'))};
import { betterSqliteDriver } from ${JSON.stringify(path.join(store, 'betterSqliteDriver'))};
DBUtils.setDriver(betterSqliteDriver(${JSON.stringify(path.join(dir, 'missing'))}));
DBUtils.instance.initDB().then(() => setTimeout(() => console.log('started'), 50));
`,
    );
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--unhandled-rejections=strict', '--import', 'tsx', script],
        { cwd: path.resolve(__dirname, '../..') },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr || String(error))) : resolve(stdout),
      ),
    );
    // The failure is logged once, and nothing else goes wrong.
    expect(output.trim().split('\n')).toEqual(['database open failed (TypeError)', 'started']);
  }, 20000);
});

describe('rows', () => {
  const texts = [
    'quotes " and \' and `',
    'backslashes \\ \\\\ \\n \\u0041',
    'line\nbreaks\r\nand\ttabs\u2028\u2029',
    '明天要考试了，好紧张。',
    'emoji 😀👍🏽👨‍👩‍👧 and 🀄',
    '',
    '[{"info":"not a real worry"}]',
    'a lone surrogate \ud800 stays',
  ];

  it.each(texts)('keeps the text %j unchanged through a row', async (text) => {
    const table = await start();
    const stored = new Archive(
      T0,
      4,
      0,
      [new Worry(text, T0, T0), new Worry(text + text, 1, 2)],
      0,
      1,
      0,
    );
    await table.insertItem(stored);
    expect(await table.queryItem(T0)).toEqual(stored);
  });

  it('keeps 16-digit ids and times exact', async () => {
    const table = await start();
    const max = Number.MAX_SAFE_INTEGER; // 9007199254740991, 16 digits
    const stored = new Archive(max, 6, 0, [new Worry('x', max - 1, max)], 0, 0, 1);
    const typical = new Archive(
      T0,
      0,
      0,
      [new Worry('y', 1712345678999999, 1712345679000001)],
      0,
      1,
      0,
    );
    await table.insertItem(stored);
    await table.insertItem(typical);
    expect(await table.queryItem(max)).toEqual(stored);
    expect(await table.queryItem(T0)).toEqual(typical);
    withFile((raw) => {
      expect(
        raw
          .prepare('SELECT typeof(archiveId) AS t, typeof(dollId) AS d FROM session_archives')
          .all(),
      ).toEqual([
        { t: 'integer', d: 'integer' },
        { t: 'integer', d: 'integer' },
      ]);
    });
  });

  it('stores worryList as compact JSON with the text as itself', async () => {
    const table = await started();
    await table.insertItem(new Archive(T0, 1, 0, [new Worry('你好 😀', T0, T0 + 1)], 0, 1, 0));
    withFile((raw) => {
      expect(raw.prepare('SELECT worryList FROM session_archives').get()).toEqual({
        worryList: `[{"info":"你好 😀","creatDate":${T0},"updateDate":${T0 + 1}}]`,
      });
    });
  });

  it('keeps the worry order through many writes', async () => {
    const table = await start();
    const a = archive(T0);
    await table.insertItem(a);
    for (let i = 1; i <= 5; i++) {
      a.worryList.push(new Worry(`补充 ${i}`, T0 + i, T0 + i));
      await table.updateItem(a);
    }
    const read = await table.queryItem(T0);
    expect(read?.worryList.map((w) => w.info)).toEqual([
      `烦恼 ${T0}`,
      '补充 1',
      '补充 2',
      '补充 3',
      '补充 4',
      '补充 5',
    ]);
  });
});

describe('table operations', () => {
  it('gives current archives oldest first, whatever the insert order', async () => {
    const table = await start();
    for (const id of [T0 + 2000, T0 + 5, T0 + 999999]) await table.insertItem(archive(id));
    await table.insertItem(archive(T0 + 7, { resolveTag: 1 }));
    expect(ids(await table.getNowItem())).toEqual([T0 + 5, T0 + 2000, T0 + 999999]);
    expect(ids(await table.getHistoryItem())).toEqual([T0 + 7]);
  });

  it('replaces the row when inserting an existing id', async () => {
    const table = await start();
    await table.insertItem(archive(T0));
    const replacement = new Archive(T0, 6, 1, [new Worry('新的', 5, 6)], 1, 0, 1);
    await table.insertItem(replacement);
    expect(await table.queryItem(T0)).toEqual(replacement);
    expect(await table.getNowItem()).toEqual([]);
    expect(await table.getHistoryItem()).toEqual([replacement]);
  });

  it('updates every column of an existing row', async () => {
    const table = await start();
    await table.insertItem(archive(T0));
    await table.insertItem(archive(T0 + 1));
    const changed = new Archive(
      T0,
      5,
      3,
      [new Worry('改了', 1, 9), new Worry('补', 2, 2)],
      1,
      0,
      1,
    );
    await table.updateItem(changed);
    expect(await table.queryItem(T0)).toEqual(changed);
    expect(await table.queryItem(T0 + 1)).toEqual(archive(T0 + 1));
  });

  it('changes nothing when updating a missing id', async () => {
    const table = await start();
    await table.insertItem(archive(T0));
    await expect(table.updateItem(archive(T0 + 1, { dollId: 6 }))).resolves.toBeUndefined();
    expect(await table.queryItem(T0 + 1)).toBeNull();
    expect(await table.getNowItem()).toEqual([archive(T0)]);
  });

  it('deletes one archive', async () => {
    const table = await start();
    await table.insertItem(archive(T0));
    await table.insertItem(archive(T0 + 1));
    await table.deleteItem(T0);
    await table.deleteItem(T0 + 99);
    expect(ids(await table.getNowItem())).toEqual([T0 + 1]);
  });

  it('gives null or an empty list when nothing matches, as each query should', async () => {
    const table = await start();
    expect(await table.queryItem(T0)).toBeNull();
    expect(await table.getNowItem()).toEqual([]);
    expect(await table.getHistoryItem()).toEqual([]);
    expect(await table.getNewItem()).toBeNull();
    expect(await table.getUpdateItem()).toBeNull();
    await table.insertItem(archive(T0, { newTag: 0, updateTag: 0 }));
    expect(await table.getNewItem()).toBeNull();
    expect(await table.getUpdateItem()).toBeNull();
  });

  it('finds new and changed archives for the sync', async () => {
    const table = await start();
    await table.insertItem(archive(T0 + 1, { newTag: 1, updateTag: 0 }));
    await table.insertItem(archive(T0 + 2, { newTag: 0, updateTag: 1, resolveTag: 1 }));
    await table.insertItem(archive(T0 + 3, { newTag: 0, updateTag: 0 }));
    await table.insertItem(archive(T0 + 4, { newTag: 1, updateTag: 0, resolveTag: 1 }));
    expect(ids(await table.getNewItem())).toEqual([T0 + 1, T0 + 4]);
    expect(ids(await table.getUpdateItem())).toEqual([T0 + 2]);
  });

  it('finds nothing after deleteAll, and the table is still there', async () => {
    const table = await start();
    await table.insertItem(archive(T0));
    await table.insertItem(archive(T0 + 1, { resolveTag: 1, newTag: 0, updateTag: 1 }));
    await table.deleteAll();
    expect(await table.queryItem(T0)).toBeNull();
    expect(await table.getNowItem()).toEqual([]);
    expect(await table.getHistoryItem()).toEqual([]);
    expect(await table.getNewItem()).toBeNull();
    expect(await table.getUpdateItem()).toBeNull();
    await table.insertItem(archive(T0 + 2));
    expect(ids(await table.getNowItem())).toEqual([T0 + 2]);
  });

  it('lets a read issued after an unawaited update see it', async () => {
    const table = await start();
    const a = archive(T0);
    const b = archive(T0 + 1);
    // Issued at once, even before the open has finished.
    const writes = [table.insertItem(a), table.insertItem(b)];
    a.resolveTag = 1;
    a.updateTag = 1;
    writes.push(table.updateItem(a));
    b.worryList.push(new Worry('补充', 7, 7));
    writes.push(table.updateItem(b));
    const now = table.getNowItem();
    const history = table.getHistoryItem();
    expect(ids(await now)).toEqual([T0 + 1]);
    expect((await now)[0].worryList.map((w) => w.info)).toEqual([`烦恼 ${T0 + 1}`, '补充']);
    expect(ids(await history)).toEqual([T0]);
    await Promise.all(writes);
  });

  it('keeps serving requests after one has failed', async () => {
    const table = await started();
    const db = await DBUtils.instance.database;
    const failing = db!.execute('NOT SQL');
    const inserted = table.insertItem(archive(T0));
    const now = table.getNowItem();
    await expect(failing).rejects.toThrow(/syntax error/);
    await inserted;
    expect(ids(await now)).toEqual([T0]);
  });
});

describe('unreadable rows', () => {
  const good = `[{"info":"a","creatDate":${T0},"updateDate":${T0}}]`;
  const BAD = T0 + 1;

  it.each([
    ['dollId is NULL', 'dollId', null, 'dollId', null, null],
    ['bgId is a text', 'bgId', 'abc', 'bgId', null, null],
    ['updateTag is not an integer', 'updateTag', 0.5, 'updateTag', null, null],
    ['worryList is NULL', 'worryList', null, 'worryList', null, null],
    ['worryList is a blob', 'worryList', Buffer.from('[]'), 'worryList', null, null],
    ['worryList is not JSON', 'worryList', '[{"info":"a",', 'worryList', null, null],
    ['worryList is not an array', 'worryList', '{"info":"a"}', 'worryList', null, null],
    ['a worry is not an object', 'worryList', `${good.slice(0, -1)},"b"]`, 'worryList', 1, null],
    ['a worry lacks info', 'worryList', '[{"creatDate":1,"updateDate":1}]', 'worryList', 0, 'info'],
    [
      'a date is not an integer',
      'worryList',
      '[{"info":"a","creatDate":1.5,"updateDate":1}]',
      'worryList',
      0,
      'creatDate',
    ],
  ])('fails the whole query when %s', async (_, column, value, badColumn, worryIndex, field) => {
    const table = await started();
    await table.insertItem(archive(T0));
    withFile((raw) => {
      raw.prepare('INSERT INTO session_archives VALUES (?, 1, 0, ?, 0, 0, 0)').run(BAD, good);
      raw.prepare(`UPDATE session_archives SET ${column} = ? WHERE archiveId = ?`).run(value, BAD);
    });
    const failure = await table.getNowItem().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArchiveReadError);
    const error = failure as ArchiveReadError;
    expect(error).toMatchObject({ archiveId: BAD, column: badColumn, worryIndex, field, row: 1 });
    expect(error.message).toContain(`archive ${BAD}`);
    expect(error.message).toContain(`"${badColumn}"`);
    await expect(table.queryItem(BAD)).rejects.toThrow(ArchiveReadError);
    expect(ids(await table.getHistoryItem())).toEqual([]);
  });
});
