// What comes after the first doll, in the browser: one more script, asked for once the first
// doll is drawn (or once a page that needs it opens first). One script, not one per page: pages
// split apart would share most of their code, and what they share would move up front. Once it
// is in, every page opens without the network; a failed fetch is asked for again next time.
import { ChangeNotifier } from '../core/ChangeNotifier';
import type * as LaterModule from './later';

export type Later = typeof LaterModule;

let loaded: Later | undefined;
let loading: Promise<Later> | undefined;
const arrived = new ChangeNotifier();

/** In the browser the later code starts once its script is in (loadLater). */
export function installLaterIfBundled(): void {}

export function laterNow(): Later | undefined {
  return loaded;
}

export function loadLater(): Promise<Later> {
  loading ??= import('./later').then(
    (module) => {
      module.install();
      loaded = module;
      arrived.notifyListeners();
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function onLaterArrived(listener: () => void): () => void {
  return arrived.subscribe(listener);
}
