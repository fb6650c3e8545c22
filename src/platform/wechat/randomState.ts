// A fresh state value for each WeChat authorisation request, from Web Crypto (browsers, Node).
import { stateTextFrom, type RandomBytes } from './stateText';

function platformRandom(): RandomBytes {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') {
    return (bytes) => {
      crypto.getRandomValues(bytes);
    };
  }
  // Only where no cryptographic source exists at all.
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  };
}

export function randomState(length = 32): string {
  return stateTextFrom(platformRandom(), length);
}
