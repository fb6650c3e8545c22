// Sheets and dialogs are drawn by one host at the app's root, above the navigator, so they cover
// the whole screen wherever the page that opens them sits. They are plain views, not native
// modals, so the toast layer above the host stays visible over them.
import React, {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

export interface OverlayLayer {
  /** Shows `node` under `key`, replacing what the key showed; null removes it. */
  set(key: string, node: React.ReactNode | null): void;
}

interface Entry {
  key: string;
  node: React.ReactNode;
}

const OverlayContext = createContext<OverlayLayer | null>(null);

// The host most recently mounted; imperative callers (showBottomSheet) draw there.
let rootLayer: OverlayLayer | null = null;

export function currentOverlayLayer(): OverlayLayer | null {
  return rootLayer;
}

/** Mounted once around the app (inside the toast host); draws sheets and dialogs over it. */
export function OverlayHost({ children }: { children?: React.ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [layer] = useState<OverlayLayer>(() => ({
    set(key, node) {
      setEntries((previous) => {
        const index = previous.findIndex((entry) => entry.key === key);
        if (node === null) {
          return index < 0 ? previous : previous.filter((entry) => entry.key !== key);
        }
        if (index < 0) return [...previous, { key, node }];
        const next = previous.slice();
        next[index] = { key, node };
        return next;
      });
    },
  }));

  useEffect(() => {
    rootLayer = layer;
    return () => {
      if (rootLayer === layer) rootLayer = null;
    };
  }, [layer]);

  return (
    <OverlayContext.Provider value={layer}>
      <View style={styles.root}>
        {children}
        {entries.map((entry) => (
          <View key={entry.key} style={StyleSheet.absoluteFill}>
            {entry.node}
          </View>
        ))}
      </View>
    </OverlayContext.Provider>
  );
}

/**
 * Draws its children in the OverlayHost above, over the whole app; without a host (a page
 * rendered alone) it draws them in place, filling its parent.
 */
export function Overlay({ children }: { children: React.ReactNode }) {
  const layer = useContext(OverlayContext);
  const key = useId();
  useLayoutEffect(() => {
    layer?.set(key, children);
  });
  useLayoutEffect(() => () => layer?.set(key, null), [layer, key]);
  if (layer) return null;
  return <View style={StyleSheet.absoluteFill}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
