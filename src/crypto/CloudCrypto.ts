// The account's end-to-end encryption on this device: whether the cloud holds sealed texts,
// the data key this device keeps for it, the change of form after switching it on or off or
// resetting a lost key, and the entries that did not open. Each exchange asks it how texts
// are read and written (EntryTextSource); the account page drives and shows it.
import { CloudError } from '../cloud/CloudError';
import { CloudQuery } from '../cloud/CloudQuery';
import type { CloudUser } from '../cloud/CloudUser';
import { LCArchive } from '../cloud/LCArchive';
import { LCWorry } from '../cloud/LCWorry';
import { deleteFieldOp, userRecordPath } from '../cloud/rest';
import { cloudRequest } from '../cloud/transport';
import { debugLog } from '../core/debugLog';
import { platformDataKeyStore } from '../platform/dataKeyStore';
import type { Archive } from '../store/Archive';
import { KEY_BYTES } from './aead';
import {
  shownPending,
  type DataKeyStore,
  type HeldKey,
  type KeyPending,
  type ShownPending,
} from './DataKeyStore';
import {
  envelopeKeyId,
  isEnvelope,
  newKeyId,
  openEntry,
  parseEnvelope,
  sealEntry,
} from './envelope';
import type { EntryTexts, EntryTextSource, FormRead, RefusedEntry } from './entryTexts';
import { wrapDataKey, wrappedKeyId, unwrapDataKey } from './keyWrap';
import { randomBytes } from './random';
import { newRecoveryKey, parseRecoveryKey } from './recoveryKey';

/** The user record's field holding the wrapped data key. */
export const CLOUD_KEY_FIELD = 'cloudKey';

/** The account is encrypted and this device lacks its key: nothing is merged or uploaded. */
export class CloudLockedError extends Error {
  constructor() {
    super('The account is encrypted and this device has not been given its recovery key');
    this.name = 'CloudLockedError';
  }
}

export interface CloudCryptoStatus {
  readonly userId: string | undefined;
  /** on: texts go sealed; off: plain; locked: the recovery key is needed here. */
  readonly phase: 'unknown' | 'off' | 'on' | 'locked';
  /** A change of form still to finish in the cloud. */
  readonly pending: ShownPending | undefined;
  /** Cloud entries that did not open and are kept aside. */
  readonly refused: number;
}

export type UnlockResult = 'ok' | 'malformed' | 'wrong';

/** A key made on this device, shown once, stored only once the user confirmed it. */
export interface NewKey {
  readonly recoveryKey: string;
  commit(): Promise<void>;
}

const START: CloudCryptoStatus = {
  userId: undefined,
  phase: 'unknown',
  pending: undefined,
  refused: 0,
};

function userIdOf(user: CloudUser): string {
  const id = user.objectId;
  if (id === undefined) throw new Error('Encryption needs a signed-in cloud user');
  return id;
}

export class CloudCrypto implements EntryTextSource {
  private store: DataKeyStore | undefined;
  /** The user record's wrapped key as last read (null: none). */
  private readonly wraps = new Map<string, string | null>();
  /** Users whose record is to be read again before the next exchange. */
  private readonly recheck = new Set<string>();
  private readonly aside = new Map<string, Map<string, RefusedEntry>>();
  private readonly listeners = new Set<(status: CloudCryptoStatus) => void>();
  status: CloudCryptoStatus = START;

  /** `again`: asks for an exchange of every archive (the device's cloud work). */
  constructor(private readonly again: () => void = () => {}) {}

  useKeyStore(store: DataKeyStore | undefined): void {
    this.store = store;
  }

  private get keys(): DataKeyStore {
    return this.store ?? platformDataKeyStore;
  }

