import React, { useContext, useEffect, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { debugLog } from '../core/debugLog';
import { motionMs } from './reducedMotion';
import { useAppWindow } from './ScreenUtilInit';
import { ModalFrame } from './ModalFrame';
import { OverlayHost, currentOverlayLayer } from './OverlayHost';
import { palette } from './palette';

/** One row of the sheet: its text and the colour of that text. */
export class TextColor {
  constructor(
    public text: string,
    public color: string,
  ) {}
}

export const SHEET_ROW_HEIGHT = 50;
const ROW_RADIUS = 10;
const ROW_MARGIN = 10;
const GAP_HEIGHT = 2;
const ENTER_MS = 250;
/** Flutter-like default dimming: black at 54 %. */
export const DEFAULT_BARRIER_COLOR = palette.black;
export const DEFAULT_BARRIER_OPACITY = 0.54;

/** The sheet's size for `rowCount` rows, in logical pixels (bottom safe-area inset excluded). */
export function sheetSize(
  rowCount: number,
  screen: { width: number; height: number },
): { width: number; height: number } {
  const landscape = screen.width > screen.height;
  return {
    width: 0.98 * (landscape ? screen.height : screen.width),
    height: (rowCount + 1) * 51 + 10 + 10,
  };
}

/** Corners and margin of row `index` of `rowCount`. */
export function rowShape(index: number, rowCount: number): ViewStyle {
  if (rowCount === 1) return { borderRadius: ROW_RADIUS, marginBottom: ROW_MARGIN };
  if (index === 0) return { borderTopLeftRadius: ROW_RADIUS, borderTopRightRadius: ROW_RADIUS };
  if (index === rowCount - 1) {
    return { borderBottomLeftRadius: ROW_RADIUS, borderBottomRightRadius: ROW_RADIUS };
  }
  return {};
}

export interface CommonBottomSheetProps {
  rows: TextColor[];
  /** Gets the tapped row's index; the sheet stays open unless the action closes it. */
  onRow?: (index: number) => void;
  /** "取消": closes the sheet. */
  onCancel: () => void;
}

/** The sheet itself: the rows, then "取消", standing at the bottom of the screen. */
export function CommonBottomSheet({ rows, onRow, onCancel }: CommonBottomSheetProps) {
  const screen = useAppWindow();
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;
  const size = sheetSize(rows.length, screen);

  const items: React.ReactNode[] = [];
  rows.forEach((row, index) => {
    if (index > 0) {
      items.push(<View key={`gap${index}`} testID={`sheet-gap-${index}`} style={styles.gap} />);
    }
    items.push(
      <Pressable
        key={`row${index}`}
        accessibilityRole="button"
        testID={`sheet-row-${index}`}
        onPress={() => onRow?.(index)}
        style={[styles.row, rowShape(index, rows.length)]}
      >
        <Text style={[styles.rowText, { color: row.color }]}>{row.text}</Text>
      </Pressable>,
    );
  });

  return (
    <View
      testID="common-bottom-sheet"
      style={[styles.sheet, { width: size.width, height: size.height + bottomInset }]}
    >
      <View>{items}</View>
      <View testID="sheet-cancel-area" style={{ paddingBottom: bottomInset }}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
          <Text style={[styles.rowText, styles.cancelText]}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

export interface SheetHandle {
  /** Closes the sheet; a second call does nothing. */
  close(): void;
  readonly isOpen: boolean;
}

export interface ShowBottomSheetOptions {
  rows: TextColor[];
  /** Gets the tapped row's index and the sheet; call `sheet.close()` to close it. */
  onRow?: (index: number, sheet: SheetHandle) => void;
  /** What a screen reader calls the sheet (it has no title of its own). */
  label?: string;
  barrierColor?: string;
  /** 0 … 1, applied to `barrierColor`. */
  barrierOpacity?: number;
}

function SheetOverlay({ options, sheet }: { options: ShowBottomSheetOptions; sheet: SheetHandle }) {
  const enter = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: motionMs(ENTER_MS),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [enter]);

  const onRow = options.onRow;
  const translateY = enter.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  return (
    // Escape and the system back action close the sheet, like a tap on the barrier.
    <ModalFrame
      label={options.label ?? '选项'}
      onRequestClose={() => sheet.close()}
      style={StyleSheet.absoluteFill}
    >
      <Pressable
        testID="sheet-barrier"
        accessible={false}
        tabIndex={-1}
        onPress={() => sheet.close()}
        style={[
          StyleSheet.absoluteFill,
          {
            backgroundColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
            opacity: options.barrierOpacity ?? DEFAULT_BARRIER_OPACITY,
          },
        ]}
      />
      <Animated.View style={[styles.bottom, { transform: [{ translateY }] }]}>
        <CommonBottomSheet
          rows={options.rows}
          onRow={onRow ? (index) => onRow(index, sheet) : undefined}
          onCancel={() => sheet.close()}
        />
      </Animated.View>
    </ModalFrame>
  );
}

let nextSheetId = 1;

/**
 * Shows the sheet over a barrier, in the OverlayHost the app mounted. A tap on the barrier or
 * on "取消" closes it and reports nothing; a row tap only calls `onRow`.
 */
export function showBottomSheet(options: ShowBottomSheetOptions): SheetHandle {
  const layer = currentOverlayLayer();
  const key = `sheet${nextSheetId++}`;
  let open = layer !== null;
  const sheet: SheetHandle = {
    close() {
      if (!open) return;
      open = false;
      layer?.set(key, null);
    },
    get isOpen() {
      return open;
    },
  };
  if (!layer) {
    debugLog('showBottomSheet: no OverlayHost mounted, sheet not shown');
    return sheet;
  }
  layer.set(key, <SheetOverlay options={options} sheet={sheet} />);
  return sheet;
}

/** The host that draws sheets (and dialogs); the app mounts it once around its pages. */
export const SheetHost = OverlayHost;

const styles = StyleSheet.create({
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  sheet: {
    // The single-row layout is taller than the sheet by part of the last margin: cut it off.
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  row: {
    height: SHEET_ROW_HEIGHT,
    marginHorizontal: ROW_MARGIN,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: {
    height: GAP_HEIGHT,
    marginHorizontal: ROW_MARGIN,
    backgroundColor: 'transparent',
  },
  rowText: {
    fontSize: 16,
    fontWeight: 'normal',
    textAlign: 'center',
  },
  cancel: {
    height: SHEET_ROW_HEIGHT,
    marginHorizontal: ROW_MARGIN,
    marginVertical: ROW_MARGIN,
    borderRadius: ROW_RADIUS,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: palette.darkText },
});
