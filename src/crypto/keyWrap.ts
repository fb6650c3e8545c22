// The data key as it is kept on the user's cloud record: sealed with AES-256-GCM under a key
// derived from the recovery key by HKDF-SHA256 (the recovery key is random, so no slow
// password hash is needed), bound to the user and the key id:
//   tnk1.<key id>.<salt>.<nonce>.<wrapped key and tag>
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { fromBase64, toBase64 } from '../core/base64';
import { aesOpen, aesSeal, KEY_BYTES, NONCE_BYTES } from './aead';
import { randomBytes } from './random';

const WRAP =
  /^tnk1\.([0-9a-f]{16})\.([A-Za-z0-9+/]{22}==)\.([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]+={0,2})$/;
const SALT_BYTES = 16;

function wrappingKey(recovery: Uint8Array, salt: Uint8Array): Uint8Array {
  return hkdf(sha256, recovery, salt, 'tumble_nest data key wrap v1', KEY_BYTES);
}

function wrapAad(userId: string, keyId: string): Uint8Array {
  return new TextEncoder().encode(`tumble_nest key v1|${userId}|${keyId}`);
}

export async function wrapDataKey(
  raw: Uint8Array,
  keyId: string,
  recovery: Uint8Array,
  userId: string,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await aesSeal(wrappingKey(recovery, salt), nonce, raw, wrapAad(userId, keyId));
  return `tnk1.${keyId}.${toBase64(salt)}.${toBase64(nonce)}.${toBase64(sealed)}`;
}

/** The key id of a stored wrap; undefined when the value is not one. */
export function wrappedKeyId(wrapped: unknown): string | undefined {
  return typeof wrapped === 'string' ? WRAP.exec(wrapped)?.[1] : undefined;
}

/** The raw data key, or null for a wrong recovery key (or a wrap of another user, or damage). */
export async function unwrapDataKey(
  wrapped: string,
  recovery: Uint8Array,
  userId: string,
): Promise<{ keyId: string; raw: Uint8Array } | null> {
  const parts = WRAP.exec(wrapped);
  if (!parts) return null;
  const [, keyId, saltText, nonceText, sealedText] = parts;
  const salt = fromBase64(saltText);
  const nonce = fromBase64(nonceText);
  const sealed = fromBase64(sealedText);
  if (!salt || !nonce || !sealed) return null;
  const raw = await aesOpen(wrappingKey(recovery, salt), nonce, sealed, wrapAad(userId, keyId));
  if (!raw || raw.length !== KEY_BYTES) return null;
  return { keyId, raw };
}
