// The moments when waiting cloud work is worth trying at once instead of at the end of its
// backoff: the network is back, or the app is in front of the user again. In the browser the
// window's online event and the page becoming visible; on phones the app becoming active and the
// connection coming back.
import { addNetworkStateListener } from 'expo-network';
import { AppState, Platform } from 'react-native';

import { debugLog } from '../core/debugLog';

/** Calls `wake` at each such moment; returns the unhook. */
export function watchWakeSignals(wake: (why: string) => void): () => void {
  if (Platform.OS === 'web') return watchBrowser(wake);
  return watchPhone(wake);
}

function watchBrowser(wake: (why: string) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const online = () => wake('online');
  const visible = () => {
    if (document.visibilityState === 'visible') wake('visible');
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', visible);
  };
}

function watchPhone(wake: (why: string) => void): () => void {
  let state = AppState.currentState;
  const appState = AppState.addEventListener('change', (next) => {
    if (next === 'active' && state !== 'active') wake('foreground');
    state = next;
  });
  let connected: boolean | undefined;
  let network: { remove(): void } | undefined;
  try {
    network = addNetworkStateListener((event) => {
      const now = event.isInternetReachable ?? event.isConnected;
      if (now === true && connected === false) wake('connection');
      if (now !== undefined) connected = now;
    });
  } catch (error) {
    // Without the module the foreground still wakes the work, and the backoff runs anyway.
    debugLog(`no network state events (${error instanceof Error ? error.message : String(error)})`);
  }
  return () => {
    appState.remove();
    network?.remove();
  };
}
