// A horizontal pager whose pages are narrower than the view, so the neighbours show at both
// sides. Our own pan handling: it answers touches on phones and mouse drags in the browser alike.
// A keyboard walks it too: Tab and Shift+Tab from doll to doll, the arrows, PageUp/PageDown,
// Home and End; the doll that takes the focus comes into view.
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { motionMs } from '../../ui/reducedMotion';
import {
  clampPage,
  pageAt,
  pageForKey,
  pagesAround,
  resistedPosition,
  settlePage,
} from './pagerPhysics';

// Movement before a touch counts as a swipe; below it the page's tap gets the touch.
const SWIPE_SLOP = 6;
// Pages drawn at each side of the one in view; the view shows at most about one and a half.
const DRAW_REACH = 2;

export interface DollPagerProps {
  pageCount: number;
  /** The page in view; when it changes from outside, the pager moves there. */
  page: number;
  height: number;
  /** The view's width until it has been laid out. */
  initialWidth: number;
  /** Part of the view's width that one page takes. */
  viewportFraction: number;
  renderPage: (index: number, pageWidth: number) => React.ReactNode;
  /** A different page came into view (also while the finger is still moving). */
  onPageChanged: (index: number) => void;
  onPageTap: (index: number) => void;
  /** What a screen reader says of a page. */
  pageLabel?: (index: number) => string;
  testID?: string;
}

export function DollPager(props: DollPagerProps) {
  const { pageCount, height, viewportFraction, renderPage, testID } = props;
  const [width, setWidth] = useState(props.initialWidth);
  const pageWidth = width * viewportFraction;

  const [motion] = useState(() => new PagerMotion(clampPage(props.page, pageCount)));
  const [centre, setCentre] = useState(motion.reported);
  const { onPageChanged } = props;
  useLayoutEffect(() => {
    motion.configure(pageCount, pageWidth, (index) => {
      setCentre(index);
      onPageChanged(index);
    });
  }, [motion, pageCount, pageWidth, onPageChanged]);

  useEffect(() => {
    motion.attach();
    return () => motion.detach();
  }, [motion]);

  // Follow the page asked for from outside, and stay inside the pages that exist.
  const wanted = clampPage(props.page, pageCount);
  useEffect(() => {
    motion.follow(wanted);
  }, [motion, wanted, pageCount]);

  const translateX = useMemo(
    () => Animated.add((width - pageWidth) / 2, Animated.multiply(motion.position, -pageWidth)),
    [motion, width, pageWidth],
  );

  // The page the keyboard is on: drawn with its neighbours, so Tab always finds the next doll.
  const [focused, setFocused] = useState<number | null>(null);
  const pageNodes = useRef(new Map<number, unknown>());
  const viewNode = useRef<View>(null);
  // The page a key moved to, focused once it is drawn.
  const keyTarget = useRef<number | null>(null);

  const bringIntoView = (index: number) => {
    setFocused(index);
    motion.animateTo(index);
    // The browser scrolls a clipped box to show what gets the focus; the pager moves itself.
    const node = viewNode.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && node && node.scrollLeft !== 0) node.scrollLeft = 0;
  };

  useEffect(() => {
    const target = keyTarget.current;
    if (target === null) return;
    keyTarget.current = null;
    const node = pageNodes.current.get(target) as HTMLElement | undefined;
    if (node && typeof node.focus === 'function') node.focus({ preventScroll: true });
  });

  const onKeyDown = (index: number, event: { key?: string; nativeEvent?: { key?: string } }) => {
    const key = event.key ?? event.nativeEvent?.key ?? '';
    const target = pageForKey(key, index, pageCount);
    if (target === null) return;
    (event as { preventDefault?: () => void }).preventDefault?.();
    if (target === index) return;
    keyTarget.current = target;
    bringIntoView(target);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== width) setWidth(next);
  };

  return (
    <View
      ref={viewNode}
      testID={testID}
      style={[styles.view, { height }]}
      onLayout={onLayout}
      {...motion.panHandlers}
    >
      <Animated.View
        style={[
          styles.strip,
          { height, width: pageWidth * pageCount, transform: [{ translateX }] },
        ]}
      >
        {pagesAround(centre, focused, pageCount, DRAW_REACH).map((index) => (
          <Pressable
            key={index}
            ref={(node) => {
              if (node) pageNodes.current.set(index, node);
              else pageNodes.current.delete(index);
            }}
            testID={`${testID ?? 'pager'}-page-${index}`}
            accessibilityRole="button"
            accessibilityLabel={props.pageLabel?.(index)}
            onFocus={() => {
              // A press focuses the doll under the pointer too: only the keyboard's focus moves
              // the pager, or a drag that starts on a doll would be pulled back to it.
              if (Platform.OS === 'web' && !keyboardFocus(pageNodes.current.get(index))) return;
              if (motion.reported !== index || focused !== index) bringIntoView(index);
            }}
            {...({ onKeyDown: (event: never) => onKeyDown(index, event) } as object)}
            onPress={() => {
              if (!motion.swiped) props.onPageTap(index);
            }}
            style={[styles.page, { left: index * pageWidth, width: pageWidth, height }]}
          >
            {renderPage(index, pageWidth)}
          </Pressable>
        ))}
      </Animated.View>
    </View>
  );
}

