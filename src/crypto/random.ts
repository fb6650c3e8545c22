// Random bytes for keys and nonces, from Web Crypto (browsers, Node).
export function randomBytes(length: number): Uint8Array {
  const crypto = globalThis.crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') {
    // Keys made from a weak source would give away every worry: refuse instead.
    throw new Error('No cryptographic random source on this platform');
  }
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}
