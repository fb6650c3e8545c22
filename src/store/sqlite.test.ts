import { bulkDelete, bulkInsert, joinPath, quoteIdentifier, SerialQueue } from './sqlite';

// The seam's behaviour over each driver is in sqliteSeam.test.tsx; here, its pure parts.

describe('SerialQueue', () => {
  it('runs asynchronous tasks one at a time in the order given', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let active = 0;
    const results = [30, 0, 10, 5].map((delay, i) =>
      queue.run(async () => {
        active++;
        expect(active).toBe(1);
        log.push(`start ${i}`);
        await new Promise((r) => setTimeout(r, delay));
        log.push(`end ${i}`);
        active--;
        return i;
      }),
    );
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3]);
    expect(log).toEqual([
      'start 0',
      'end 0',
      'start 1',
      'end 1',
      'start 2',
      'end 2',
      'start 3',
      'end 3',
    ]);
  });

  it('keeps going after a task throws or rejects', async () => {
    const queue = new SerialQueue();
    const thrown = queue.run(() => {
      throw new Error('sync failure');
    });
    const rejected = queue.run(() => Promise.reject(new Error('async failure')));
    const after = queue.run(async () => 'still runs');
    await expect(thrown).rejects.toThrow('sync failure');
    await expect(rejected).rejects.toThrow('async failure');
    await expect(after).resolves.toBe('still runs');
    await expect(queue.run(() => 'and later too')).resolves.toBe('and later too');
  });
});

describe('bulk statements', () => {
  it('groups rows by their columns, in the order given, within what SQLite binds', () => {
    const statements = bulkInsert('t', [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
      { id: 3 },
      { v: 'c', id: 4 },
    ]);
    expect(statements.map((s) => s.args)).toEqual([[1, 'a', 2, 'b'], [3], ['c', 4]]);
    expect(statements[0].sql).toBe('INSERT INTO "t" ("id","v") VALUES (?,?),(?,?)');
    // Seven columns: at most 1,000 rows to a statement (7,000 values).
    const wide = Array.from({ length: 10_000 }, (_, i) => ({
      a: i,
      b: 0,
      c: 0,
      d: 0,
      e: 0,
      f: 0,
      g: 0,
    }));
    const split = bulkInsert('w', wide, 'REPLACE');
    const wider = [...wide, ...wide.slice(0, 1234)];
    expect(bulkInsert('w', wider).map((s) => s.args.length / 7)).toEqual([
      ...Array<number>(11).fill(1000),
      234,
    ]);
    expect(split.map((s) => s.args.length / 7)).toEqual(Array<number>(10).fill(1000));
    expect(split.flatMap((s) => s.args.filter((_, k) => k % 7 === 0))).toEqual(
      wide.map((r) => r.a),
    );
    expect(bulkInsert('t', [])).toEqual([]);
    expect(bulkDelete('t', ['id'], [])).toEqual([]);
  });
});

describe('helpers', () => {
  it.each([
    ['/data/db', 'tumbleNest.db', '/data/db/tumbleNest.db'],
    ['/data/db///', 'tumbleNest.db', '/data/db/tumbleNest.db'],
    ['.', 'tumbleNest.db', './tumbleNest.db'],
    ['file:///data/SQLite/', 'tumbleNest.db', 'file:///data/SQLite/tumbleNest.db'],
  ])('joins %s and %s', (directory, name, joined) => {
    expect(joinPath(directory, name)).toBe(joined);
  });

  it('quotes identifiers', () => {
    expect(quoteIdentifier('session_archives')).toBe('"session_archives"');
    expect(quoteIdentifier('a"b')).toBe('"a""b"');
  });
});
