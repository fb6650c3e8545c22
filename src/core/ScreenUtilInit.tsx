import React, { createContext, useContext } from 'react';
import { View, useWindowDimensions } from 'react-native';

import { DESIGN_SIZE, ScreenUtil, type Size } from './ScreenUtil';

const ScreenUtilContext = createContext<ScreenUtil | null>(null);

export interface ScreenUtilInitProps {
  /** Builds the app; runs after ScreenUtil has been set up for the current window. */
  builder: () => React.ReactNode;
  designSize?: Size;
}

/**
 * The root layout element: sets up ScreenUtil for the window's current size before anything
 * below is built, and again whenever the window changes (rotation, resize).
 */
export function ScreenUtilInit({ builder, designSize = DESIGN_SIZE }: ScreenUtilInitProps) {
  const window = useWindowDimensions();
  // No size yet (a hidden or not yet laid out view): nothing may use design units.
  if (window.width === 0) return <View />;
  // Runs during render on purpose: the builder's elements read n.w / n.h while they render.
  const util = ScreenUtil.init(designSize, {
    width: window.width * window.scale,
    height: window.height * window.scale,
    pixelRatio: window.scale,
  });
  return <ScreenUtilContext.Provider value={util}>{builder()}</ScreenUtilContext.Provider>;
}

/**
 * The current ScreenUtil; a component that calls this is rebuilt when the window changes size,
 * even when it sits below a memoised part of the tree.
 */
export function useScreenUtil(): ScreenUtil {
  return useContext(ScreenUtilContext) ?? ScreenUtil.instance;
}
