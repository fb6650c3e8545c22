// Where the current user's copy lives on the device. The client hands over one JSON text; the
// stores below decide where its parts go.

export interface UserStore {
  /** The stored JSON, or null when nobody is signed in. */
  load(): Promise<string | null> | string | null;
  save(json: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The preferences service as far as the stores need it (SPUtils offers these). A write that
 * gives no pending result was not made (the service is not open).
 */
export interface TextPrefs {
  getText(key: string): string | null | undefined;
  setText(key: string, value: string): Promise<void> | undefined;
  remove(key: string): Promise<void> | undefined;
}

async function written(result: Promise<void> | undefined, key: string): Promise<void> {
  if (result === undefined) throw new Error(`preferences not open: "${key}" was not written`);
  await result;
}

/** The secure key store as far as the stores need it (expo-secure-store offers these). */
export interface SecretStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export const USER_RECORD_KEY = 'lc_current_user';
export const SESSION_TOKEN_KEY = 'lc_session_token';

/** The whole record, session token included, under one preferences key (web). */
export function prefsUserStore(prefs: TextPrefs, key: string = USER_RECORD_KEY): UserStore {
  return {
    load: () => {
      const json = prefs.getText(key);
      return json ? json : null;
    },
    save: async (json) => {
      await written(prefs.setText(key, json), key);
    },
    clear: async () => {
      await written(prefs.remove(key), key);
    },
  };
}

/** The session token in the secure store, the rest of the record in the preferences (phones). */
export function splitUserStore(
  prefs: TextPrefs,
  secrets: SecretStore,
  keys: { record: string; token: string } = { record: USER_RECORD_KEY, token: SESSION_TOKEN_KEY },
): UserStore {
  return {
    load: async () => {
      const json = prefs.getText(keys.record);
      if (!json) return null;
      let record: unknown;
      try {
        record = JSON.parse(json);
      } catch {
        return null;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
      const token = await secrets.getItemAsync(keys.token);
      if (!token) return null;
      return JSON.stringify({ ...record, sessionToken: token });
    },
    save: async (json) => {
      const { sessionToken, ...rest } = JSON.parse(json) as Record<string, unknown>;
      if (typeof sessionToken === 'string') await secrets.setItemAsync(keys.token, sessionToken);
      else await secrets.deleteItemAsync(keys.token);
      await written(prefs.setText(keys.record, JSON.stringify(rest)), keys.record);
    },
    clear: async () => {
      await written(prefs.remove(keys.record), keys.record);
      await secrets.deleteItemAsync(keys.token);
    },
  };
}

/** Keeps the record in memory only (tools and tests that need no device storage). */
export function memoryUserStore(
  initial: string | null = null,
): UserStore & { json: string | null } {
  const store = {
    json: initial,
    load: () => store.json,
    save: async (json: string) => {
      store.json = json;
    },
    clear: async () => {
      store.json = null;
    },
  };
  return store;
}
