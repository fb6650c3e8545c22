// Our thin router over a stack of pages: named paths with handlers, a not-found handler,
// push with a slide from the right or the left, replace-the-stack, pop, and the system back veto.
import type { ReactElement } from 'react';
import { BackHandler, Platform } from 'react-native';

import { debugLog } from '../core/debugLog';
import type { PageStack, StackParams } from './pageStack';

export type { StackParams } from './pageStack';

export type Transition = 'inFromRight' | 'inFromLeft';

/** What a page receives when it is built: the lock page reads `value` as its mode, the history
 * page as the archive whose card to show. */
export interface RouteArgs {
  value?: unknown;
}

export interface Handler {
  readonly kind: 'route';
  build(args: RouteArgs): ReactElement | null;
}

export function routeHandler(build: (args: RouteArgs) => ReactElement | null): Handler {
  return { kind: 'route', build };
}

export interface NavigateOptions {
  transition?: Transition;
  clearStack?: boolean;
  /** The one value a page may take from its opener. */
  value?: unknown;
  /**
   * The route key of the page that asks. A page that is no longer on top (it is sliding away
   * under the page its first tap opened) opens nothing more.
   */
  from?: string;
}

export const NOT_FOUND_LINE = 'ROUTE WAS NOT FOUND !!!';

export class Router {
  private readonly table = new Map<string, Handler>();
  notFoundHandler: Handler | null = null;
  private stack: PageStack | null = null;
  /** Route keys of the pages now on the stack that refuse the system back action. */
  private readonly refusing = new Set<string>();

  define(path: string, handler: Handler): void {
    this.table.set(path, handler);
  }

  /** The defined paths, in the order they were defined. */
  get paths(): string[] {
    return [...this.table.keys()];
  }

  handlerFor(path: string): Handler | undefined {
    return this.table.get(path);
  }

  bind(stack: PageStack | null): void {
    this.stack = stack;
  }

  navigateTo(path: string, options: NavigateOptions = {}): void {
    if (!this.table.has(path)) {
      // Unknown paths build no page; the not-found handler only reports.
      if (this.notFoundHandler) this.notFoundHandler.build({});
      else debugLog(NOT_FOUND_LINE);
      return;
    }
    const stack = this.stack;
    if (!stack) throw new Error(`navigation to ${path} before the app was shown`);
    // One tap, one page: quick repeated taps on a row or an icon must not stack copies.
    const top = stack.current();
    if (options.from !== undefined && top && top.key !== options.from) {
      debugLog(`navigation to ${path} ignored: its page is no longer on top`);
      return;
    }
    if (!options.clearStack && top?.name === path) {
      debugLog(`navigation to ${path} ignored: it is already on top`);
      return;
    }
    const params: StackParams = {
      fromLeft: options.transition === 'inFromLeft',
      value: options.value,
    };
    // The page being left is hidden from screen readers as the new one comes: the focus must not
    // stay on it. The new page takes the focus once it is in front (AppNavigator).
    leaveFocus();
    if (options.clearStack) {
      this.refusing.clear();
      stack.reset([{ name: path, params }], 0);
    } else {
      stack.push(path, params);
    }
  }

  /**
   * Drops every page beneath the page `routeKey` from the stack, without touching the pages
   * above it. Used by pages that can never be returned from, so nothing beneath them keeps working.
   */
  dropBeneath(routeKey: string): void {
    const stack = this.stack;
    if (!stack) return;
    const routes = stack.routes();
    const at = routes.findIndex((route) => route.key === routeKey);
    if (at <= 0) return;
    for (const route of routes.slice(0, at)) this.refusing.delete(route.key);
    // The kept routes keep their keys, so their pages stay mounted as they are.
    const kept = routes.slice(at);
    stack.reset(kept, kept.length - 1);
  }

  /** The route keys of the pages now on the stack, bottom first. */
  stackKeys(): string[] {
    return this.stack?.routes().map((route) => route.key) ?? [];
  }

  /** The paths of the pages now on the stack, bottom first. */
  stackPaths(): string[] {
    return this.stack?.routes().map((route) => route.name) ?? [];
  }

  pop(): void {
    const stack = this.stack;
    if (stack?.canGoBack()) stack.pop();
  }

  /** The system back action (Android key, browser back): refused where the page on top says so. */
  systemBack(): boolean {
    const stack = this.stack;
    const key = stack?.current()?.key;
    if (key && this.refusing.has(key)) return true;
    if (stack?.canGoBack()) {
      stack.pop();
      return true;
    }
    return false;
  }

  refuseBack(routeKey: string): () => void {
    this.refusing.add(routeKey);
    return () => {
      this.refusing.delete(routeKey);
    };
  }

  /** Hooks the platform's back action to `systemBack`; returns the unhook. */
  installSystemBack(): () => void {
    if (Platform.OS === 'web') return installBrowserBack(this);
    const sub = BackHandler.addEventListener('hardwareBackPress', () => this.systemBack());
    return () => sub.remove();
  }
}

// In the browser the back button walks the tab's history. One guard entry sits above the app's
// entry; each press lands on the app's entry, and the guard is pushed again so the page can stay.
function installBrowserBack(router: Router): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  const guard = { tumbleNestGuard: true };
  window.history.pushState(guard, '');
  const onPop = () => {
    window.history.pushState(guard, '');
    router.systemBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

function leaveFocus(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === 'function') active.blur();
}

let theRouter: Router | null = null;

/** Holder of the app's single router; assigned once at start-up. */
export const AppRouter = {
  get router(): Router {
    if (!theRouter) throw new Error('router not initialised');
    return theRouter;
  },
  set router(value: Router) {
    if (theRouter) throw new Error('"router" already initialised');
    theRouter = value;
  },
  get isInitialised(): boolean {
    return theRouter !== null;
  },
  /** Tests only: forget the router so start-up can run again. */
  resetForTests(): void {
    theRouter = null;
  },
};
