// In the browser, a stack of our own, one card per page of the router's table: lighter to load than
// React Navigation's, which phones keep (AppNavigator.tsx), with the same parts.
import React, {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { palette } from '../ui/palette';
import { isMotionReduced } from '../ui/reducedMotion';
import { useScalingRoot } from '../ui/ScreenUtilInit';
import type { Router } from './AppRouter';
import { PageFrameContext, type PageFrame } from './pageHooks';
import type { NavigatorProps } from './pageStack';
import { browserFrames, cardLooks, WebPageStack, type Card, type CardLook } from './webStack';

export { useAfterSlideIn, useOpenFromHere, useRefuseBack } from './pageHooks';

/** What a card's drawing is made of, to move it frame by frame without drawing the page again. */
interface CardNodes {
  card: HTMLElement | null;
  overlay: HTMLElement | null;
}

const asElement = (node: unknown): HTMLElement | null =>
  node && typeof (node as HTMLElement).style === 'object' ? (node as HTMLElement) : null;

function windowWidth(): number {
  const width = typeof window !== 'undefined' ? window.innerWidth : 0;
  return Number.isFinite(width) ? width : 0;
}

function StackCard({
  router,
  stack,
  card,
  look,
  focused,
  nodes,
}: {
  router: Router;
  stack: WebPageStack;
  card: Card;
  look: CardLook;
  focused: boolean;
  nodes: Map<string, CardNodes>;
}) {
  const { key, name, params } = card.route;
  const handler = router.handlerFor(name);
  // A page is built once per push (its opener's value is fixed for its lifetime), and drawn again
  // with its state kept when the scaling changes (resize, rotation).
  const util = useScalingRoot();
  const page = useMemo(
    () => handler?.build({ value: params?.value }) ?? null,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, util],
  );
  const pageFrame = useMemo<PageFrame>(
    () => ({
      key,
      whenSlidIn: (listener) => stack.whenSlidIn(key, listener),
      refuseGesture() {
        // No swipe back in the browser.
      },
    }),
    [key, stack],
  );
  const frame = useRef<View>(null);
  const cardView = useRef<View>(null);
  const overlay = useRef<View>(null);
  useLayoutEffect(() => {
    nodes.set(key, { card: asElement(cardView.current), overlay: asElement(overlay.current) });
    return () => {
      nodes.delete(key);
    };
  }, [key, nodes]);
  useEffect(() => {
    if (!focused || Platform.OS !== 'web' || typeof document === 'undefined') return;
    // A page that comes to the front takes the focus, so a keyboard or a screen reader goes on
    // from its top instead of from the page left behind.
    const node = asElement(frame.current);
    const active = document.activeElement;
    if (!node || typeof node.focus !== 'function') return;
    // A dialog the page opened at once keeps the focus it took.
    if (active && active !== document.body && node.contains(active)) return;
    if (active?.closest?.('[aria-modal="true"]')) return;
    node.focus({ preventScroll: true });
  }, [focused]);
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        focused ? styles.touchable : styles.untouchable,
        !look.displayed && styles.hidden,
      ]}
      // Covered pages stay mounted, out of reach of pointers and screen readers.
      aria-hidden={!focused}
    >
      <View ref={overlay} style={[styles.overlay, { opacity: look.overlayOpacity }]} />
      <View ref={cardView} style={[styles.card, { transform: [{ translateX: look.translateX }] }]}>
        <View ref={frame} tabIndex={-1} style={styles.frame}>
          <PageFrameContext.Provider value={pageFrame}>{page}</PageFrameContext.Provider>
        </View>
      </View>
    </View>
  );
}

export function AppNavigator({ router, initialPath, title }: NavigatorProps) {
  const [stack] = useState(
    () =>
      new WebPageStack({
        initial: initialPath,
        frames: browserFrames,
        animate: () => !isMotionReduced(),
        width: windowWidth(),
      }),
  );
  const [nodes] = useState(() => new Map<string, CardNodes>());
  const cards = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const held = stack.current()?.key;

  useEffect(() => {
    router.bind(stack);
    const unhook = router.installSystemBack();
    return () => {
      unhook();
      router.bind(null);
      stack.stop();
    };
  }, [router, stack]);

  useEffect(
    () =>
      // Each frame of a slide moves the cards' drawings alone.
      stack.onFrame(() => {
        const all = stack.snapshot();
        const looks = cardLooks(all, stack.width);
        all.forEach((card, i) => {
          const drawn = nodes.get(card.route.key);
          if (drawn?.card) drawn.card.style.transform = `translateX(${looks[i].translateX}px)`;
          if (drawn?.overlay) drawn.overlay.style.opacity = String(looks[i].overlayOpacity);
        });
      }),
    [stack, nodes],
  );

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);

  const onLayout = (event: LayoutChangeEvent) => {
    stack.setWidth(event.nativeEvent.layout.width);
  };
  const looks = cardLooks(cards, stack.width);
  return (
    <View style={styles.stack} onLayout={onLayout}>
      {cards.map((card, i) => (
        <StackCard
          key={card.route.key}
          router={router}
          stack={stack}
          card={card}
          look={looks[i]}
          focused={card.route.key === held}
          nodes={nodes}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  touchable: { pointerEvents: 'box-none' },
  untouchable: { pointerEvents: 'none' },
  overlay: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.black,
  },
  card: { flex: 1, backgroundColor: palette.pageBackground },
  // The frame is focused only by the app, never drawn with a focus ring.
  frame: { flex: 1, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null) },
});
