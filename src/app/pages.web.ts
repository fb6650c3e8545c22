// The pages the route table builds, in the browser: the first pages come with the app, every
// other page's code is fetched after the first page is drawn (or when first opened, if sooner),
// so the first page loads less script.
import React, { Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import { palette } from '../ui/palette';

export { MainPage } from '../screens/MainPage';
export { SafeLockPage } from '../screens/SafeLockPage';

// Every later page's code, fetched soon after the first page is drawn: a page opened later
// (also with the network gone) then comes from memory.
const preloads: (() => Promise<unknown>)[] = [];
const PRELOAD_AFTER_MS = 3000;
setTimeout(() => {
  for (const preload of preloads) {
    // A failed fetch is tried again when the page is opened; it is reported there.
    preload().then(undefined, () => undefined);
  }
}, PRELOAD_AFTER_MS);

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  preloads.push(fetchOnce);
  const Lazy = React.lazy(async () => ({ default: await fetchOnce() }));
  // The app's background colour while the page's code arrives (a few milliseconds).
  const fallback = React.createElement(View, { style: { flex: 1, backgroundColor: palette.page } });
  function Page(props: P) {
    return React.createElement(
      Suspense,
      { fallback },
      React.createElement(Lazy as ComponentType<P>, props),
    );
  }
  return Page;
}

export const BackupPage = later(async () => (await import('../screens/BackupPage')).BackupPage);
export const HistoryPage = later(async () => (await import('../screens/HistoryPage')).HistoryPage);
export const LoginPage = later(async () => (await import('../screens/LoginPage')).LoginPage);
export const SafeSettingPage = later(
  async () => (await import('../screens/SafeSettingPage')).SafeSettingPage,
);
export const WorryAddSuccess = later(
  async () => (await import('../screens/WorryAddSuccess')).WorryAddSuccess,
);
export const WorryDelete = later(async () => (await import('../screens/WorryDelete')).WorryDelete);
export const WorryInfo = later(async () => (await import('../screens/WorryInfo')).WorryInfo);
export const WorryPage = later(async () => (await import('../screens/WorryPage')).WorryPage);
export const ReviewPage = later(
  async () => (await import('../screens/review/ReviewPage')).ReviewPage,
);
export const WorryTimePage = later(
  async () => (await import('../screens/WorryTimePage')).WorryTimePage,
);
