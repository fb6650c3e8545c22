// A data key store in memory for plain-Node tests (no IndexedDB, no secure store): each
// simulated phone has its own. Keys are imported non-extractable, as in the browser.
import { importAesKey } from '../../src/crypto/aead';
import type { DataKeyStore, HeldKey } from '../../src/crypto/DataKeyStore';

export function memoryKeyStore(): DataKeyStore & { held: Map<string, HeldKey> } {
  const held = new Map<string, HeldKey>();
  return {
    held,
    async load(userId) {
      return held.get(userId);
    },
    async save(userId, keyId, raw, pending) {
      const kept: HeldKey = { keyId, key: await importAesKey(raw), pending };
      held.set(userId, kept);
      return kept;
    },
    async mark(userId, pending) {
      const kept = held.get(userId);
      if (!kept) throw new Error('No data key kept for this account');
      held.set(userId, { ...kept, pending });
    },
    async remove(userId) {
      held.delete(userId);
    },
  };
}
