// The phone app in the app itself: an authorisation request waits here until the screen
// (AuthorisationHost) shows it and the person decides. A newer request replaces one still
// open, which counts as cancelled, as switching away from the phone app would.

import type { AuthorisationDecision, AuthorisationRequest, PhoneApp } from './phoneApp';

export interface OpenAuthorisation {
  request: AuthorisationRequest;
  answer(decision: AuthorisationDecision): void;
}

let open: OpenAuthorisation | null = null;
let watchers: (() => void)[] = [];

function changed(): void {
  for (const watcher of watchers) watcher();
}

export const authorisationScreen: PhoneApp & {
  /** The request on screen, if any. */
  current(): OpenAuthorisation | null;
  /** Calls `watcher` whenever the request on screen changes; returns the detach call. */
  watch(watcher: () => void): () => void;
} = {
  decide(request) {
    open?.answer({ decision: 'cancel' });
    return new Promise<AuthorisationDecision>((resolve) => {
      const entry: OpenAuthorisation = {
        request,
        answer(decision) {
          if (open !== entry) return;
          open = null;
          changed();
          resolve(decision);
        },
      };
      open = entry;
      changed();
    });
  },

  current() {
    return open;
  },

  watch(watcher) {
    watchers = [...watchers, watcher];
    return () => {
      watchers = watchers.filter((w) => w !== watcher);
    };
  },
};
