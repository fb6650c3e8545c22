// Where a device keeps an account's data key: the platform's secure store on phones, a
// non-extractable Web Crypto key in IndexedDB in the browser. One entry per cloud user.
import type { DataKey } from './envelope';

/**
 * What the device still has to do with the cloud after a change of the key:
 * 'seal' re-upload every text encrypted, 'unseal' re-upload it plain (then remove the key),
 * 'reset' replace what was under a lost key with this device's copy.
 */
export type KeyPending = 'seal' | 'unseal' | 'reset';

export interface HeldKey extends DataKey {
  readonly pending?: KeyPending;
}

export interface DataKeyStore {
  load(userId: string): Promise<HeldKey | undefined>;
  /** Keeps the raw key in the platform's protected form and drops the raw bytes. */
  save(userId: string, keyId: string, raw: Uint8Array, pending?: KeyPending): Promise<HeldKey>;
  /** Records the pending work of the kept key (undefined: none). */
  mark(userId: string, pending: KeyPending | undefined): Promise<void>;
  remove(userId: string): Promise<void>;
}
