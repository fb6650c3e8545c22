// The launch screen: the launch image while the launch flow prepares the app, then the lock page
// or the main page. A flow that fails says so and offers to try again.
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../app/AppRouter';
import { countDown, retryCountDown, type LaunchHooks } from '../app/launch';
import { debugLog } from '../core/debugLog';
import { image } from '../core/images';
import { appPlatform } from '../platform/platform';
import { PREF_RANDOM_INT, SPUtils } from '../prefs/SPUtils';
import { useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import { startOnlineServicesAtLaunch } from '../accounts/onlineServices';

export function goHomePage(model: WorryModel): void {
  if (SPUtils.getString() !== '') {
    model.safeLock = true;
    AppRouter.router.navigateTo('/safeLock', { clearStack: true, value: false });
  } else {
    AppRouter.router.navigateTo('/main', { clearStack: true });
  }
}

/** Before the first drawing: system UI, the doll for the next archive, then the launch flow. */
function startLaunch(model: WorryModel, hooks: LaunchHooks): Promise<void> {
  const platform = appPlatform();
  platform.setStatusBarTransparent();
  platform.lockPortrait().catch(() => {});
  model.newAvatarIndex = SPUtils.getInt(PREF_RANDOM_INT);
  return countDown(hooks);
}

export function SplashPage() {
  const model = useWorryModel({ listen: false });
  const [failed, setFailed] = useState(false);
  const started = useRef(false);

  const hooks: LaunchHooks = {
    startOnlineServices: startOnlineServicesAtLaunch,
    goHomePage: () => goHomePage(model),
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
    <View style={styles.fill}>
      <Image source={image('images/loading.png')} resizeMode="cover" style={styles.cover} />
      {failed ? (
        <View style={styles.failure} accessibilityRole="alert">
          <Text style={styles.title}>数据加载失败</Text>
          <Text style={styles.message}>暂时无法读取你的烦恼记录，请稍后重试。</Text>
          <Pressable accessibilityRole="button" onPress={retry} style={styles.button}>
            <Text style={styles.buttonText}>重试</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Explicit size: a bundled image otherwise takes its pixel size as its layout size on web.
  cover: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  failure: {
    marginBottom: 80,
    marginHorizontal: 32,
    paddingVertical: 20,
    paddingHorizontal: 24,
    borderRadius: 16,
    backgroundColor: 'rgba(19, 39, 60, 0.92)',
    borderWidth: 1,
    borderColor: '#587089',
    alignItems: 'center',
  },
  title: { color: '#E4E3DF', fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  message: { color: '#E4E3DF', fontSize: 14, textAlign: 'center', marginBottom: 16 },
  button: {
    backgroundColor: '#FFC825',
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 32,
  },
  buttonText: { color: '#152A3D', fontSize: 16, fontWeight: 'bold' },
});
