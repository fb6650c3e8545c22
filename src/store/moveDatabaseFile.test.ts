import { activeDatabasePath, moveDatabaseFile } from './moveDatabaseFile';

describe('a damaged database in the browser', () => {
  const values = new Map<string, string>();
  beforeAll(() => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => values.set(key, value),
    };
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('is kept under its name while the database name points at a fresh file, each time anew', async () => {
    const path = '/SQLite/tumbleNest.db';
    expect(activeDatabasePath(path)).toBe(path);
    expect(await moveDatabaseFile(path)).toBe(path);
    expect(activeDatabasePath(path)).toBe(`${path}.1`);
    expect(await moveDatabaseFile(path)).toBe(`${path}.1`);
    expect(activeDatabasePath(path)).toBe(`${path}.2`);
    expect(activeDatabasePath('/SQLite/other.db')).toBe('/SQLite/other.db');
  });
});
