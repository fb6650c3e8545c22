// The route table: every path with a handler made on first use and kept for the process.
import React from 'react';

import { debugLog } from '../core/debugLog';
import { SplashPage } from './SplashPage';
import { NOT_FOUND_LINE, routeHandler, type Handler, type Router } from '../navigation/AppRouter';
import * as pages from './pages';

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
    router.define('/', splashHandler());
    router.define('/main', mainHandler());
    router.define('/main/safeSetting', safeSettingHandler());
    router.define('/safeLock', safeLockHandler());
    router.define('/main/worryAddSuccess', worryAddSuccessHandler());
    router.define('/main/worryDeletePage', worryDeleteHandler());
    router.define('/main/worryInfoPage', worryInfoHandler());
    router.define('/main/worryPage', worryPageHandler());
    router.define('/main/historyPage', historyPageHandler());
    router.define('/main/loginPage', loginHandler());
    router.define('/main/backupPage', backupHandler());
    router.define('/main/reviewPage', reviewHandler());
    router.define('/main/worryTimePage', worryTimeHandler());
  },
};
