// Phones: React Native has no Web Crypto; expo-crypto draws from the system's generator.
import * as Crypto from 'expo-crypto';

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  Crypto.getRandomValues(out);
  return out;
}
