// The account as the main page sees it. On a phone the account code comes with the bundle.
import type { OnlineAccount } from './onlineAccount';
import { startOnlineServicesWithConsent as start } from './onlineServices';
import { PlayerInfo } from './PlayerInfo';

export { useSignedIn } from './useSignedIn';

export function startOnlineServicesWithConsent(): void {
  start();
}

export function shownHeadImage(): string | undefined {
  return PlayerInfo.instance.headimgurl;
}

/** Nothing to hand over: the main page reaches the account directly here. */
export function provideOnlineAccount(_account: OnlineAccount): void {}
