// Browsers: each account's data key as a non-extractable Web Crypto key in IndexedDB. The page
// can use the key but no script can read its bytes back out.
import { debugLog } from '../core/debugLog';
import { importAesKey } from '../crypto/aead';
import type { DataKeyStore, HeldKey, KeyPending } from '../crypto/DataKeyStore';

const DATABASE = 'tumbleNestKeys';
const STORE = 'dataKeys';

interface Kept {
  keyId: string;
  key: CryptoKey;
  pending?: KeyPending;
}

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('No IndexedDB here to keep the data key in'));
  }
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  const tx = db.transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await request(step(tx.objectStore(STORE)));
  await done;
  return result;
}

// Without IndexedDB (plain Node, a browser that refuses it) the key lives as long as the process:
// after a restart the recovery key is asked for again.
const inMemory = new Map<string, Kept>();
let toldInMemory = false;

const memoryStore: DataKeyStore = {
  async load(userId) {
    return inMemory.get(userId);
  },
  async save(userId, keyId, raw, pending) {
    if (!toldInMemory) {
      toldInMemory = true;
      debugLog('encryption: no IndexedDB, the data key is kept until the app closes');
    }
    const key = await importAesKey(raw);
    if (!(key instanceof CryptoKey)) throw new Error('This platform cannot keep the key sealed');
    const kept: Kept = { keyId, key, pending };
    inMemory.set(userId, kept);
    return kept;
  },
  async mark(userId, pending) {
    const kept = inMemory.get(userId);
    if (!kept) throw new Error('No data key kept for this account');
    inMemory.set(userId, { ...kept, pending });
  },
  async remove(userId) {
    inMemory.delete(userId);
  },
};

const indexedDbStore: DataKeyStore = {
  async load(userId) {
    const kept = (await inStore('readonly', (s) => s.get(userId))) as Kept | undefined;
    if (!kept) return undefined;
    const held: HeldKey = { keyId: kept.keyId, key: kept.key, pending: kept.pending };
    return held;
  },
  async save(userId, keyId, raw, pending) {
    const key = await importAesKey(raw);
    if (!(key instanceof CryptoKey)) throw new Error('This browser cannot keep the key sealed');
    const kept: Kept = { keyId, key, pending };
    await inStore('readwrite', (s) => s.put(kept, userId));
    return kept;
  },
  async mark(userId, pending) {
    const kept = (await inStore('readonly', (s) => s.get(userId))) as Kept | undefined;
    if (!kept) throw new Error('No data key kept for this account');
    await inStore('readwrite', (s) => s.put({ ...kept, pending }, userId));
  },
  async remove(userId) {
    await inStore('readwrite', (s) => s.delete(userId));
  },
};

export const platformDataKeyStore: DataKeyStore =
  typeof indexedDB === 'undefined' ? memoryStore : indexedDbStore;
