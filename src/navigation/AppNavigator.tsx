// On phones, React Navigation's stack, one screen per path of the router's table. The browser has a
// lighter stack of its own (AppNavigator.web.tsx) with the same parts.
import {
  NavigationContainer,
  useNavigation,
  useNavigationContainerRef,
  useRoute,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { isMotionReduced } from '../ui/reducedMotion';
import { useScalingRoot } from '../ui/ScreenUtilInit';
import type { Router } from './AppRouter';
import { PageFrameContext, type PageFrame } from './pageHooks';
import type { NavigatorProps, StackParams } from './pageStack';
import { reactNavigationStack } from './reactNavigationStack';

const Stack = createStackNavigator<Record<string, StackParams | undefined>>();

function screenOptions({ route }: { route: { params?: StackParams } }): StackNavigationOptions {
  return {
    headerShown: false,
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
  return (
    <View style={styles.frame}>
      <PageFrameContext.Provider value={pageFrame}>{page}</PageFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});

export function AppNavigator({ router, initialPath, title }: NavigatorProps) {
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
