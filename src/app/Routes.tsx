// The route table: every path with a handler made on first use and kept for the process.
import React from 'react';

import { debugLog } from '../core/debugLog';
import { SplashPage } from './SplashPage';
import { NOT_FOUND_LINE, routeHandler, type Handler, type Router } from '../navigation/AppRouter';
import * as pages from './pages';
import { PATHS } from '../navigation/paths';

function lazyHandler(make: () => Handler): () => Handler {
  let made: Handler | undefined;
  return () => (made ??= make());
}

export const splashHandler = lazyHandler(() => routeHandler(() => <SplashPage />));
export const mainHandler = lazyHandler(() => routeHandler(() => <pages.MainPage />));
export const safeSettingHandler = lazyHandler(() => routeHandler(() => <pages.SafeSettingPage />));
// The one page that takes a value from its opener: true opens it in switch-off mode.
export const safeLockHandler = lazyHandler(() =>
  routeHandler(({ value }) => <pages.SafeLockPage switchOff={value === true} />),
);
export const worryAddSuccessHandler = lazyHandler(() =>
  routeHandler(() => <pages.WorryAddSuccess />),
);
export const worryDeleteHandler = lazyHandler(() => routeHandler(() => <pages.WorryDelete />));
export const worryInfoHandler = lazyHandler(() => routeHandler(() => <pages.WorryInfo />));
export const worryPageHandler = lazyHandler(() => routeHandler(() => <pages.WorryPage />));
// Opened from a search hit, it is given the archive whose card to show.
export const historyPageHandler = lazyHandler(() =>
  routeHandler(({ value }) => (
    <pages.HistoryPage focusArchiveId={typeof value === 'number' ? value : undefined} />
  )),
);
export const reviewHandler = lazyHandler(() => routeHandler(() => <pages.ReviewPage />));
export const worryTimeHandler = lazyHandler(() => routeHandler(() => <pages.WorryTimePage />));
export const loginHandler = lazyHandler(() => routeHandler(() => <pages.LoginPage />));
export const backupHandler = lazyHandler(() => routeHandler(() => <pages.BackupPage />));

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