  subscribe(listener: (status: CloudCryptoStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStatus(
    next: Partial<Omit<CloudCryptoStatus, 'pending'>> & {
      userId: string;
      pending?: KeyPending | undefined;
    },
  ): void {
    const base = this.status.userId === next.userId ? this.status : START;
    this.status = {
      ...base,
      ...next,
      pending: 'pending' in next ? shownPending(next.pending) : base.pending,
      refused: this.aside.get(next.userId)?.size ?? 0,
    };
    for (const listener of this.listeners) listener(this.status);
  }

  /** The wrapped key on the user's record, read from the cloud. */
  private async readWrap(user: CloudUser): Promise<string | null> {
    const userId = userIdOf(user);
    const answer = await cloudRequest('GET', userRecordPath(userId));
    const body = answer.body as Record<string, unknown> | null;
    const value = body && typeof body === 'object' ? body[CLOUD_KEY_FIELD] : undefined;
    let wrap: string | null = null;
    if (value !== undefined && value !== null) {
      if (wrappedKeyId(value) === undefined) {
        throw new CloudError(
          'BAD_RESPONSE',
          answer.status,
          'The wrapped data key on the user record is damaged',
          `GET ${userRecordPath(userId)}`,
        );
      }
      wrap = value as string;
    }
    this.wraps.set(userId, wrap);
    this.recheck.delete(userId);
    return wrap;
  }

  /** The wrap as the record last read says (undefined: to be read again). */
  private knownWrap(user: CloudUser): string | null | undefined {
    const userId = userIdOf(user);
    if (this.recheck.has(userId)) return undefined;
    if (this.wraps.has(userId)) return this.wraps.get(userId) as string | null;
    // The record as the sign-in (or the kept copy) gave it; sealed texts in the cloud where it
    // says none make it read again before anything is written.
    const kept = user.get(CLOUD_KEY_FIELD);
    if (kept === undefined || kept === null) return null;
    return wrappedKeyId(kept) === undefined ? undefined : (kept as string);
  }

  private async writeWrap(user: CloudUser, wrap: string | null): Promise<void> {
    const userId = userIdOf(user);
    await cloudRequest('PUT', userRecordPath(userId), {
      body: { [CLOUD_KEY_FIELD]: wrap === null ? deleteFieldOp() : wrap },
    });
    this.wraps.set(userId, wrap);
  }

  /** The phase as the record (as last read) and the kept key say; no exchange runs. */
  async refresh(user: CloudUser): Promise<CloudCryptoStatus> {
    const userId = userIdOf(user);
    const wrap = this.knownWrap(user) ?? (await this.readWrap(user));
    const held = await this.keys.load(userId);
    this.setStatus({ userId, ...this.phaseOf(wrap, held) });
    return this.status;
  }

  private phaseOf(
    wrap: string | null,
    held: HeldKey | undefined,
  ): { phase: CloudCryptoStatus['phase']; pending: KeyPending | undefined } {
    const keyId = wrap === null ? undefined : wrappedKeyId(wrap);
    if (keyId !== undefined && held?.keyId !== keyId)
      return { phase: 'locked', pending: undefined };
    if (keyId === undefined) {
      // A key kept without a wrap on the record: switched off on another phone.
      return { phase: 'off', pending: held ? 'unseal' : undefined };
    }
    const pending = held?.pending;
    return { phase: pending === 'unseal' ? 'off' : 'on', pending };
  }

  async begin(user: CloudUser): Promise<EntryTexts> {
    const userId = userIdOf(user);
    const held = await this.keys.load(userId);
    // A device with a key reads the record once per run: the kept copy of the user may be older
    // than a change made on another phone, and a missing wrap would mean "switched off".
    const known = held && !this.wraps.has(userId) ? undefined : this.knownWrap(user);
    const wrap = known === undefined ? await this.readWrap(user) : known;
    const { phase, pending } = this.phaseOf(wrap, held);
    this.setStatus({ userId, phase, pending });
    if (phase === 'locked') throw new CloudLockedError();
    const key = held;
    const sealing = phase === 'on';
    const keyId = key?.keyId;
    // Plain texts are taken only while the account changes form; afterwards a plain text where
    // a sealed one belongs did not come from one of the user's devices.
    const takesPlain = !sealing || pending === 'seal' || pending === 'reset' || pending === 'given';
    // A sealed text under a key this device does not hold: switched on, or reset, elsewhere?
    let foreign = false;
    return {
      sealing,
      dropRefused: pending === 'reset',
      readAll: pending !== undefined,
      open: async (archiveId, creatDate, stored) => {
        const sealed = parseEnvelope(stored);
        if (!sealed) return takesPlain ? stored : null;
        if (sealed.keyId !== keyId) foreign = true;
        return key ? openEntry(key, archiveId, creatDate, sealed) : null;
      },
      beforeWrites: async () => {
        if (!foreign) return;
        // Nothing is merged under an old key: the record is read again first.
        const now = await this.readWrap(user);
        const state = this.phaseOf(now, held);
        if (state.phase !== 'locked') return;
        this.setStatus({ userId, ...state });
        throw new CloudLockedError();
      },
      seal: (archiveId, creatDate, text) =>
        sealing && key ? sealEntry(key, archiveId, creatDate, text) : Promise.resolve(text),
      inForm: (stored) => (sealing ? envelopeKeyId(stored) === keyId : !isEnvelope(stored)),
      keptAside: (refused, archiveIds) => this.keptAside(userId, refused, archiveIds),
      finish: (whole, read) =>
        this.finish(user, whole, read, pending, sealing, keyId, wrap !== null),
    };
  }

  private keptAside(
    userId: string,
    refused: readonly RefusedEntry[],
    archiveIds: readonly number[] | undefined,
  ): void {
    const aside = this.aside.get(userId) ?? new Map<string, RefusedEntry>();
    this.aside.set(userId, aside);
    const looked = archiveIds === undefined ? undefined : new Set(archiveIds);
    const before = new Set(aside.keys());
    for (const [name, entry] of aside) {
      if (!looked || looked.has(entry.archiveId)) aside.delete(name);
    }
    let fresh = 0;
    for (const entry of refused) {
      const name = `${entry.archiveId}:${entry.creatDate}`;
      aside.set(name, entry);
      if (before.has(name)) continue;
      fresh += 1;
      // Named by ids only: the text itself is never logged.
      if (fresh <= 20) {
        debugLog(
          `cloud: entry ${entry.creatDate} of archive ${entry.archiveId} does not open (changed, moved or under another key); kept aside`,
        );
      }
    }
    if (fresh > 20) debugLog(`cloud: ${fresh} entries do not open; kept aside`);
    this.setStatus({ userId });
    if (fresh > 0) {
      // Another phone may have switched encryption on or off, or reset the key: the record is
      // read again, and everything exchanged once more.
      this.recheck.add(userId);
      this.again();
    }
  }

  private async finish(
    user: CloudUser,
    full: boolean,
    read: FormRead | undefined,
    pending: KeyPending | undefined,
    sealing: boolean,
    keyId: string | undefined,
    hasWrap: boolean,
  ): Promise<void> {
    if (!full || pending === undefined) return;
    const userId = userIdOf(user);
    // A key given here changes nothing of the account's form: the exchange that just read every
    // text whole and rewrote what it took plain is the check. The phone that changes the form
    // itself lists every text, whatever its exchange saw: a phone of the old form may still be
    // writing.
    const left =
      pending === 'given' && sealing && read !== undefined
        ? read.leftOutOfForm
        : await this.leftInCloud(pending, keyId);
    if (left > 0) {
      // Another phone wrote meanwhile, or a write was lost: the next exchange goes on.
      throw new CloudError(
        'BAD_RESPONSE',
        0,
        `${left} texts in the cloud are not yet in their new form`,
        'the check after a change of encryption',
      );
    }
    if (sealing) {
      await this.keys.mark(userId, undefined);
      this.setStatus({ userId, phase: 'on', pending: undefined });
    } else {
      if (hasWrap) await this.writeWrap(user, null);
      await this.keys.remove(userId);
      this.setStatus({ userId, phase: 'off', pending: undefined });
    }
    debugLog(`cloud: encryption ${sealing ? 'on' : 'off'}, every text checked`);
  }

  /** The texts in the cloud not yet in the form the pending change gives them. */
  private async leftInCloud(pending: KeyPending, keyId: string | undefined): Promise<number> {
    const worries = await new CloudQuery(LCWorry).find();
    return worries.filter((worry) => {
      const stored = worry.get('info');
      if (typeof stored !== 'string') return false;
      if (pending === 'seal' || pending === 'given') return !isEnvelope(stored);
      if (pending === 'reset') return envelopeKeyId(stored) !== keyId;
      return isEnvelope(stored);
    }).length;
  }

  private async makeKey(user: CloudUser, pending: KeyPending): Promise<NewKey> {
    const userId = userIdOf(user);
    const raw = randomBytes(KEY_BYTES);
    const keyId = newKeyId();
    const recovery = newRecoveryKey();
    const wrap = await wrapDataKey(raw, keyId, recovery.bytes, userId);
    let committed = false;
    return {
      recoveryKey: recovery.text,
      commit: async () => {
        if (committed) return;
        // The device keeps the key before the record names it, so this device is never locked
        // out by its own change; a refused record write takes the key back.
        await this.keys.save(userId, keyId, raw, pending);
        try {
          await this.writeWrap(user, wrap);
        } catch (error) {
          await this.keys.remove(userId);
          throw error;
        }
        raw.fill(0);
        committed = true;
        this.setStatus({ userId, phase: 'on', pending });
        this.again();
      },
    };
  }

  /** Switching on: a new data key and its recovery key, stored once committed. */
  async prepareOn(user: CloudUser): Promise<NewKey> {
    const wrap = await this.readWrap(user);
    if (wrap !== null) throw new Error('The account is already encrypted');
    return this.makeKey(user, 'seal');
  }

  /** Switching off: every text goes plain again, then the wrapped key is removed. */
  async turnOff(user: CloudUser): Promise<void> {
    const userId = userIdOf(user);
    await this.keys.mark(userId, 'unseal');
    this.setStatus({ userId, phase: 'off', pending: 'unseal' });
    this.again();
  }

  /** Another phone: takes the data key from the record with the recovery key the user typed. */
  async unlock(user: CloudUser, typed: string): Promise<UnlockResult> {
    const userId = userIdOf(user);
    const recovery = parseRecoveryKey(typed);
    if (!recovery) return 'malformed';
    const wrap = await this.readWrap(user);
    if (wrap === null) {
      await this.refresh(user);
      this.again();
      return 'ok';
    }
    const opened = await unwrapDataKey(wrap, recovery, userId);
    recovery.fill(0);
    if (!opened) return 'wrong';
    // What this phone holds plain is sealed by its next whole exchange, which checks itself.
    await this.keys.save(userId, opened.keyId, opened.raw, 'given');
    opened.raw.fill(0);
    this.setStatus({ userId, phase: 'on', pending: 'given' });
    this.again();
    return 'ok';
  }

  /**
   * What a reset would lose: entries of this user's cloud that this device does not hold
   * (archives and entries by their ids and creation times; nothing is decrypted).
   */
  async cloudOnlyEntries(user: CloudUser, device: readonly Archive[]): Promise<number> {
    const held = new Set<string>();
    for (const archive of device) {
      for (const worry of archive.worryList) held.add(`${archive.archiveId}:${worry.creatDate}`);
    }
    const copies = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
    const counted = new Set<string>();
    for (const copy of copies) {
      for (const worry of copy.worryObjects()) {
        if (worry.createdAt === undefined) continue;
        const name = `${copy.archiveId}:${worry.creatDate}`;
        if (!held.has(name)) counted.add(name);
      }
    }
    return counted.size;
  }

  /** A lost recovery key: a new data key; this device's copy replaces what the cloud held. */
  prepareReset(user: CloudUser): Promise<NewKey> {
    return this.makeKey(user, 'reset');
  }

  /** Forgets this device's key of the user (sign-out, account deletion). */
  async forget(userId: string): Promise<void> {
    await this.keys.remove(userId);
    this.wraps.delete(userId);
    this.aside.delete(userId);
    this.recheck.delete(userId);
    if (this.status.userId === userId) {
      this.status = START;
      for (const listener of this.listeners) listener(this.status);
    }
  }
}
