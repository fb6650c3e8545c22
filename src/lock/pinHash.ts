// The stored form of the safety-lock PIN: PBKDF2-HMAC-SHA256 over a random salt, written as
// "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>". Earlier versions stored the four
// digits themselves; such a value is still accepted, and the lock page replaces it.
// Where the platform has its own PBKDF2 (Web Crypto in browsers: native code, off the page's
// thread) the count is high; phones run the sliced script below at the count they can afford.
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import { fromBase64, toBase64 } from '../core/base64';

export const PIN_HASH_SCHEME = 'pbkdf2-sha256';
/** With Web Crypto: about 200 ms per check in Chromium on our development machine (bench/pin.ts). */
export const PIN_HASH_ITERATIONS = 600_000;
/** Without it, in script: about 200 ms per check, never holding the thread for long. */
export const PIN_HASH_ITERATIONS_SCRIPT = 45_000;
export const PIN_SALT_BYTES = 16;
const HASH_BYTES = 32;
/** A stored count above this is taken for damage, not for a slower setting. */
const MAX_ITERATIONS = 10_000_000;
/** Work between two returns to the event loop, so taps and drawing go on during a check. */
const SLICE_MS = 12;

export type PinCheck = 'match' | 'mismatch' | 'damaged';

const PIN_TEXT = /^[0-9]{4}$/;

/** True for a value of exactly four decimal digits, as earlier versions stored the PIN. */
export function isPlainPin(stored: string): boolean {
  return PIN_TEXT.test(stored);
}

/** Compares in time that depends only on the lengths. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function nextTask(): Promise<void> {
  // A resolved promise would not let the browser draw: a real task is needed.
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * PBKDF2-HMAC-SHA256 for one 32-byte block, handing the thread back every few milliseconds.
 * (The library's own async variant only yields to promise jobs, which keeps the page frozen.)
 */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError('iterations must be a whole number of 1 or more');
  }
  const prf = hmac.create(sha256, password);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  let work = prf._cloneInto();
  const u = work.update(first).digest();
  const t = u.slice();
  let sliceStart = Date.now();
  for (let i = 1; i < iterations; i++) {
    work = prf._cloneInto(work);
    work.update(u).digestInto(u);
    for (let j = 0; j < HASH_BYTES; j++) t[j] ^= u[j];
    if ((i & 255) === 0) {
      const now = Date.now();
      // Date.now may step back; a negative gap also ends the slice.
      if (now - sliceStart >= SLICE_MS || now < sliceStart) {
        await nextTask();
        sliceStart = Date.now();
      }
    }
  }
  work.destroy();
  prf.destroy();
  return t;
}

interface SubtleLike {
  importKey(
    format: 'raw',
    key: Uint8Array<ArrayBuffer>,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: ['deriveBits'],
  ): Promise<unknown>;
  deriveBits(
    algorithm: {
      name: 'PBKDF2';
      hash: 'SHA-256';
      salt: Uint8Array<ArrayBuffer>;
      iterations: number;
    },
    key: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
}

/** The platform's own PBKDF2, where there is one (browsers, Node; not React Native). */
export function platformSubtle(): SubtleLike | null {
  const subtle = (globalThis.crypto as { subtle?: unknown } | undefined)?.subtle;
  if (!subtle || typeof (subtle as SubtleLike).deriveBits !== 'function') return null;
  return subtle as SubtleLike;
}

/** The count a new stored form gets on this platform. */
export function preferredIterations(subtle: SubtleLike | null = platformSubtle()): number {
  return subtle ? PIN_HASH_ITERATIONS : PIN_HASH_ITERATIONS_SCRIPT;
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

/** PBKDF2-HMAC-SHA256, 32 bytes: by the platform where it can, else by the sliced script. */
export async function derivePin(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  subtle: SubtleLike | null = platformSubtle(),
): Promise<Uint8Array> {
  if (!subtle) return pbkdf2Sha256(password, salt, iterations);
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError('iterations must be a whole number of 1 or more');
  }
  const key = await subtle.importKey('raw', copy(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: copy(salt), iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

function platformRandom(): RandomSource {
  const webCrypto = globalThis.crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    return (bytes) => {
      webCrypto.getRandomValues(bytes);
    };
  }
  // Phones: React Native has no Web Crypto; expo-crypto reads the system generator.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoCrypto = require('expo-crypto') as typeof import('expo-crypto');
  return (bytes) => {
    expoCrypto.getRandomValues(bytes);
  };
}

function newSalt(random: RandomSource): Uint8Array<ArrayBuffer> {
  const salt = new Uint8Array(PIN_SALT_BYTES);
  random(salt);
  // An all-zero salt means the generator filled nothing.
  if (salt.every((b) => b === 0)) throw new Error('no random bytes for the PIN salt');
  return salt;
}

/** The stored form of `pin` (four digits), with a newly drawn salt. */
export async function hashPin(
  pin: string,
  iterations: number = preferredIterations(),
  random: RandomSource = platformRandom(),
): Promise<string> {
  if (!isPlainPin(pin)) throw new RangeError('a PIN is four digits');
  const salt = newSalt(random);
  const hash = await derivePin(utf8(pin), salt, iterations);
  return [PIN_HASH_SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

interface ParsedPin {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: string): ParsedPin | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_HASH_SCHEME) return null;
  if (!/^[1-9][0-9]{0,7}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || salt.length < PIN_SALT_BYTES || !hash || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

/** True when `stored` is a PIN in either accepted form. */
export function isStoredPin(stored: string): boolean {
  return isPlainPin(stored) || parseStored(stored) !== null;
}

/**
 * Checks an entered PIN against the stored value. A stored value in neither form is
 * 'damaged': it never matches.
 */
export async function checkPin(pin: string, stored: string): Promise<PinCheck> {
  if (isPlainPin(stored)) {
    if (!isPlainPin(pin)) return 'mismatch';
    return equalBytes(utf8(pin), utf8(stored)) ? 'match' : 'mismatch';
  }
  const parsed = parseStored(stored);
  if (!parsed) return 'damaged';
  if (!isPlainPin(pin)) return 'mismatch';
  const hash = await derivePin(utf8(pin), parsed.salt, parsed.iterations);
  return equalBytes(hash, parsed.hash) ? 'match' : 'mismatch';
}

/**
 * True when a stored value that just matched should be written anew: the plain digits of an
 * earlier version, or a hash weaker than this platform now makes.
 */
export function needsRehash(stored: string, subtle: SubtleLike | null = platformSubtle()): boolean {
  if (isPlainPin(stored)) return true;
  const parsed = parseStored(stored);
  return parsed !== null && parsed.iterations < preferredIterations(subtle);
}
