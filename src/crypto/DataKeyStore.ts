// Where a device keeps an account's data key: the platform's secure store on phones, a
// non-extractable Web Crypto key in IndexedDB in the browser. One entry per cloud user.
import type { DataKey } from './envelope';

/**
 * What the device still has to do with the cloud after a change of the key:
 * 'seal' re-upload every text encrypted, 'unseal' re-upload it plain (then remove the key),
 * 'reset' replace what was under a lost key with this device's copy — each checked at the end
 * by a listing of every text in the cloud; 'given' the key was typed in here for an account
 * already sealed: what this device holds plain is sealed by its next whole exchange, which reads
 * every text anyway and so checks itself.
 */
export type KeyPending = 'seal' | 'unseal' | 'reset' | 'given';

/** The pending work as the account page tells it: a key given here is sealing too. */
export type ShownPending = Exclude<KeyPending, 'given'>;

export function shownPending(pending: KeyPending | undefined): ShownPending | undefined {
  return pending === 'given' ? 'seal' : pending;
}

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
