// In the browser, database files live in a storage pool that names them itself, so a damaged one
// cannot be renamed. It is kept where it is instead, and the app's database name is pointed at a
// fresh file beside it; the pointer is kept in the page's local storage with the preferences.

const REDIRECTS_KEY = 'tumbleNest.databaseFiles';

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function store(): KeyValueStore | undefined {
  return (globalThis as { localStorage?: KeyValueStore }).localStorage;
}

function redirects(): Record<string, string> {
  const text = store()?.getItem(REDIRECTS_KEY);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The file that now serves for the database named `path`. */
export function activeDatabasePath(path: string): string {
  const target = redirects()[path];
  return typeof target === 'string' && target !== '' ? target : path;
}

/** Keeps the damaged file in place and points `path` at the next fresh file; gives the kept name. */
export async function moveDatabaseFile(path: string): Promise<string> {
  const kept = activeDatabasePath(path);
  const map = redirects();
  let n = 1;
  const used = new Set([path, ...Object.values(map)]);
  while (used.has(`${path}.${n}`)) n++;
  const target = store();
  if (!target) throw new Error('No local storage to keep the database name in');
  target.setItem(REDIRECTS_KEY, JSON.stringify({ ...map, [path]: `${path}.${n}` }));
  return kept;
}
