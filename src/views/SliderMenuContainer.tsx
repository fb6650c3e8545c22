import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  ImageBackground,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { h, w } from '../core/ScreenUtil';
import { image, type ImagePath } from '../core/images';
import { SlideDirection } from '../state/enums';
import { SLIDE_DURATION_MS, SliderMenuController } from './SliderMenuController';

export { SliderMenuController, SliderMenuUtils, AnimationStatus } from './SliderMenuController';

// Movement before a touch counts as a horizontal drag; below it taps reach the children.
const DRAG_SLOP = 8;

export interface SliderMenuContainerProps {
  /** Content of the menu pane that the main pane uncovers. */
  menuPane: React.ReactNode;
  /** Content of the main pane, below the top bar. */
  mainPane: React.ReactNode;
  /** Width of the menu pane and the distance that the main pane travels (logical pixels). */
  menuWidth: number;
  slideDirection: SlideDirection;
  onHistoryTap: () => void;
  animationDurationMs?: number;
  backgroundImage?: ImagePath;
  settingsIcon?: ImagePath;
  historyIcon?: ImagePath;
  /** Hands the page the container's state (tests, or a page that opens the menu itself). */
  controllerRef?: React.RefObject<SliderMenuController | null>;
}

export function SliderMenuContainer({
  menuPane,
  mainPane,
  menuWidth,
  slideDirection,
  onHistoryTap,
  animationDurationMs = SLIDE_DURATION_MS,
  backgroundImage = 'images/ui/background.png',
  settingsIcon = 'images/ui/22设置按键.png',
  historyIcon = 'images/ui/history.png',
  controllerRef,
}: SliderMenuContainerProps) {
  const [controller] = useState(
    () => new SliderMenuController({ menuWidth, slideDirection, durationMs: animationDurationMs }),
  );
  controller.menuWidth = menuWidth;
  controller.slideDirection = slideDirection;

  useEffect(() => {
    if (controllerRef) controllerRef.current = controller;
    return () => {
      if (controllerRef) controllerRef.current = null;
    };
  }, [controller, controllerRef]);
  useEffect(() => () => controller.dispose(), [controller]);

  const container = useRef<View>(null);
  // The container's width and where it sits in the window.
  const frame = useRef({ width: 0, pageX: 0, pageY: 0 });
  const lastX = useRef(0);

  const onLayout = (event: LayoutChangeEvent) => {
    frame.current.width = event.nativeEvent.layout.width;
    container.current?.measureInWindow?.((x, y) => {
      frame.current.pageX = x;
      frame.current.pageY = y;
    });
  };

  const [panResponder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: (_e, g) => {
        lastX.current = g.x0;
        // The pane is shifted left by the menu value: position within the pane itself.
        controller._onHorizontalDragStart({
          x: g.x0 - frame.current.pageX + controller.menuValue,
          y: g.y0 - frame.current.pageY,
        });
      },
      onPanResponderMove: (_e, g) => {
        const dx = g.moveX - lastX.current;
        lastX.current = g.moveX;
        controller._onHorizontalDragUpdate({ globalX: g.moveX, dx }, frame.current.width);
      },
      onPanResponderTerminationRequest: () => !controller.dragging,
      onPanResponderRelease: () => controller._onHorizontalDragEnd(),
      // Taken over (e.g. by a scroll view): settle the menu rather than leave it halfway.
      onPanResponderTerminate: () => controller._onHorizontalDragEnd(),
    }),
  );

  return (
    <View ref={container} style={styles.container} onLayout={onLayout}>
      <SlideMenuBar menuWidth={menuWidth} slideDirection={slideDirection}>
        {menuPane}
      </SlideMenuBar>
      <Animated.View
        testID="slider-main-pane"
        style={[styles.mainPane, { transform: controller.offset.getTranslateTransform() }]}
        {...panResponder.panHandlers}
      >
        <ImageBackground source={image(backgroundImage)} resizeMode="cover" style={styles.fill}>
          <SliderAppBar
            settingsIcon={settingsIcon}
            historyIcon={historyIcon}
            onHistoryTap={onHistoryTap}
            onSettingsTap={() => controller.toggle()}
          />
          <View style={styles.fill}>{mainPane}</View>
        </ImageBackground>
      </Animated.View>
    </View>
  );
}

function menuBarPlacement(direction: SlideDirection, menuWidth: number): ViewStyle {
  switch (direction) {
    case SlideDirection.LEFT_TO_RIGHT:
      return { top: 0, left: 0, width: menuWidth };
    case SlideDirection.RIGHT_TO_LEFT:
      return { top: 0, bottom: 0, right: 0, width: menuWidth };
    case SlideDirection.TOP_TO_BOTTOM:
      return { top: 0, left: 0, right: 0 };
  }
}

/** The box that holds the menu pane beneath the main pane. */
export function SlideMenuBar({
  menuWidth,
  slideDirection,
  children,
}: {
  menuWidth: number;
  slideDirection: SlideDirection;
  children: React.ReactNode;
}) {
  return (
    <View style={[styles.menuBar, menuBarPlacement(slideDirection, menuWidth)]}>{children}</View>
  );
}

/** The transparent top bar: history icon at the left, settings icon at the right. */
export function SliderAppBar({
  historyIcon,
  settingsIcon,
  onHistoryTap,
  onSettingsTap,
}: {
  historyIcon: ImagePath;
  settingsIcon: ImagePath;
  onHistoryTap: () => void;
  onSettingsTap: () => void;
}) {
  const settingsWidth = w(30);
  return (
    <View style={styles.appBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="历史"
        onPress={onHistoryTap}
        style={{ marginLeft: w(6), marginTop: h(30) }}
      >
        <Image
          source={image(historyIcon)}
          resizeMode="cover"
          style={{ width: w(50), height: h(40) }}
        />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="设置"
        onPress={onSettingsTap}
        style={{ marginRight: w(17), marginTop: h(40) }}
      >
        <Image
          source={image(settingsIcon)}
          resizeMode="contain"
          style={{ width: settingsWidth, height: settingsWidth * 0.73 }}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  menuBar: { position: 'absolute' },
  mainPane: { ...StyleSheet.absoluteFill, backgroundColor: '#FFEB3B' },
  fill: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    backgroundColor: 'transparent',
  },
});
