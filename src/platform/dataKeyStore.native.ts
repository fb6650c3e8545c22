// Phones: each account's data key in the platform's secure store (Keychain, Keystore), read
// into memory only while the app runs.
import * as SecureStore from 'expo-secure-store';

import { importAesKey } from '../crypto/aead';
import type { DataKeyStore, KeyPending } from '../crypto/DataKeyStore';
import { fromBase64, toBase64 } from '../core/base64';

interface Kept {
  keyId: string;
  raw: string;
  pending?: KeyPending;
}

const entryName = (userId: string) => `tumbleNest.dataKey.${userId.replace(/[^A-Za-z0-9]/g, '_')}`;

async function read(userId: string): Promise<Kept | undefined> {
  const text = await SecureStore.getItemAsync(entryName(userId));
  if (text === null) return undefined;
  const kept = JSON.parse(text) as Kept;
  if (typeof kept.keyId !== 'string' || typeof kept.raw !== 'string') {
    throw new Error('The kept data key is damaged');
  }
  return kept;
}

export const platformDataKeyStore: DataKeyStore = {
  async load(userId) {
    const kept = await read(userId);
    if (!kept) return undefined;
    const raw = fromBase64(kept.raw);
    if (!raw) throw new Error('The kept data key is damaged');
    return { keyId: kept.keyId, key: await importAesKey(raw), pending: kept.pending };
  },
  async save(userId, keyId, raw, pending) {
    const kept: Kept = { keyId, raw: toBase64(raw), pending };
    await SecureStore.setItemAsync(entryName(userId), JSON.stringify(kept), {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    return { keyId, key: await importAesKey(raw), pending };
  },
  async mark(userId, pending) {
    const kept = await read(userId);
    if (!kept) throw new Error('No data key kept for this account');
    await SecureStore.setItemAsync(entryName(userId), JSON.stringify({ ...kept, pending }), {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
  },
  async remove(userId) {
    await SecureStore.deleteItemAsync(entryName(userId));
  },
};
