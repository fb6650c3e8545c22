// The look-back page's pictures, drawn as vector graphics (react-native-svg on phones and in the
// browser). Each picture is one image to screen readers, named by its text alternative.
import React from 'react';
import { View } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import { palette } from '../../ui/palette';

const AXIS = palette.chartAxis;
const LABEL = palette.hintText;
const BAR = palette.accent;

function Picture({
  label,
  width,
  height,
  testID,
  children,
}: {
  label: string;
  width: number;
  height: number;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width, height }}
    >
      {/* The drawing itself is hidden from screen readers: the label above says it. */}
      <Svg width={width} height={height} aria-hidden accessibilityElementsHidden>
        {children}
      </Svg>
    </View>
  );
}

/** Upright bars with a label under each (the last week's bar is brighter). */
export function WeekBars({
  bars,
  width,
  height,
  label,
}: {
  bars: readonly { label: string; count: number }[];
  width: number;
  height: number;
  label: string;
}) {
  const labelBand = 16;
  const top = 14;
  const plot = height - labelBand - top;
  const max = Math.max(1, ...bars.map((b) => b.count));
  const slot = width / bars.length;
  const barWidth = slot * 0.56;
  return (
    <Picture label={label} width={width} height={height} testID="review-weeks">
      <Line x1={0} x2={width} y1={top + plot} y2={top + plot} stroke={AXIS} strokeWidth={1} />
      {bars.map((bar, i) => {
        const x = i * slot + (slot - barWidth) / 2;
        const h = bar.count === 0 ? 0 : Math.max(2, (bar.count / max) * plot);
        const last = i === bars.length - 1;
        return (
          <React.Fragment key={i}>
            <Rect
              x={x}
              y={top + plot - h}
              width={barWidth}
              height={h}
              rx={Math.min(3, barWidth / 2)}
              fill={BAR}
              opacity={last ? 1 : 0.7}
            />
            {bar.count > 0 ? (
              <SvgText
                x={x + barWidth / 2}
                y={top + plot - h - 3}
                fontSize={9}
                fill={LABEL}
                textAnchor="middle"
              >
                {String(bar.count)}
              </SvgText>
            ) : null}
            {i % 3 === 2 || last ? (
              <SvgText
                x={x + barWidth / 2}
                y={height - 3}
                fontSize={9}
                fill={LABEL}
                textAnchor="middle"
              >
                {bar.label}
              </SvgText>
            ) : null}
          </React.Fragment>
        );
      })}
    </Picture>
  );
}

/** One bar split into coloured parts by share. */
export function ShareBar({
  parts,
  width,
  height,
  label,
  testID,
}: {
  parts: readonly { count: number; color: string }[];
  width: number;
  height: number;
  label: string;
  testID: string;
}) {
  const total = parts.reduce((sum, p) => sum + p.count, 0);
  let x = 0;
  return (
    <Picture label={label} width={width} height={height} testID={testID}>
      <Rect x={0} y={0} width={width} height={height} rx={height / 2} fill={AXIS} />
      {total > 0
        ? parts.map((p, i) => {
            const w = (p.count / total) * width;
            const at = x;
            x += w;
            return w > 0 ? (
              <Rect key={i} x={at} y={0} width={w} height={height} fill={p.color} />
            ) : null;
          })
        : null}
    </Picture>
  );
}

/** Lying bars, one per row, as long as their share of the largest. */
export function RowBars({
  rows,
  width,
  rowHeight,
  label,
  testID,
}: {
  rows: readonly { count: number; color: string }[];
  width: number;
  rowHeight: number;
  label: string;
  testID: string;
}) {
  const max = Math.max(1, ...rows.map((r) => r.count));
  const height = rows.length * rowHeight;
  return (
    <Picture label={label} width={width} height={height} testID={testID}>
      {rows.map((r, i) => (
        <Rect
          key={i}
          x={0}
          y={i * rowHeight + rowHeight * 0.3}
          width={Math.max(r.count > 0 ? 3 : 0, (r.count / max) * width)}
          height={rowHeight * 0.4}
          rx={rowHeight * 0.2}
          fill={r.color}
        />
      ))}
    </Picture>
  );
}
