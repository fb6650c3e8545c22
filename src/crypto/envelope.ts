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

export async function sealEntry(
  key: DataKey,
  archiveId: number,
  creatDate: number,
  text: string,
): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await aesSeal(
    key.key,
    nonce,
    encoder.encode(text),
    entryAad(key.keyId, archiveId, creatDate),
  );
  return `tne1.${key.keyId}.${toBase64(nonce).replace(/=+$/, '')}.${toBase64(sealed)}`;
}

/** The text, or null: not an envelope, under another key, changed, or bound to another entry. */
export async function openEntry(
  key: DataKey,
  archiveId: number,
  creatDate: number,
  stored: string,
): Promise<string | null> {
  const parts = ENVELOPE.exec(stored);
  if (!parts || parts[1] !== key.keyId) return null;
  const nonce = fromBase64(parts[2]);
  const sealed = fromBase64(parts[3]);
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
