// The page stack on phones: React Navigation's stack, through its container's ref.
import { CommonActions, StackActions, type NavigationContainerRef } from '@react-navigation/native';

import type { PageStack, StackParams, StackRoute } from './pageStack';

export type StackNavigation = NavigationContainerRef<Record<string, StackParams | undefined>>;

/**
 * The cast checks nothing at run time: params of another shape would pass through as they are.
 */
function asRoute(route: { key: string; name: string; params?: object }): StackRoute {
  return { key: route.key, name: route.name, params: route.params as StackParams | undefined };
}

/**
 * Nothing is cached here: each call asks `nav` afresh, so the answers follow the container's own
 * state.
 */
export function reactNavigationStack(nav: StackNavigation): PageStack {
  return {
    current() {
      const route = nav.getCurrentRoute();
      return route ? asRoute(route) : undefined;
    },
    routes() {
      // With no root state yet the answer is an empty list, not undefined.
      return nav.getRootState()?.routes.map(asRoute) ?? [];
    },
    canGoBack: () => nav.canGoBack(),
    push(name, params) {
      nav.dispatch(StackActions.push(name, params));
    },
    pop() {
      nav.dispatch(StackActions.pop());
    },
    reset(routes, index) {
      // Spreading the present state keeps the navigator's other fields while `index` and `routes`
      // are swapped. With no state, keys are dropped and the routes go in by name and params.
      const state = nav.getRootState();
      // Routes given with their keys are the same routes: their screens stay mounted.
      nav.dispatch(
        CommonActions.reset(
          state
            ? { ...state, index, routes: routes as typeof state.routes }
            : { index, routes: routes.map(({ name, params }) => ({ name, params })) },
        ),
      );
    },
  };
}
