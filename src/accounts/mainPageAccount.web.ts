// The account as the main page sees it, in the browser: the account code comes after the first
// doll, so until it is handed over nobody is signed in yet (the kept sign-in is read only once
// that code runs anyway), and a consent given meanwhile starts the services on arrival.
import { useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../core/ChangeNotifier';
import type { OnlineAccount } from './onlineAccount';

let account: OnlineAccount | undefined;
let consentGiven = false;
const changes = new ChangeNotifier();

export function startOnlineServicesWithConsent(): void {
  if (account) account.startWithConsent();
  else consentGiven = true;
}

export function useSignedIn(): boolean {
  return useSyncExternalStore(changes.subscribe, () => account?.isLogin() ?? false);
}

export function shownHeadImage(): string | undefined {
  return account?.headImageUrl();
}

/** Hands the account over once its code is in; the first one handed over stays. */
export function provideOnlineAccount(next: OnlineAccount): void {
  if (account) return;
  account = next;
  next.subscribe(() => changes.notifyListeners());
  if (consentGiven) {
    consentGiven = false;
    next.startWithConsent();
  }
  changes.notifyListeners();
}
