// The route table: every path with a handler made on first use and kept for the process.
import React, { type ReactElement } from 'react';

import { debugLog } from '../core/debugLog';
import { SplashPage } from './SplashPage';
import { NOT_FOUND_LINE, routeHandler, type Handler, type Router } from '../navigation/AppRouter';
import type { Later } from './loadLater';
import { LaterPage, MainPageFirst } from './laterPages';
import { PATHS } from '../navigation/paths';

function lazyHandler(make: () => Handler): () => Handler {
  let made: Handler | undefined;
  return () => (made ??= make());
}

/** A page that comes with the later code, given the value its opener passed. */
function laterHandler(page: (later: Later, value: unknown) => ReactElement): () => Handler {
  return lazyHandler(() =>
    routeHandler(({ value }) => <LaterPage page={(later) => page(later, value)} />),
  );
}

export const splashHandler = lazyHandler(() => routeHandler(() => <SplashPage />));
export const mainHandler = lazyHandler(() => routeHandler(() => <MainPageFirst />));
export const safeSettingHandler = laterHandler((later) => <later.pages.SafeSettingPage />);
// The one page that takes a value from its opener: true opens it in switch-off mode.
export const safeLockHandler = laterHandler((later, value) => (
  <later.pages.SafeLockPage switchOff={value === true} />
));
export const worryAddSuccessHandler = laterHandler((later) => <later.pages.WorryAddSuccess />);
export const worryDeleteHandler = laterHandler((later) => <later.pages.WorryDelete />);
export const worryInfoHandler = laterHandler((later) => <later.pages.WorryInfo />);
export const worryPageHandler = laterHandler((later) => <later.pages.WorryPage />);
// Opened from a search hit, it is given the archive whose card to show.
export const historyPageHandler = laterHandler((later, value) => (
  <later.pages.HistoryPage focusArchiveId={typeof value === 'number' ? value : undefined} />
));
export const reviewHandler = laterHandler((later) => <later.pages.ReviewPage />);
export const worryTimeHandler = laterHandler((later) => <later.pages.WorryTimePage />);
export const loginHandler = laterHandler((later) => <later.pages.LoginPage />);
export const backupHandler = laterHandler((later) => <later.pages.BackupPage />);

export const notFoundHandler = lazyHandler(() =>
  routeHandler(() => {
    debugLog(NOT_FOUND_LINE);
    return null;
  }),
);

export const Routes = {
  configureRoutes(router: Router): void {
    router.notFoundHandler = notFoundHandler();
    router.define(PATHS.splash, splashHandler());
    router.define(PATHS.main, mainHandler());
    router.define(PATHS.safeSetting, safeSettingHandler());
    router.define(PATHS.safeLock, safeLockHandler());
    router.define(PATHS.worryAddSuccess, worryAddSuccessHandler());
    router.define(PATHS.worryDelete, worryDeleteHandler());
    router.define(PATHS.worryInfo, worryInfoHandler());
    router.define(PATHS.worryPage, worryPageHandler());
    router.define(PATHS.history, historyPageHandler());
    router.define(PATHS.login, loginHandler());
    router.define(PATHS.backup, backupHandler());
    router.define(PATHS.review, reviewHandler());
    router.define(PATHS.worryTime, worryTimeHandler());
  },
};
