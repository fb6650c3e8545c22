import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { DESIGN_SIZE, ScreenUtil } from '../../ui/ScreenUtil';
import { textViewportHeight, WorryTextBox } from './WorryTextBox';

const STYLE = { color: '#E4E3DF', fontWeight: 'bold', fontSize: 16, lineHeight: 22 } as const;

beforeEach(() => {
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 700, pixelRatio: 1 });
});

afterEach(() => {
  ScreenUtil._instance = undefined;
});

function box(shown: number, content: number) {
  render(<WorryTextBox text="很长的烦恼" style={STYLE} screenHeight={700} />);
  const scroll = screen.getByTestId('worry-box-scroll');
  fireEvent(scroll, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 320, height: shown } },
  });
  fireEvent(scroll, 'contentSizeChange', 320, content);
  return scroll;
}

function scrollTo(scroll: ReturnType<typeof box>, y: number) {
  fireEvent.scroll(scroll, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 320, height: 200 },
      layoutMeasurement: { width: 320, height: 80 },
    },
  });
}

describe('WorryTextBox', () => {
  it.each([
    ['fits', 80, 60, false],
    ['fits exactly', 80, 80, false],
    ['is longer than the box', 80, 200, true],
  ])('a text that %s: the hint that it scrolls shows: %s', (_name, shown, content, hint) => {
    box(shown, content);
    expect(screen.queryByTestId('worry-box-more', { includeHiddenElements: true }) !== null).toBe(
      hint,
    );
  });

  it('the hint goes once the text has been scrolled to its end, and comes back above it', () => {
    const scroll = box(80, 200);
    scrollTo(scroll, 60);
    expect(screen.getByTestId('worry-box-more', { includeHiddenElements: true })).toBeTruthy();
    // Seen, never read aloud.
    expect(screen.queryByTestId('worry-box-more')).toBeNull();
    scrollTo(scroll, 120);
    expect(screen.queryByTestId('worry-box-more', { includeHiddenElements: true })).toBeNull();
    scrollTo(scroll, 30);
    expect(screen.getByTestId('worry-box-more', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the part of the box the text scrolls in', () => {
  it.each([
    // inner height, lines, line height, padding → viewport
    [80, 3, 22, 2, 80],
    [80, 4, 22, 2, 68],
    [203, 8, 22, 2, 203],
    [203, 12, 22, 2, 178],
  ])('a box %i high with %i lines of %i: %i', (inner, lines, lineHeight, padding, viewport) => {
    const shown = textViewportHeight(inner, lines, lineHeight, padding);
    expect(shown).toBe(viewport);
    // Whole lines only, and room left under them for the mark when the text goes on.
    if (lines * lineHeight + 2 * padding > inner) {
      expect((shown - padding) % lineHeight).toBe(0);
      expect(inner - shown).toBeGreaterThanOrEqual(12);
    }
  });
});
