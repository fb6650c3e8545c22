// What comes after the first doll. On a phone it comes with the bundle: it is in at once.
import * as later from './later';

export type Later = typeof later;

/** Where the later code comes with the bundle, it starts with the app. */
export function installLaterIfBundled(): void {
  later.install();
}

/** The later code if it is in (installed on first use), else undefined. */
export function laterNow(): Later | undefined {
  later.install();
  return later;
}

/** The later code, asked for if it is not in yet. */
export function loadLater(): Promise<Later> {
  return Promise.resolve(later).then((module) => {
    module.install();
    return module;
  });
}

/** Calls `listener` once the later code is in; returns the unsubscribe. */
export function onLaterArrived(_listener: () => void): () => void {
  return () => undefined;
}
