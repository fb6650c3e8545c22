// Pages that come with the later code. Such a page is shown as soon as that code is in; until
// then an empty page in the app's colour stands while the code is asked for (again after a
// failed fetch, until it comes), so a tap that opens one waits rather than fails.
import React, { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog, failureSummary } from '../core/debugLog';
import { palette } from '../ui/palette';
import { MainPage } from '../screens/MainPage';
import { laterNow, loadLater, onLaterArrived, type Later } from './loadLater';

const RETRY_MS = 2000;
// Should the doll's image never say it is drawn, the later code is asked for after this anyway.
const FIRST_DOLL_AT_LATEST_MS = 3000;

/** The later code, once it is in; the caller redraws when it arrives. */
export function useLater(): Later | undefined {
  return useSyncExternalStore(onLaterArrived, laterNow);
}

/** Asks for the later code until it comes; the returned function stops asking. */
function askForLater(): () => void {
  let live = true;
  let told = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = () => {
    loadLater().then(undefined, (error: unknown) => {
      if (!live) return;
      if (!told) debugLog(`the later pages are not in yet, asked again (${failureSummary(error)})`);
      told = true;
      timer = setTimeout(ask, RETRY_MS);
    });
  };
  ask();
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

export function LaterPage({ page }: { page: (later: Later) => ReactElement }) {
  const later = useLater();
  useEffect(() => (later ? undefined : askForLater()), [later]);
  return later ? page(later) : <View style={styles.waiting} />;
}

// Asked for once per process, once the first doll is drawn; a page that needs the later code
// first (the lock at launch) asks for it itself.
let askedAfterFirstDoll = false;

function askAfterFirstDoll(): void {
  if (askedAfterFirstDoll || laterNow()) return;
  askedAfterFirstDoll = true;
  // The frame with the doll goes out before the script is asked for.
  requestAnimationFrame(() => setTimeout(askForLater, 0));
}

/** The main page; once its first doll is drawn, the later code is asked for. */
export function MainPageFirst() {
  useEffect(() => {
    const timer = setTimeout(askAfterFirstDoll, FIRST_DOLL_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, []);
  return <MainPage onDollDrawn={askAfterFirstDoll} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: palette.page },
});
