// On phones, React Navigation's stack, one screen per path of the router's table. The browser has a
// lighter stack of its own (AppNavigator.web.tsx) with the same parts.
import {
  NavigationContainer,
  useNavigation,
  useNavigationContainerRef,
  useRoute,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { isMotionReduced } from '../ui/reducedMotion';
import { useScalingRoot } from '../ui/ScreenUtilInit';
import type { Router } from './AppRouter';
import { PageFrameContext, type PageFrame } from './pageHooks';
import type { StackParams } from './pageStack';
import { reactNavigationStack } from './reactNavigationStack';

const Stack = createStackNavigator<Record<string, StackParams | undefined>>();

function screenOptions({ route }: { route: { params?: StackParams } }): StackNavigationOptions {
  return {
    headerShown: false,
    // The stack turns animations off on web unless one is named.
    animation: isMotionReduced()
      ? 'none'
      : route.params?.fromLeft
        ? 'slide_from_left'
        : 'slide_from_right',
    cardStyle: { flex: 1 },
  };
}

function RoutePage({ router, path }: { router: Router; path: string }) {
  const route = useRoute();
  const params = route.params as StackParams | undefined;
  const handler = router.handlerFor(path);
  // A page is built once per push (its opener's value is fixed for its lifetime), and drawn again
  // with its state kept when the scaling changes (resize, rotation).
  const util = useScalingRoot();
  const page = useMemo(
    () => handler?.build({ value: params?.value }) ?? null,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route.key, util],
  );
  const frame = useRef<View>(null);
  const navigation = useNavigation();
  const pageFrame = useMemo<PageFrame>(
    () => ({
      key: route.key,
      whenSlidIn(listener) {
        // The stack reports the end of every opening, also of the first page.
        const nav = navigation as unknown as {
          addListener(
            type: 'transitionEnd',
            listener: (e: { data?: { closing?: boolean } }) => void,
          ): () => void;
        };
        return nav.addListener('transitionEnd', (e) => {
          if (!e.data?.closing) listener();
        });
      },
      refuseGesture() {
        navigation.setOptions({ gestureEnabled: false } as object);
      },
    }),
    [route.key, navigation],
  );
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // A page that comes to the front takes the focus, so a keyboard or a screen reader goes on
    // from its top instead of from the page left behind.
    return navigation.addListener('focus', () => {
      const node = frame.current as unknown as HTMLElement | null;
      const active = typeof document === 'undefined' ? null : document.activeElement;
      if (!node || typeof node.focus !== 'function') return;
      // A dialog the page opened at once keeps the focus it took.
      if (active && active !== document.body && node.contains(active)) return;
      if (active?.closest?.('[aria-modal="true"]')) return;
      node.focus({ preventScroll: true });
    });
  }, [navigation]);
  return (
    <View ref={frame} tabIndex={-1} style={styles.frame}>
      <PageFrameContext.Provider value={pageFrame}>{page}</PageFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame is focused only by the app, never drawn with a focus ring.
  frame: { flex: 1, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null) },
});

export function AppNavigator({
  router,
  initialPath,
  title,
}: {
  router: Router;
  initialPath: string;
  title: string;
}) {
  const ref = useNavigationContainerRef<Record<string, StackParams | undefined>>();
  useEffect(() => {
    router.bind(reactNavigationStack(ref));
    const unhook = router.installSystemBack();
    return () => {
      unhook();
      router.bind(null);
    };
  }, [router, ref]);

  const screens = router.paths.map((path) => (
    <Stack.Screen key={path} name={path}>
      {() => <RoutePage router={router} path={path} />}
    </Stack.Screen>
  ));

  return (
    <NavigationContainer ref={ref} documentTitle={{ formatter: () => title }}>
      <Stack.Navigator initialRouteName={initialPath} screenOptions={screenOptions}>
        {screens}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export { useAfterSlideIn, useOpenFromHere, useRefuseBack } from './pageHooks';
