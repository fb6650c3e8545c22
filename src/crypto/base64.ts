// Base64 for the envelopes, by table: thousands of entries are read at each exchange. Strict:
// canonical padded base64 only (the unused bits of the last character must be zero), so two
// stored texts never decode alike.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) CODES[ALPHABET.charCodeAt(i)] = i;

// Two characters per 12 bits: half the lookups and concatenations of one per 6 bits.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[n >> 12] + PAIRS[n & 4095];
  }
  if (bytes.length - whole === 1) {
    out += `${PAIRS[bytes[i] << 4]}==`;
  } else if (bytes.length - whole === 2) {
    const n = (bytes[i] << 8) | bytes[i + 1];
    out += `${PAIRS[n >> 4]}${ALPHABET[(n & 15) << 2]}=`;
  }
  return out;
}

function code(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c < 128 ? CODES[c] : -1;
}

/** The bytes, or null for anything but canonical padded base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = code(text, i);
    const b = code(text, i + 1);
    const c = code(text, i + 2);
    const d = code(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = code(text, whole);
    const b = code(text, whole + 1);
    const c = padding === 1 ? code(text, whole + 2) : 0;
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    // Bits beyond the last byte must be zero.
    if (padding === 2 ? (n & 0xffff) !== 0 : (n & 0xff) !== 0) return null;
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}
