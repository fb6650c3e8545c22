// AES-256-GCM. Web Crypto where the platform has it (browsers, Node): a key made there can be
// kept non-extractable. Where it is missing (Hermes on phones) the same cipher runs in script
// (@noble/ciphers), on raw key bytes.
import { gcm } from '@noble/ciphers/aes';

/** A Web Crypto key (never extractable once stored) or the raw 32 bytes. */
export type AesKey = CryptoKey | Uint8Array;

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;

function subtle(): SubtleCrypto | undefined {
  const crypto = globalThis.crypto as Crypto | undefined;
  return crypto && typeof crypto.subtle?.encrypt === 'function' ? crypto.subtle : undefined;
}

export function hasWebCrypto(): boolean {
  return subtle() !== undefined;
}

function checkRaw(raw: Uint8Array): void {
  if (raw.length !== KEY_BYTES) throw new RangeError(`An AES-256 key has ${KEY_BYTES} bytes`);
}

/** The key in the form this platform keeps: non-extractable with Web Crypto, raw bytes without. */
export async function importAesKey(raw: Uint8Array): Promise<AesKey> {
  checkRaw(raw);
  const s = subtle();
  if (!s) return raw.slice();
  return s.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

const view = (bytes: Uint8Array) => bytes as BufferSource;

export async function aesSeal(
  key: AesKey,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  if (nonce.length !== NONCE_BYTES) throw new RangeError('A GCM nonce has 12 bytes');
  if (key instanceof Uint8Array) {
    checkRaw(key);
    return gcm(key, nonce, aad).encrypt(plain);
  }
  const s = subtle();
  if (!s) throw new Error('A Web Crypto key without Web Crypto');
  const sealed = await s.encrypt(
    { name: 'AES-GCM', iv: view(nonce), additionalData: view(aad) },
    key,
    view(plain),
  );
  return new Uint8Array(sealed);
}

/** The plain bytes, or null when the text was changed, is bound elsewhere or under another key. */
export async function aesOpen(
  key: AesKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array | null> {
  if (nonce.length !== NONCE_BYTES || sealed.length < 16) return null;
  try {
    if (key instanceof Uint8Array) {
      checkRaw(key);
      return gcm(key, nonce, aad).decrypt(sealed);
    }
    const s = subtle();
    if (!s) return null;
    const plain = await s.decrypt(
      { name: 'AES-GCM', iv: view(nonce), additionalData: view(aad) },
      key,
      view(sealed),
    );
    return new Uint8Array(plain);
  } catch {
    // The tag did not match: nothing of the text is used.
    return null;
  }
}
