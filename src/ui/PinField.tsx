// The PIN-entry field: one hidden number-pad input drawn as four obscured cells, the same on
// phones and in the browser. A long press offers to paste the start of the clipboard text.
import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { debugLog } from '../core/debugLog';
import { w } from './ScreenUtil';
import { Dialog, dialogText } from './Dialog';
import { palette } from './palette';

export const PIN_LENGTH = 4;
const HIDDEN_DIGIT = '●';

export interface PinFieldProps {
  /** The digits entered so far; the page owns them and empties them by passing "". */
  value: string;
  /** Every change of the text. */
  onChanged: (text: string) => void;
  /** Once all cells are filled, right after the change that filled them. */
  onCompleted: (pin: string) => void;
  testID?: string;
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/** The clipboard's text, or null when it holds none or may not be read (a refused browser). */
async function clipboardText(): Promise<string | null> {
  try {
    const text = await Clipboard.getStringAsync();
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * What the paste offer proposes: the first four characters of the trimmed text, only when they
 * are four digits (anything else would fill nothing); '' for no offer.
 */
export function pasteOfferOf(text: string | null): string {
  if (text === null) return '';
  const start = Array.from(text.trim()).slice(0, PIN_LENGTH).join('');
  return /^[0-9]{4}$/.test(start) ? start : '';
}

export function PinField({ value, onChanged, onCompleted, testID }: PinFieldProps) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const [offer, setOffer] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const report = useCallback(
    (text: string) => {
      const digits = digitsOf(text);
      if (digits === value) return;
      onChanged(digits);
      if (digits.length === PIN_LENGTH) onCompleted(digits);
    },
    [value, onChanged, onCompleted],
  );

  const focus = useCallback(() => {
    const node = input.current;
    if (!node) return;
    // In the browser a plain focus scrolls the document to the input, which pulls a page
    // that is still sliding in off its place.
    if (Platform.OS === 'web') (node as unknown as HTMLElement).focus({ preventScroll: true });
    else node.focus();
  }, []);

  useEffect(() => {
    if (Platform.OS === 'web') focus();
  }, [focus]);

  const offerPaste = useCallback(async () => {
    const proposal = pasteOfferOf(await clipboardText());
    if (!mounted.current) return;
    if (proposal === '') {
      debugLog('PIN field: no four digits on the clipboard to offer');
      return;
    }
    setOffer(proposal);
  }, []);

  const closeOffer = useCallback(() => {
    setOffer(null);
    focus();
  }, [focus]);

  const paste = useCallback(() => {
    const proposal = offer ?? '';
    setOffer(null);
    report(proposal);
    focus();
  }, [offer, report, focus]);

  const size = cellSize();
  const cells = [];
  for (let i = 0; i < PIN_LENGTH; i++) {
    const filled = i < value.length;
    const current = focused && i === Math.min(value.length, PIN_LENGTH - 1);
    cells.push(
      <View
        key={i}
        testID={testID ? `${testID}-cell-${i}` : undefined}
        style={[styles.cell, size.cell, current ? styles.currentCell : null]}
      >
        <Text style={[styles.digit, size.digit]}>{filled ? HIDDEN_DIGIT : ''}</Text>
      </View>,
    );
  }

  return (
    <View style={styles.root}>
      <Pressable
        testID={testID}
        accessibilityRole="none"
        accessibilityLabel="密码输入框"
        accessibilityHint="长按可粘贴"
        onPress={focus}
        onLongPress={() => void offerPaste()}
        delayLongPress={500}
        style={[styles.cells, size.cells]}
      >
        {cells}
        <TextInput
          ref={input}
          accessibilityLabel="输入四位密码"
          testID={testID ? `${testID}-input` : undefined}
          value={value}
          onChangeText={report}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={PIN_LENGTH}
          autoFocus={Platform.OS !== 'web'}
          caretHidden
          contextMenuHidden
          autoComplete="off"
          autoCorrect={false}
          importantForAutofill="no"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.hiddenInput}
        />
      </Pressable>
      <Dialog
        visible={offer !== null}
        title="粘贴代码"
        message={
          <Text style={dialogText.message}>
            是否要粘贴代码：<Text style={dialogText.bold}>{offer}</Text>
          </Text>
        }
        buttons={[
          { text: '取消', onPress: closeOffer },
          { text: '粘贴', onPress: paste },
        ]}
        onRequestClose={closeOffer}
      />
    </View>
  );
}

// In design units; worked out at each render, as the screen may be scaled anew.
function cellSize() {
  return {
    cells: { gap: w(16) },
    cell: { width: w(56), height: w(56), borderRadius: w(12) },
    digit: { fontSize: w(22) },
  };
}

const styles = StyleSheet.create({
  root: { alignItems: 'center' },
  cells: { flexDirection: 'row' },
  cell: {
    borderWidth: 1.5,
    borderColor: palette.pinCellEdge,
    backgroundColor: palette.pinCell,
    alignItems: 'center',
    justifyContent: 'center',
  },
  currentCell: { borderColor: palette.accent },
  digit: { color: palette.white, fontWeight: 'bold' },
  // Takes the keys but draws nothing; the cells above show what was typed.
  hiddenInput: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 1,
    height: 1,
    opacity: 0,
    color: 'transparent',
    backgroundColor: 'transparent',
  },
});
