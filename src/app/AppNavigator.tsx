// React Navigation's stack, one screen per path of the router's table.
import {
  NavigationContainer,
  useNavigation,
  useNavigationContainerRef,
  useRoute,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { useEffect, useMemo, useRef } from 'react';

import { isMotionReduced } from '../core/reducedMotion';
import { useScalingRoot } from '../core/ScreenUtilInit';
import { AppRouter, type NavigateOptions, type Router, type StackParams } from './AppRouter';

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
  return useMemo(
    () => handler?.build({ value: params?.value }) ?? null,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route.key, util],
  );
}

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
    router.bind(ref);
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

/** Used by pages that refuse the system back action (back key, browser back, swipe). */
export function useRefuseBack(router: Router): void {
  const route = useRoute();
  const navigation = useNavigation();
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false } as object);
    return router.refuseBack(route.key);
  }, [router, route.key, navigation]);
}

/**
 * Runs `action` once, when this page has finished sliding in (at once for a page that does not
 * slide). The stack reports the end of every opening, also of the first page.
 */
export function useAfterSlideIn(action: (routeKey: string) => void): void {
  const route = useRoute();
  const navigation = useNavigation();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    let done = false;
    const nav = navigation as unknown as {
      addListener(
        type: 'transitionEnd',
        listener: (e: { data?: { closing?: boolean } }) => void,
      ): () => void;
    };
    return nav.addListener('transitionEnd', (e) => {
      if (done || e.data?.closing) return;
      done = true;
      latest.current(route.key);
    });
  }, [navigation, route.key]);
}

/**
 * Opens a page from this page, and only while this page is on top: a second quick tap on a row
 * or an icon, landing while the first page opened slides in, opens nothing.
 */
export function useOpenFromHere(): (path: string, options?: NavigateOptions) => void {
  const route = useRoute();
  return (path, options = {}) =>
    AppRouter.router.navigateTo(path, { transition: 'inFromRight', ...options, from: route.key });
}
