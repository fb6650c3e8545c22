import AsyncStorage from '@react-native-async-storage/async-storage';
import { Mutex } from 'async-mutex';

import { debugLog } from '../core/debugLog';

// Stored encoding: every value is the JSON text of the value itself, under the key as it is:
//   boolean  "key_agree_privacy" -> true
//   integer  "randomInt"         -> 3
//   text     "pin"               -> "pbkdf2$..."
//   list     "avatarA"           -> ["al1l1600000000000"]
// On web AsyncStorage is window.localStorage with the same keys and texts. A stored text that is
// not JSON, or not of the type the key is read as, counts as absent.

export const PREF_AGREE_PRIVACY = 'key_agree_privacy';
export const PREF_PIN = 'pin';
export const PREF_RANDOM_INT = 'randomInt';
export const PREF_LAST_VER = 'lastVer';
export const PREF_AVATAR_A = 'avatarA';
export const PREF_AVATAR_B = 'avatarB';

interface PrefsHandle {
  /** Raw stored texts, the in-memory copy every read is served from. */
  readonly values: Map<string, string>;
  /** What the store is known to hold: read at opening, then each write that succeeded. */
  readonly stored: Map<string, string>;
  /** Tail of the disk writes: they reach the store in the order they were made. */
  queue: Promise<void>;
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isText);
}

/**
 * Rejection handler for a write whose failure needs nothing beyond the store's own log line (a
 * record of the build, the doll drawn for the next worry): the store has already logged it.
 */
export function loggedByStore(): void {}

export class SPUtils {
  static _singleton: SPUtils | undefined;
  static _prefs: PrefsHandle | undefined;
  static _lock: Mutex | undefined;

  /** Opens the store once; concurrent first callers all get the one opened instance. */
  static async getInstance(): Promise<SPUtils> {
    if (SPUtils._singleton) return SPUtils._singleton;
    SPUtils._lock ??= new Mutex();
    await SPUtils._lock.runExclusive(async () => {
      if (!SPUtils._singleton) {
        const instance = new SPUtils();
        await SPUtils._init();
        SPUtils._singleton = instance;
      }
    });
    return SPUtils._singleton!;
  }

