import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import { DESIGN_SIZE, ScreenUtil } from '../ui/ScreenUtil';
import { TextCard } from './worryParts';

beforeEach(() => {
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 736, pixelRatio: 1 });
});

afterEach(() => {
  ScreenUtil._instance = undefined;
});

function card(shown: number, content: number) {
  render(<TextCard kind="top" testID="card" text="很长的烦恼" footer="首次烦恼  2026.12.20" />);
  const scroll = screen.UNSAFE_getByType(ScrollView);
  fireEvent(scroll, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 290, height: shown } },
  });
  fireEvent(scroll, 'contentSizeChange', 290, content);
  return scroll;
}

const mark = () => screen.queryByTestId('card-more', { includeHiddenElements: true });

describe('a card whose text scrolls', () => {
  it.each([
    ['fits', 100, 80, false],
    ['is longer', 100, 300, true],
  ])('a text that %s: the mark that more follows shows: %s', (_name, shown, content, expected) => {
    card(shown, content);
    expect(mark() !== null).toBe(expected);
  });

  it('the mark goes at the end of the text, and is never read aloud', () => {
    const scroll = card(100, 300);
    expect(screen.queryByTestId('card-more')).toBeNull();
    fireEvent.scroll(scroll, {
      nativeEvent: {
        contentOffset: { x: 0, y: 200 },
        contentSize: { width: 290, height: 300 },
        layoutMeasurement: { width: 290, height: 100 },
      },
    });
    expect(mark()).toBeNull();
  });
});
