// What the router needs of a stack of pages: React Navigation's on phones, our own in the browser.
import type { Router } from './AppRouter';

/** What a page is opened with. */
export interface StackParams {
  fromLeft?: boolean;
  value?: unknown;
}

/** A page on the stack: its key stays the same for as long as the page is on it. */
export interface StackRoute {
  key: string;
  name: string;
  params?: StackParams;
}

/** A page for `reset`: a route already on the stack keeps its key (and its page stays mounted). */
export type ResetRoute = Omit<StackRoute, 'key'> & { key?: string };

export interface PageStack {
  /** The page in front, if any. */
  current(): StackRoute | undefined;
  /** The pages on the stack, bottom first (a page sliding out after a pop is no longer one). */
  routes(): StackRoute[];
  canGoBack(): boolean;
  push(name: string, params: StackParams): void;
  pop(): void;
  /** The stack becomes `routes`, with `routes[index]` in front. */
  reset(routes: ResetRoute[], index: number): void;
}

/** What either navigator is drawn with: the router it serves, the first page, the window title. */
export interface NavigatorProps {
  router: Router;
  initialPath: string;
  title: string;
}
