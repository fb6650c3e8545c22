// Start-up: preferences open, the database asked to open, the router built, then the UI.
import React, { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenUtilInit } from '../ui/ScreenUtilInit';
import { ToastUtils } from '../ui/ToastUtils';
import { watchReducedMotion } from '../ui/reducedMotion';
import { installExpoPlatform } from '../platform/expoPlatform';
import { requestPersistentStorage } from '../platform/persistentStorage';
import { debugLog, failureSummary } from '../core/debugLog';
import { SPUtils } from '../prefs/SPUtils';
import { WorryTime } from '../manager/WorryTime';
import { worryTimeNotifier } from '../platform/worryTimeNotifier';
import { Providers } from '../state/Providers';
import { DBUtils } from '../store/DBUtils';
import { expoSqliteDriver } from '../store/expoSqliteDriver';
import { AppNavigator } from '../navigation/AppNavigator';
import { AppRouter, Router } from '../navigation/AppRouter';
import { PrivacyDialogHost } from '../screens/PrivacyDialog';
import { TabNotice } from '../screens/TabNotice';
import { tabOwnership } from '../platform/tabOwnership';
import { OverlayHost } from '../ui/OverlayHost';
import { Routes } from './Routes';
import { installLaterIfBundled, laterNow } from './loadLater';
import { useLater } from './laterPages';

/** The screen standing for the QQ and WeChat apps, where sign-in is simulated, once it is in. */
function SignInHost() {
  const Host = useLater()?.SignInHost;
  return Host ? <Host /> : null;
}

export const DESIGN_WIDTH = 1242;
export const DESIGN_HEIGHT = 2208;

/** The app object: every page comes from the route table, starting at "/". */
export function MyApp() {
  return (
    <ScreenUtilInit
      designSize={{ width: DESIGN_WIDTH, height: DESIGN_HEIGHT }}
      builder={() => (
        <SafeAreaProvider>
          <OverlayHost>
            <AppNavigator router={AppRouter.router} initialPath="/" title="tumble_nest" />
            <PrivacyDialogHost />
            <SignInHost />
            <TabNotice />
          </OverlayHost>
        </SafeAreaProvider>
      )}
    />
  );
}

/** A browser page's reminder ends with the page: a reminder that is on is armed again. */
function resumeWorryTime(): void {
  WorryTime.resume(worryTimeNotifier).then(
    (armed) => {
      if (!armed) debugLog('worry time: on, but notifications are no longer allowed');
    },
    (error: unknown) => debugLog(`worry time: reminder not armed again (${failureSummary(error)})`),
  );
}

export const AppInit = {
  /** Runs start-up; `show` receives the UI tree once everything beneath it is in place. */
  async run(show: (tree: ReactElement) => void): Promise<void> {
    installExpoPlatform();
    await SPUtils.getInstance();
    resumeWorryTime();
    await AppInit.initApp();
    show(Providers.init(ToastUtils.init(<MyApp />)));
  },

  async initApp(): Promise<void> {
    void requestPersistentStorage();
    watchReducedMotion();
    installLaterIfBundled();
    // Handing the database to another tab: the cloud work in progress ends (what it could not
    // do stays recorded for the next owner), every queued write lands, then the file is closed.
    // Before the later code is in, nothing can have been written or sent.
    tabOwnership.onStop(async () => {
      await laterNow()?.stopCloudWork();
      const db = await DBUtils.instance.database?.catch(() => null);
      await db?.close();
    });
    DBUtils.setDriver(expoSqliteDriver);
    await DBUtils.instance.initDB();
    const router = new Router();
    Routes.configureRoutes(router);
    AppRouter.router = router;
  },
};
