// Phones: React Native has no Web Crypto, so the bytes come from expo-crypto's generator.
import * as Crypto from 'expo-crypto';

import { stateTextFrom } from './stateText';

export function randomState(length = 32): string {
  return stateTextFrom((bytes) => {
    Crypto.getRandomValues(bytes);
  }, length);
}
