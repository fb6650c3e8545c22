// What a page knows of its place on the stack, and the hooks the pages use, the same on every
// platform: each stack gives its pages a frame through `PageFrameContext`.
import { createContext, useContext, useEffect, useRef } from 'react';

import { AppRouter, type NavigateOptions, type Router } from './AppRouter';

export interface PageFrame {
  /** The page's route key. */
  key: string;
  /**
   * Calls `listener` when this page has finished sliding in: at once for a page that does not
   * slide. Returns the cancel.
   */
  whenSlidIn(listener: () => void): () => void;
  /** Turns off the swipe back, where the platform has one. */
  refuseGesture(): void;
}

export const PageFrameContext = createContext<PageFrame | null>(null);

function usePageFrame(): PageFrame {
  const frame = useContext(PageFrameContext);
  if (!frame) throw new Error('a page hook used outside of a page');
  return frame;
}

/** Used by pages that refuse the system back action (back key, browser back, swipe). */
export function useRefuseBack(router: Router): void {
  const frame = usePageFrame();
  useEffect(() => {
    frame.refuseGesture();
    return router.refuseBack(frame.key);
  }, [router, frame]);
}

/**
 * Runs `action` once, when this page has finished sliding in (at once for a page that does not
 * slide, also the first page).
 */
export function useAfterSlideIn(action: (routeKey: string) => void): void {
  const frame = usePageFrame();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    let done = false;
    return frame.whenSlidIn(() => {
      if (done) return;
      done = true;
      latest.current(frame.key);
    });
  }, [frame]);
}

/**
 * Opens a page from this page, and only while this page is on top: a second quick tap on a row
 * or an icon, landing while the first page opened slides in, opens nothing.
 */
export function useOpenFromHere(): (path: string, options?: NavigateOptions) => void {
  const { key } = usePageFrame();
  return (path, options = {}) =>
    AppRouter.router.navigateTo(path, { transition: 'inFromRight', ...options, from: key });
}
