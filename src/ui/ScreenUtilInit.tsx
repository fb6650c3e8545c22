import React, { createContext, useContext } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { DESIGN_SIZE, ScreenUtil, type Size } from './ScreenUtil';
import { palette } from './palette';

const ScreenUtilContext = createContext<ScreenUtil | null>(null);

/** The area the app is drawn in, in logical pixels, with the device's pixel ratio. */
export interface AppWindow {
  width: number;
  height: number;
  scale: number;
}

const AppWindowContext = createContext<AppWindow | null>(null);

/**
 * The app's area: the whole window, except in a browser window wider than a phone, where the app
 * stands in a phone-shaped column in the middle (the design is drawn for portrait screens).
 */
export function appWindowFor(window: AppWindow, os: string, designSize: Size): AppWindow {
  const portraitWidth = (window.height * designSize.width) / designSize.height;
  if (os !== 'web' || window.width <= portraitWidth * 1.05) return window;
  return { width: Math.round(portraitWidth), height: window.height, scale: window.scale };
}

export interface ScreenUtilInitProps {
  /** Builds the app; runs after ScreenUtil has been set up for the current window. */
  builder: () => React.ReactNode;
  designSize?: Size;
}

/**
 * The root layout element: sets up ScreenUtil for the app's area before anything below is built,
 * and again whenever the window changes (rotation, resize).
 */
export function ScreenUtilInit({ builder, designSize = DESIGN_SIZE }: ScreenUtilInitProps) {
  const window = useWindowDimensions();
  // No size yet (a hidden or not yet laid out view): nothing may use design units.
  if (window.width === 0) return <View />;
  const area = appWindowFor(window, Platform.OS, designSize);
  // Runs during render on purpose: the builder's elements read n.w / n.h while they render.
  const util = ScreenUtil.init(designSize, {
    width: area.width * area.scale,
    height: area.height * area.scale,
    pixelRatio: area.scale,
  });
  // The same elements whatever the window's shape: a resize or a rotation re-lays the app and
  // keeps every page and what is typed in it (another tree would start the app anew).
  return (
    <View style={styles.surround}>
      <View style={{ width: area.width, height: area.height, overflow: 'hidden' }}>
        <AppWindowContext.Provider value={area}>
          <ScreenUtilContext.Provider value={util}>{builder()}</ScreenUtilContext.Provider>
        </AppWindowContext.Provider>
      </View>
    </View>
  );
}

/**
 * The current ScreenUtil; a component that calls this is rebuilt when the window changes size,
 * even when it sits below a memoised part of the tree.
 */
export function useScreenUtil(): ScreenUtil {
  return useContext(ScreenUtilContext) ?? ScreenUtil.instance;
}

/** The scaling set up by the root above, or null outside one; changes on every resize. */
export function useScalingRoot(): ScreenUtil | null {
  return useContext(ScreenUtilContext);
}

/** The app's area (see appWindowFor); the window itself outside the scaling root. */
export function useAppWindow(): AppWindow {
  const window = useWindowDimensions();
  return useContext(AppWindowContext) ?? window;
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: palette.surround },
});
