// Animated.FlatList and Animated.SectionList, fetched the first time one is drawn. Animated itself
// names them, so importing them eagerly would put react-native-web's whole list machinery
// (VirtualizedList and its helpers) into the first script of every page that animates anything.
import * as React from 'react';

export function lazyListComponent(name) {
  const Lazy = React.lazy(() =>
    import('./animatedLists.web').then((lists) => ({ default: lists[name] })),
  );
  const Component = React.forwardRef(function LazyList(props, ref) {
    return React.createElement(
      React.Suspense,
      { fallback: null },
      React.createElement(Lazy, { ...props, ref }),
    );
  });
  Component.displayName = `Animated${name}`;
  return Component;
}
