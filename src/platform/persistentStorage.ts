// Browsers may evict a site's storage with its cached data; a journal must not go that way. Phones
// keep app data until the app is removed, so there is nothing to ask for there.
import { debugLog, failureSummary } from '../core/debugLog';

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
}

export async function requestPersistentStorage(): Promise<void> {
  const storage = (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return;
  try {
    const granted = await storage.persist();
    if (!granted) debugLog('the browser keeps the journal only as long as it has room');
  } catch (error) {
    debugLog(`persistent storage not granted (${failureSummary(error)})`);
  }
}
