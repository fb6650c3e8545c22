// The launch screen: the launch image while the launch flow prepares the app, then the lock page
// or the main page. A flow that fails says so and offers to try again.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { countDown, retryCountDown, type LaunchHooks } from './launch';
import { debugLog, failureSummary } from '../core/debugLog';
import { ToastUtils } from '../ui/ToastUtils';
import { appPlatform } from '../platform/platform';
import { PREF_RANDOM_INT, SPUtils } from '../prefs/SPUtils';
import { useWorryModel } from '../state/Providers';
import { lockAtLaunch } from '../lock/lockSwitch';
import { LaunchImage, launchText } from '../screens/LaunchImage';
import type { WorryModel } from '../state/WorryModel';
import { laterNow, onLaterArrived } from './loadLater';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

export function goHomePage(model: WorryModel): void {
  if (lockAtLaunch(model)) {
    AppRouter.router.navigateTo(PATHS.safeLock, { clearStack: true, value: false });
  } else {
    AppRouter.router.navigateTo(PATHS.main, { clearStack: true });
  }
}

/** Before the first drawing: system UI, the doll for the next archive, then the launch flow. */
function startLaunch(model: WorryModel, hooks: LaunchHooks): Promise<void> {
  const platform = appPlatform();
  platform.setStatusBarTransparent();
  platform
    .lockPortrait()
    .catch((error: unknown) => debugLog(`portrait lock failed (${failureSummary(error)})`));
  model.newAvatarIndex = SPUtils.getInt(PREF_RANDOM_INT);
  return countDown(hooks);
}

/**
 * The online services come with the later code: they start at once where it is in, else as soon
 * as it arrives (in the browser, right after the first doll).
 */
function startOnlineServicesWithLater(): void {
  const later = laterNow();
  if (later) {
    later.startOnlineServicesAtLaunch();
    return;
  }
  const stop = onLaterArrived(() => {
    stop();
    laterNow()?.startOnlineServicesAtLaunch();
  });
}

export function SplashPage() {
  const model = useWorryModel({ listen: false });
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const started = useRef(false);

  const hooks: LaunchHooks = {
    startOnlineServices: startOnlineServicesWithLater,
    goHomePage: () => goHomePage(model),
    tell: (text) => ToastUtils.toast(text),
    showProgress: setProgress,
  };
  const fail = (error: unknown) => {
    debugLog(`launch failed: ${error instanceof Error ? error.message : String(error)}`);
    setFailed(true);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startLaunch(model, hooks).catch(fail);
    // The flow runs once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = () => {
    setFailed(false);
    retryCountDown(hooks).catch(fail);
  };

  return (
    <LaunchImage
      notice={
        failed ? (
          <>
            <Text style={launchText.title}>数据加载失败</Text>
            <Text style={[launchText.message, styles.gap]}>
              暂时无法读取你的烦恼记录，请稍后重试。
            </Text>
            <Pressable accessibilityRole="button" onPress={retry} style={styles.button}>
              <Text style={styles.buttonText}>重试</Text>
            </Pressable>
          </>
        ) : progress !== null ? (
          <Text testID="launch-progress" style={launchText.message}>
            {progress}
          </Text>
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 16 },
  button: {
    backgroundColor: palette.accent,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 32,
  },
  buttonText: { color: palette.darkText, fontSize: 16, fontWeight: 'bold' },
});
