// The main page's view of the account in the browser, before and after the account code is in.
import type { OnlineAccount } from './onlineAccount';

type Seam = typeof import('./mainPageAccount.web');

function freshSeam(): Seam {
  let seam: Seam | undefined;
  jest.isolateModules(() => {
    // A module of its own per case: the seam keeps what it was handed for the process.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    seam = require('./mainPageAccount.web') as Seam;
  });
  return seam!;
}

function account(signedIn = false): OnlineAccount & { starts: number; signIn(): void } {
  const listeners = new Set<() => void>();
  let isLogin = signedIn;
  const made = {
    starts: 0,
    startWithConsent: () => {
      made.starts++;
    },
    isLogin: () => isLogin,
    headImageUrl: () => (isLogin ? 'https://example.test/head.png' : undefined),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    signIn: () => {
      isLogin = true;
      listeners.forEach((l) => l());
    },
  };
  return made;
}

it.each([
  ['a consent given before the code is in starts the services once, on arrival', true, 1],
  ['without a consent nothing starts on arrival', false, 0],
])('%s', (_case, consent, starts) => {
  const seam = freshSeam();
  if (consent) seam.startOnlineServicesWithConsent();
  const held = account();
  seam.provideOnlineAccount(held);
  expect(held.starts).toBe(starts);
  // A consent after arrival goes straight through.
  seam.startOnlineServicesWithConsent();
  expect(held.starts).toBe(starts + 1);
});

it('shows nobody signed in until the account is in, then follows it; a second account is ignored', () => {
  const seam = freshSeam();
  expect(seam.shownHeadImage()).toBeUndefined();
  const held = account(false);
  seam.provideOnlineAccount(held);
  expect(seam.shownHeadImage()).toBeUndefined();
  held.signIn();
  expect(seam.shownHeadImage()).toBe('https://example.test/head.png');
  const other = account(false);
  seam.provideOnlineAccount(other);
  seam.startOnlineServicesWithConsent();
  expect(other.starts).toBe(0);
  expect(held.starts).toBe(1);
  expect(seam.shownHeadImage()).toBe('https://example.test/head.png');
});
