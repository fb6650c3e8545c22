// The device stores of the signed-in user, over in-memory preferences and secret stores.

import { prefsUserStore, SecretStore, splitUserStore, TextPrefs } from './UserStore';

function memoryPrefs(): TextPrefs & { values: Map<string, string>; open: boolean } {
  const values = new Map<string, string>();
  const prefs = {
    values,
    open: true,
    getText: (key: string) => values.get(key) ?? null,
    setText: (key: string, value: string) => {
      if (!prefs.open) return undefined;
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key: string) => {
      if (!prefs.open) return undefined;
      values.delete(key);
      return Promise.resolve();
    },
  };
  return prefs;
}

function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItemAsync: async (key) => values.get(key) ?? null,
    setItemAsync: async (key, value) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key) => {
      values.delete(key);
    },
  };
}

const record = { objectId: 'u1', nickname: '小明', UUID: 'd1', sessionToken: 'tok-123' };

describe('prefsUserStore', () => {
  it('keeps, returns and clears the record under one key', async () => {
    const prefs = memoryPrefs();
    const store = prefsUserStore(prefs);
    expect(await store.load()).toBeNull();
    await store.save(JSON.stringify(record));
    expect(JSON.parse((await store.load()) as string)).toEqual(record);
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  it('a write the preferences did not take is an error, not a silent loss', async () => {
    const prefs = memoryPrefs();
    prefs.open = false;
    await expect(prefsUserStore(prefs).save('{}')).rejects.toThrow(/not written/);
  });
});

describe('splitUserStore', () => {
  it('puts the session token only in the secret store and joins both on load', async () => {
    const prefs = memoryPrefs();
    const secrets = memorySecrets();
    const store = splitUserStore(prefs, secrets);
    await store.save(JSON.stringify(record));

    const inPrefs = [...prefs.values.values()].join();
    expect(inPrefs).not.toContain('tok-123');
    expect(inPrefs).toContain('小明');
    expect([...secrets.values.values()]).toEqual(['tok-123']);
    expect(JSON.parse((await store.load()) as string)).toEqual(record);

    await store.clear();
    expect(prefs.values.size + secrets.values.size).toBe(0);
    expect(await store.load()).toBeNull();
  });

  it.each([
    ['the token is gone (secret store wiped)', (s: Map<string, string>) => s.clear()],
    [
      'the record is not JSON',
      (_s: Map<string, string>, p: Map<string, string>) => {
        for (const key of p.keys()) p.set(key, '{broken');
      },
    ],
  ])('loads nobody when %s', async (_name, damage) => {
    const prefs = memoryPrefs();
    const secrets = memorySecrets();
    const store = splitUserStore(prefs, secrets);
    await store.save(JSON.stringify(record));
    damage(secrets.values, prefs.values);
    expect(await store.load()).toBeNull();
  });
});
