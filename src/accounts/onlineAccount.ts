// What the main page needs of the account and the online services, handed over by whoever holds
// them: the main page itself comes before that code in the browser.
export interface OnlineAccount {
  /** Starts the online services in the order of the consent dialog. */
  startWithConsent(): void;
  isLogin(): boolean;
  headImageUrl(): string | undefined;
  /** Calls `listener` whenever the sign-in changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
