// The recovery key the user keeps: 160 random bits in Crockford's base32, 32 characters in eight
// groups of four, easy to read aloud and to type back (O is read as 0, I and L as 1; case,
// spaces and dashes do not matter).
import { randomBytes } from './random';

export const RECOVERY_BYTES = 20;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_GROUPS = 8;
const GROUP = 4;

function encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(acc >> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/** The key's characters without separators, in canonical form; null when it cannot be one. */
export function normaliseRecoveryKey(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== (RECOVERY_BYTES * 8) / 5) return null;
  for (const c of plain) if (!ALPHABET.includes(c)) return null;
  return plain;
}

export function parseRecoveryKey(text: string): Uint8Array | null {
  const plain = normaliseRecoveryKey(text);
  if (plain === null) return null;
  const out = new Uint8Array(RECOVERY_BYTES);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of plain) {
    acc = (acc << 5) | ALPHABET.indexOf(c);
    bits += 5;
    if (bits >= 8) {
      out[o++] = (acc >> (bits - 8)) & 255;
      bits -= 8;
      acc &= (1 << bits) - 1;
    }
  }
  return out;
}

/** Groups of four joined by dashes, e.g. "7K2M-9QXD-…". */
export function formatRecoveryKey(bytes: Uint8Array): string {
  if (bytes.length !== RECOVERY_BYTES) throw new RangeError('A recovery key has 20 bytes');
  const plain = encode(bytes);
  const groups: string[] = [];
  for (let i = 0; i < plain.length; i += GROUP) groups.push(plain.slice(i, i + GROUP));
  return groups.join('-');
}

export function newRecoveryKey(): { bytes: Uint8Array; text: string } {
  const bytes = randomBytes(RECOVERY_BYTES);
  return { bytes, text: formatRecoveryKey(bytes) };
}

/** The groups (1-based) the user types back to show the key was written down. */
export const CONFIRM_GROUPS: readonly number[] = [3, 8];

/** Whether `typed` holds exactly the asked groups of `key`, in order. */
export function confirmsRecoveryKey(key: string, typed: string): boolean {
  const plain = normaliseRecoveryKey(key);
  if (plain === null) return false;
  const wanted = CONFIRM_GROUPS.map((g) => plain.slice((g - 1) * GROUP, g * GROUP)).join('');
  const given = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return given === wanted;
}
