// For tests: an in-memory store with AsyncStorage's shape, kept across SPUtils reopenings.
// Use it with
//   jest.mock('@react-native-async-storage/async-storage', () =>
//     jest.requireActual('<path>/test/support/memoryAsyncStorage').asyncStorageModule);

const entries = new Map<string, string>();

export const memoryAsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    // A missing key gives null instead of the Map's undefined; a stored empty string comes back
    // unchanged.
    return entries.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    entries.delete(key);
  },
  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) entries.delete(key);
  },
  async getAllKeys(): Promise<readonly string[]> {
    return [...entries.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    // One pair per requested key, in the order asked, with null for a key that is not stored.
    return keys.map((key) => [key, entries.get(key) ?? null]);
  },
  async clear(): Promise<void> {
    entries.clear();
  },
};

/**
 * `__esModule` makes a compiled default import resolve to `memoryAsyncStorage` itself instead of
 * this wrapper object.
 */
export const asyncStorageModule = { __esModule: true, default: memoryAsyncStorage };
