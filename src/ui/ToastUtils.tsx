/*
 * Shows one short message at a time above the whole app, callable from code outside React. The
 * mounted host registers its show function in a module variable, and `toast` calls through it or
 * logs and drops the text when it is null. Two timers, kept in a ref, then fade the message out
 * and remove it.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../core/debugLog';
import { motionMs } from './reducedMotion';
import { palette } from './palette';

/** How long a toast stays, fades included, and how long each fade takes. */
export const TOAST_DURATION_MS = 2000;
export const TOAST_FADE_MS = 250;

type Show = (text: string) => void;

// The mounted host; there is one per app.
let activeShow: Show | null = null;

/**
 * `id` serves as the React key: the same text shown twice in a row still mounts a fresh view.
 */
interface Shown {
  id: number;
  text: string;
}

function ToastHost({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const opacity = useState(() => new Animated.Value(0))[0];
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const nextId = useRef(1);

  const clearTimers = useCallback(() => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  }, []);

  const fade = useCallback(
    (toValue: number) => {
      Animated.timing(opacity, {
        toValue,
        duration: motionMs(TOAST_FADE_MS),
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    },
    [opacity],
  );

  const show = useCallback<Show>(
    (text) => {
      // A new toast replaces the one on screen.
      clearTimers();
      // The opacity value outlives each toast, so a fade left from the previous one is stopped and
      // the new text starts transparent.
      opacity.stopAnimation();
      opacity.setValue(0);
      setShown({ id: nextId.current++, text });
      fade(1);
      // With 2000 and 250, the fade out starts at 1750 ms and the view is removed at 2000.
      timers.current.push(
        setTimeout(() => fade(0), TOAST_DURATION_MS - TOAST_FADE_MS),
        setTimeout(() => setShown(null), TOAST_DURATION_MS),
      );
    },
    [clearTimers, fade, opacity],
  );

  // Child effects run before this one, so a toast fired from a child's effect on first mount finds
  // no host and is dropped.
  useEffect(() => {
    activeShow = show;
    return () => {
      // Clears only its own registration, so a host that registered later keeps its place.
      if (activeShow === show) activeShow = null;
      clearTimers();
    };
  }, [show, clearTimers]);

  return (
    <View style={styles.root}>
      {children}
      <View style={styles.layer}>
        {shown ? (
          <Animated.View key={shown.id} style={[styles.box, { opacity }]}>
            <Text style={styles.text} accessibilityLiveRegion="polite" accessibilityRole="alert">
              {shown.text}
            </Text>
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
}

export const ToastUtils = {
  /** The app-wide toast host around `child`. */
  init(child: React.ReactNode): React.ReactElement {
    return <ToastHost>{child}</ToastHost>;
  },

  /** Shows `text` centred on the screen for two seconds. */
  toast(text: string): void {
    if (!activeShow) {
      debugLog(`ToastUtils.toast: no toast host, dropped "${text}"`);
      return;
    }
    activeShow(text);
  },
};

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    // The page beneath keeps its taps.
    pointerEvents: 'none',
  },
  box: {
    margin: 50,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: palette.toast,
  },
  text: {
    color: palette.white,
    fontSize: 16,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
