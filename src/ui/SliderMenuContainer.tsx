import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  ImageBackground,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { h, w } from './ScreenUtil';
import { image, type ImagePath } from './images';
import { SlideDirection } from '../state/enums';
import { useModalKeys } from './modalKeys';
import { AnimationStatus, SLIDE_DURATION_MS, SliderMenuController } from './SliderMenuController';
import { palette } from './palette';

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
  useLayoutEffect(() => {
    controller.configure(menuWidth, slideDirection);
  }, [controller, menuWidth, slideDirection]);

  useEffect(() => {
    if (controllerRef) controllerRef.current = controller;
    return () => {
      if (controllerRef) controllerRef.current = null;
    };
  }, [controller, controllerRef]);
  useEffect(() => () => controller.dispose(), [controller]);

  // A closed menu lies under the main pane: out of reach of the Tab key and screen readers too.
  const [menuHidden, setMenuHidden] = useState(true);
  useEffect(
    () =>
      controller.subscribe(() =>
        setMenuHidden(controller.status === AnimationStatus.dismissed && !controller.dragging),
      ),
    [controller],
  );
  // In the browser an open menu holds the keyboard: Tab goes round its rows, Escape closes it,
  // the main view under the top bar is skipped by screen readers (the top bar's icons stay
  // there, the settings icon closes the menu), and the focus goes back to the settings icon.
  // Phones have no Escape key: there the settings icon stays within reach to close the menu.
  // A menu pulled open by a drag takes the keyboard only once the finger lets go: moving the
  // focus blurs the page under the finger, and the browser's responder gives the drag up then.
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(
    () =>
      controller.subscribe(() =>
        setMenuOpen(
          !controller.dragging &&
            (controller.status === AnimationStatus.completed ||
              controller.status === AnimationStatus.forward),
        ),
      ),
    [controller],
  );
  const bar = useRef<View>(null);
  const mainPaneRef = useRef<View>(null);
  useModalKeys(bar, menuOpen, () => controller.closeDrawer(), mainPaneRef);

  const container = useRef<View>(null);
  const [drag] = useState(() => new PaneDrag(controller));
  useEffect(() => {
    drag.setMeasure((done) => measureOrigin(container.current, done));
  }, [drag]);
  const onLayout = (event: LayoutChangeEvent) => {
    drag.setWidth(event.nativeEvent.layout.width);
  };

  return (
    <View
      ref={container}
      testID="slider-menu-container"
      style={styles.container}
      onLayout={onLayout}
    >
      <SlideMenuBar
        barRef={bar}
        menuWidth={menuWidth}
        slideDirection={slideDirection}
        hidden={menuHidden}
      >
        {menuPane}
      </SlideMenuBar>
      <Animated.View
        testID="slider-main-pane"
        style={[styles.mainPane, { transform: controller.offset.getTranslateTransform() }]}
        {...drag.panHandlers}
      >
        <ImageBackground
          source={image(backgroundImage)}
          resizeMode="cover"
          style={styles.background}
          // Without a size the web build draws the image at its own size, past the pane.
          imageStyle={styles.backgroundImage}
        >
          <SliderAppBar
            settingsIcon={settingsIcon}
            historyIcon={historyIcon}
            onHistoryTap={onHistoryTap}
            onSettingsTap={() => controller.toggle()}
          />
          <View ref={mainPaneRef} style={styles.fill}>
            {mainPane}
          </View>
        </ImageBackground>
      </Animated.View>
    </View>
  );
}

/** Where a view stands in the window, handed to `done` (web at once, phones a moment later). */
export type MeasureOrigin = (done: (x: number, y: number) => void) => void;

function measureOrigin(view: View | null, done: (x: number, y: number) => void): void {
  if (!view) return;
  // In the browser the view is the element itself: read it now, the drag starts on this touch.
  const element = view as unknown as {
    getBoundingClientRect?: () => { left: number; top: number };
  };
  if (typeof element.getBoundingClientRect === 'function') {
    const rect = element.getBoundingClientRect();
    done(rect.left, rect.top);
    return;
  }
  view.measureInWindow?.((x, y) => done(x, y));
}

/**
 * Turns the main pane's touches into the controller's horizontal drag calls, in the container's
 * own coordinates. Where the container stands is read at every touch: it moves while its page
 * slides in, and stands off the window's edge when the app is a column in a wide window.
 */
export class PaneDrag {
  // The container's width and where it sits in the window.
  private _width = 0;
  private _pageX = 0;
  private _pageY = 0;
  private _lastX = 0;
  // Where the finger went down; the pan responder itself only knows where the drag was noticed.
  private _downX = 0;
  private _downY = 0;
  readonly panHandlers: GestureResponderHandlers;

  constructor(
    private readonly _controller: SliderMenuController,
    private _measure: MeasureOrigin = () => {},
  ) {
    const controller = _controller;
    this.panHandlers = PanResponder.create({
      onStartShouldSetPanResponderCapture: (e) => {
        this.touchDown(e.nativeEvent.pageX, e.nativeEvent.pageY);
        return false;
      },
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => this.dragStart(),
      onPanResponderMove: (_e, g) => this.dragMove(g.moveX),
      onPanResponderTerminationRequest: () => !controller.dragging,
      onPanResponderRelease: () => controller._onHorizontalDragEnd(),
      // Taken over (e.g. by a scroll view): settle the menu rather than leave it halfway.
      onPanResponderTerminate: () => controller._onHorizontalDragEnd(),
    }).panHandlers;
  }

  setWidth(width: number): void {
    this._width = width;
  }

  setMeasure(measure: MeasureOrigin): void {
    this._measure = measure;
  }

  /** A finger goes down at window position (pageX, pageY). */
  touchDown(pageX: number, pageY: number): void {
    this._downX = pageX;
    this._downY = pageY;
    this._measure((x, y) => {
      this._pageX = x;
      this._pageY = y;
    });
  }

  /** The touch became a horizontal drag. */
  dragStart(): void {
    this._lastX = this._downX;
    // Where the finger is seen: with the menu open, the pane's uncovered strip is not its edge.
    this._controller._onHorizontalDragStart({
      x: this._downX - this._pageX,
      y: this._downY - this._pageY,
    });
  }

  /** The finger is at window x `pageX`. */
  dragMove(pageX: number): void {
    const dx = pageX - this._lastX;
    this._lastX = pageX;
    this._controller._onHorizontalDragUpdate({ globalX: pageX - this._pageX, dx }, this._width);
  }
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
  hidden = false,
  barRef,
  children,
}: {
  /** The bar's view, for a caller that keeps the keyboard in the open menu. */
  barRef?: React.RefObject<View | null>;
  menuWidth: number;
  slideDirection: SlideDirection;
  /** Covered by the main pane: nothing in it can be reached. */
  hidden?: boolean;
  children: React.ReactNode;
}) {
  const ownBar = useRef<View>(null);
  const bar = barRef ?? ownBar;
  useEffect(() => {
    // The browser's own way to take a part of the page out of focus order and hit testing.
    const node = bar.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node) node.inert = hidden;
  }, [hidden, bar]);
  return (
    <View
      ref={bar}
      testID="slide-menu-bar"
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      style={[styles.menuBar, menuBarPlacement(slideDirection, menuWidth)]}
    >
      {children}
    </View>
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
  mainPane: { ...StyleSheet.absoluteFill, backgroundColor: palette.menuPane },
  fill: { flex: 1 },
  background: { flex: 1, overflow: 'hidden' },
  backgroundImage: { width: '100%', height: '100%' },
  appBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    backgroundColor: 'transparent',
  },
});
