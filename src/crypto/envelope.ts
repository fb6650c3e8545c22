// The stored form of an entry's text in an encrypted account, kept in the same `info` field:
//   tne1.<key id>.<nonce>.<ciphertext and tag>
// (key id 16 hex digits; nonce and ciphertext in base64). The additional data binds it to its
// key, archive and entry, so a text moved to another entry, or a changed byte, does not open.
import { decodeBase64 as fromBase64, encodeBase64 as toBase64 } from './base64';
import { aesOpen, aesSeal, NONCE_BYTES, type AesKey } from './aead';
import { randomBytes } from './random';

export interface DataKey {
  /** Names the key in every envelope and wrap, so a text under another key is told at once. */
  readonly keyId: string;
  readonly key: AesKey;
}

const ENVELOPE = /^tne1\.([0-9a-f]{16})\.([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]+={0,2})$/;

export const KEY_ID = /^[0-9a-f]{16}$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** An envelope taken apart, still to be opened. */
export interface SealedText {
  readonly keyId: string;
  readonly nonce: string;
  readonly body: string;
}

/** The parts of an envelope; undefined for anything else (a plain text fails at its first
 * characters). */
export function parseEnvelope(stored: string): SealedText | undefined {
  const parts = ENVELOPE.exec(stored);
  return parts ? { keyId: parts[1], nonce: parts[2], body: parts[3] } : undefined;
}

export function isEnvelope(stored: string): boolean {
  return ENVELOPE.test(stored);
}

/** The key id of an envelope; undefined for anything else. */
export function envelopeKeyId(stored: string): string | undefined {
  return ENVELOPE.exec(stored)?.[1];
}

function entryAad(keyId: string, archiveId: number, creatDate: number): Uint8Array {
  return encoder.encode(`tumble_nest entry v1|${keyId}|${archiveId}|${creatDate}`);
}

// Nonces come from the system's random source a block at a time (one call per 256 writes, not
// one per write: an upload seals thousands). Each is handed out once, as its own copy.
const NONCES_PER_DRAW = 256;
let nonces: Uint8Array = new Uint8Array(0);
let nextNonce = 0;

function freshNonce(): Uint8Array {
  if (nextNonce + NONCE_BYTES > nonces.length) {
    nonces = randomBytes(NONCE_BYTES * NONCES_PER_DRAW);
    nextNonce = 0;
  }
  const nonce = nonces.slice(nextNonce, nextNonce + NONCE_BYTES);
  nextNonce += NONCE_BYTES;
  return nonce;
}

export async function sealEntry(
  key: DataKey,
  archiveId: number,
  creatDate: number,
  text: string,
): Promise<string> {
  const nonce = freshNonce();
  const sealed = await aesSeal(
    key.key,
    nonce,
    encoder.encode(text),
    entryAad(key.keyId, archiveId, creatDate),
  );
  // Twelve bytes make sixteen characters, without padding.
  return `tne1.${key.keyId}.${toBase64(nonce)}.${toBase64(sealed)}`;
}

/** The text, or null: not an envelope, under another key, changed, or bound to another entry. */
export async function openEntry(
  key: DataKey,
  archiveId: number,
  creatDate: number,
  stored: string | SealedText,
): Promise<string | null> {
  const parts = typeof stored === 'string' ? parseEnvelope(stored) : stored;
  if (!parts || parts.keyId !== key.keyId) return null;
  const nonce = fromBase64(parts.nonce);
  const sealed = fromBase64(parts.body);
  if (!nonce || !sealed) return null;
  const plain = await aesOpen(key.key, nonce, sealed, entryAad(key.keyId, archiveId, creatDate));
  if (!plain) return null;
  try {
    return decoder.decode(plain);
  } catch {
    // Authentic bytes that are not UTF-8 were never written by this app.
    return null;
  }
}

export function newKeyId(): string {
  return [...randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