/** Whether the browser shows this element's focus as the keyboard's (not a press's). */
function keyboardFocus(node: unknown): boolean {
  const element = node as { matches?: (selector: string) => boolean } | undefined;
  if (typeof element?.matches !== 'function') return true;
  try {
    return element.matches(':focus-visible');
  } catch {
    // A browser without :focus-visible: treat every focus as the keyboard's, as before.
    return true;
  }
}

/** The pager's position (in pages), the drag in progress and the settling animation. */
class PagerMotion {
  readonly position: Animated.Value;
  readonly panHandlers;
  /** The page last reported as in view. */
  reported: number;
  /**
   * The touch now or last down became a swipe. A browser still sends a click when the button
   * comes up over the page where it went down; that click is no tap.
   */
  swiped = false;

  private pageCount = 1;
  private pageWidth = 1;
  private onReport: (index: number) => void = () => {};

  private _value: number;
  private _dragStart = 0;
  private _dragging = false;
  private _running: Animated.CompositeAnimation | null = null;
  private _listener: string | null = null;

  constructor(start: number) {
    this.reported = start;
    this._value = start;
    this.position = new Animated.Value(start);
    this.panHandlers = PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        this.swiped = false;
        return false;
      },
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > SWIPE_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        this._stop();
        this._dragging = true;
        this.swiped = true;
        this._dragStart = this._value;
      },
      onPanResponderMove: (_e, g) => {
        const raw = this._dragStart - g.dx / this.pageWidth;
        this.position.setValue(resistedPosition(raw, this.pageCount - 1));
      },
      // A swipe once started stays the pager's (the menu's edge drag must not take it over).
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => this._release((-g.vx * 1000) / this.pageWidth),
      onPanResponderTerminate: () => this._release(0),
    }).panHandlers;
  }

  configure(pageCount: number, pageWidth: number, onReport: (index: number) => void): void {
    this.pageCount = pageCount;
    this.pageWidth = pageWidth;
    this.onReport = onReport;
  }

  /** Moves to `page` unless a drag is in progress or it is already there. */
  follow(page: number): void {
    if (this._dragging || page === this.reported) return;
    this.animateTo(page);
  }

  animateTo(page: number): void {
    this._stop();
    const distance = Math.abs(page - this._value);
    if (distance === 0) return;
    const animation = Animated.timing(this.position, {
      toValue: page,
      duration: motionMs(Math.min(200 + 120 * distance, 450)),
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    this._running = animation;
    animation.start(() => {
      if (this._running === animation) this._running = null;
    });
  }

  /** Starts following the position (page reports); `detach` stops that and any animation. */
  attach(): void {
    this._listener ??= this.position.addListener(({ value }) => this._onValue(value));
  }

  detach(): void {
    this._stop();
    if (this._listener !== null) this.position.removeListener(this._listener);
    this._listener = null;
  }

  private _release(velocity: number): void {
    this._dragging = false;
    this.animateTo(settlePage(this._value, velocity, this.pageCount));
  }

  private _stop(): void {
    const running = this._running;
    this._running = null;
    running?.stop();
  }

  private _onValue(value: number): void {
    this._value = value;
    const page = pageAt(value, this.pageCount);
    if (page === this.reported) return;
    this.reported = page;
    this.onReport(page);
  }
}

const styles = StyleSheet.create({
  // In the browser a mouse drag over the pager must not turn into a text selection.
  view: { width: '100%', overflow: 'hidden', userSelect: 'none' },
  strip: { position: 'absolute', top: 0, left: 0 },
  page: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
});
