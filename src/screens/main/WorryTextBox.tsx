// The box under a doll that shows the archive's first worry: short, or tall for a long text on
// a tall screen; the text scrolls inside it.
import React, { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { h, w } from '../../ui/ScreenUtil';
import { thinScrollbarProps } from './thinScrollbar';
import { BOX_WIDTH_UNITS, estimateLines, worryBoxHeight } from './worryBox';
import { palette } from '../../ui/palette';

const BORDER = 1;
// The strip under the text where the mark that more follows stands.
const MARK_HEIGHT = 12;

/**
 * The scrolling part's height in a box `inner` high: for a text that does not fit, whole lines
 * only, leaving a strip below for the mark, so no line shows half hidden behind it.
 */
export function textViewportHeight(
  inner: number,
  lines: number,
  lineHeight: number,
  padding: number,
): number {
  const fit = Math.floor((inner - 2 * padding) / lineHeight);
  if (lines <= fit) return inner;
  const whole = Math.max(1, Math.floor((inner - MARK_HEIGHT - padding) / lineHeight));
  return whole * lineHeight + padding;
}

export interface WorryTextBoxProps {
  text: string;
  /** Text style; its lineHeight is what lines are counted in. */
  style: TextStyle & { fontSize: number; lineHeight: number };
  /** The screen's logical height. */
  screenHeight: number;
}

export function WorryTextBox({ text, style, screenHeight }: WorryTextBoxProps) {
  const boxWidth = w(BOX_WIDTH_UNITS);
  const innerWidth = boxWidth - 2 * w(12) - 2 * BORDER;
  const [measured, setMeasured] = useState<{ key: string; lines: number } | null>(null);
  const key = `${innerWidth}:${text}`;
  const lines =
    measured?.key === key ? measured.lines : estimateLines(text, style.fontSize, innerWidth);
  const height = worryBoxHeight(boxWidth, lines, screenHeight);

  // A text longer than the box says so: the scroll bar is thin and shows only under a mouse.
  const [scroll, setScroll] = useState({ shown: 0, content: 0, offset: 0 });
  const moreBelow = scroll.content - scroll.shown - scroll.offset > 1;
  const viewport = textViewportHeight(height - 2 * BORDER, lines, style.lineHeight, h(2));

  const onMeasure = (event: LayoutChangeEvent) => {
    const count = Math.max(1, Math.round(event.nativeEvent.layout.height / style.lineHeight));
    if (measured?.key !== key || measured.lines !== count) setMeasured({ key, lines: count });
  };

  return (
    <View testID="worry-box" style={[styles.box, { width: boxWidth, height }]}>
      <ScrollView
        testID="worry-box-scroll"
        // The scroll view grows to fill its box unless told not to.
        style={{ height: viewport, flexGrow: 0, flexShrink: 0 }}
        contentContainerStyle={[
          styles.content,
          { paddingHorizontal: w(12), paddingVertical: h(2) },
        ]}
        bounces
        alwaysBounceVertical
        showsVerticalScrollIndicator
        indicatorStyle="white"
        scrollEventThrottle={32}
        onLayout={(e) => {
          const shown = e.nativeEvent.layout.height;
          setScroll((s) => (s.shown === shown ? s : { ...s, shown }));
        }}
        onContentSizeChange={(_w, content) =>
          setScroll((s) => (s.content === content ? s : { ...s, content }))
        }
        onScroll={(e) => {
          const offset = Math.max(0, e.nativeEvent.contentOffset.y);
          setScroll((s) => (s.offset === offset ? s : { ...s, offset }));
        }}
        {...thinScrollbarProps()}
      >
        <Text style={[style, styles.centred]}>{text}</Text>
      </ScrollView>
      {moreBelow ? (
        // A mark for the eye only: a screen reader reads the whole text anyway.
        <View
          testID="worry-box-more"
          pointerEvents="none"
          style={[styles.more, { height: Math.max(MARK_HEIGHT, height - 2 * BORDER - viewport) }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.moreMark}>﹀</Text>
        </View>
      ) : null}
      {/* The same text, unseen and unclipped, laid out only to count its lines. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          testID="worry-box-measure"
          onLayout={onMeasure}
          style={[style, { width: innerWidth }]}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.field,
    borderWidth: BORDER,
    borderColor: palette.line,
    borderRadius: 20,
    overflow: 'hidden',
  },
  content: { flexGrow: 1, justifyContent: 'center' },
  centred: { textAlign: 'center' },
  measure: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  more: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreMark: { color: palette.lightText, fontSize: 10, lineHeight: 12, opacity: 0.8 },
});