  /** Loads every stored entry into memory. */
  static async _init(): Promise<void> {
    // A reopen must not read the disk behind writes still on their way.
    await SPUtils._prefs?.queue;
    const keys = await AsyncStorage.getAllKeys();
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null && value !== undefined) values.set(key, value);
    }
    SPUtils._prefs = { values, stored: new Map(values), queue: Promise.resolve() };
  }

  static isAgreePrivacy(): boolean {
    if (!SPUtils._prefs) throw new Error('SPUtils: preferences are not open yet');
    return SPUtils._read(PREF_AGREE_PRIVACY, isBoolean) ?? false;
  }

  static saveIsAgreePrivacy(value: boolean): Promise<void> | undefined {
    return SPUtils._write(PREF_AGREE_PRIVACY, value);
  }

  /**
   * The stored form of the PIN, under the fixed key "pin". If the store refuses the write, the
   * value read afterwards is again the one on disk, so the lock never reads as set (or removed)
   * when a restart would find otherwise. The returned promise rejects then.
   */
  static setString(value: string): Promise<void> | undefined {
    return SPUtils._write(PREF_PIN, value);
  }

  static getString(): string {
    return SPUtils._read(PREF_PIN, isText) ?? '';
  }

  static setInt(key: string, value: number): Promise<void> | undefined {
    if (!isInteger(value)) throw new RangeError(`SPUtils.setInt: ${value} is not an integer`);
    return SPUtils._write(key, value);
  }

  static getInt(key: string): number {
    return SPUtils._read(key, isInteger) ?? 0;
  }

  static getStringList(key: string, defValue: string[] = []): string[] {
    return SPUtils._read(key, isTextList) ?? defValue;
  }

  static setStringList(key: string, value: string[]): Promise<void> | undefined {
    return SPUtils._write(key, value.slice());
  }

  /** Whether anything is stored under `key`, readable or not. */
  static contains(key: string): boolean {
    return SPUtils._prefs?.values.has(key) ?? false;
  }

  /** A text entry of another service (the cloud client's user, the web device id). */
  static getText(key: string): string | null {
    return SPUtils._read(key, isText) ?? null;
  }

  static setText(key: string, value: string): Promise<void> | undefined {
    return SPUtils._write(key, value);
  }

  static remove(key: string): Promise<void> | undefined {
    const prefs = SPUtils._prefs;
    if (!prefs) return undefined;
    return SPUtils._change(prefs, key, undefined, () => AsyncStorage.removeItem(key));
  }

  /**
   * Removes many keys in one store call (a big journal's thousands of keys would otherwise cost a
   * queued write each). Reads see them gone at once; if the store refuses, every key the store
   * still held and no later write replaced reads as stored again, and the promise rejects.
   */
  static removeAll(keys: readonly string[]): Promise<void> | undefined {
    const prefs = SPUtils._prefs;
    if (!prefs) return undefined;
    const gone = [...new Set(keys)];
    if (gone.length === 0) return Promise.resolve();
    for (const key of gone) prefs.values.delete(key);
    const what = gone.length === 1 ? `"${gone[0]}"` : `${gone.length} keys`;
    return SPUtils._enqueue(prefs, what, () => AsyncStorage.multiRemove(gone)).then(
      () => {
        for (const key of gone) prefs.stored.delete(key);
      },
      (error: unknown) => {
        for (const key of gone) {
          const held = prefs.stored.get(key);
          if (held !== undefined && !prefs.values.has(key)) prefs.values.set(key, held);
        }
        throw error;
      },
    );
  }

  /** Tests only: forgets the instance and the memory copy (the storage itself is kept). */
  static async _resetForTests(): Promise<void> {
    await SPUtils._prefs?.queue;
    SPUtils._singleton = undefined;
    SPUtils._prefs = undefined;
    SPUtils._lock = undefined;
  }

  private static _read<T>(key: string, accept: (v: unknown) => v is T): T | undefined {
    const raw = SPUtils._prefs?.values.get(key);
    if (raw === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return undefined;
    }
    return accept(parsed) ? parsed : undefined;
  }

  private static _write(
    key: string,
    value: boolean | number | string | string[],
  ): Promise<void> | undefined {
    const prefs = SPUtils._prefs;
    if (!prefs) return undefined;
    const text = JSON.stringify(value);
    return SPUtils._change(prefs, key, text, () => AsyncStorage.setItem(key, text));
  }

  /**
   * Changes the memory copy at once (reads after a write see it), then the store. If the store
   * refuses, the memory copy goes back to what the store holds, unless a later change replaced
   * it meanwhile, so nothing reads as stored that a restart would not find; the promise rejects.
   */
  private static _change(
    prefs: PrefsHandle,
    key: string,
    next: string | undefined,
    step: () => Promise<void>,
  ): Promise<void> {
    const put = (map: Map<string, string>, text: string | undefined) => {
      if (text === undefined) map.delete(key);
      else map.set(key, text);
    };
    put(prefs.values, next);
    return SPUtils._enqueue(prefs, `"${key}"`, step).then(
      () => put(prefs.stored, next),
      (error: unknown) => {
        if (prefs.values.get(key) === next) put(prefs.values, prefs.stored.get(key));
        throw error;
      },
    );
  }

  private static _enqueue(
    prefs: PrefsHandle,
    what: string,
    step: () => Promise<void>,
  ): Promise<void> {
    const done = prefs.queue.then(step);
    // The caller gets the error; most callers do not wait, so the queue notes it and goes on.
    prefs.queue = done.catch((e: unknown) => {
      debugLog(`preferences: writing ${what} failed: ${e instanceof Error ? e.message : e}`);
    });
    return done;
  }
}
