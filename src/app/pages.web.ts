// The pages the route table builds, in the browser: the first pages come with the app, every
// other page's code is fetched when it is first opened, so the first page loads less script.
import React, { Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

export { MainPage } from '../screens/MainPage';
export { SafeLockPage } from '../screens/SafeLockPage';

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  // The app's background colour while the page's code arrives (a few milliseconds).
  const fallback = React.createElement(View, { style: { flex: 1, backgroundColor: '#13273C' } });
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
