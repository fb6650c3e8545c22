/*
 * Checks that the layout root prepares the scaling before it builds the app, and works out the
 * area the app gets. The tests change the window through Dimensions, which makes the root render
 * again with a new ScreenUtil. The window and the shared instance are both put back after each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Text } from 'react-native';

import { ScreenUtil, w } from './ScreenUtil';
import { appWindowFor, ScreenUtilInit } from './ScreenUtilInit';

const original = {
  window: Dimensions.get('window'),
  screen: Dimensions.get('screen'),
};

/**
 * Setting Dimensions notifies mounted components that use the window size, so it runs in act to
 * let their new render finish.
 */
function setWindow(width: number, height: number, scale: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale, fontScale: 1 },
      screen: { width, height, scale, fontScale: 1 },
    });
  });
}

afterEach(() => {
  act(() => {
    Dimensions.set(original);
  });
  ScreenUtil._instance = undefined;
});

/**
 * Calls w() while rendering, so it would throw if the builder ran before init.
 */
function App() {
  return <Text>{`menu ${Math.round(w(322))}`}</Text>;
}

describe('ScreenUtilInit', () => {
  it('builds nothing while the window has no width', () => {
    setWindow(0, 0, 2);
    const builder = jest.fn(() => <App />);
    render(<ScreenUtilInit builder={builder} />);
    expect(builder).not.toHaveBeenCalled();
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
    expect(ScreenUtil._instance).toBeUndefined();
  });

  it('sets up the scaling before the app is built, and again when the window changes', () => {
    setWindow(414, 736, 3);
    render(<ScreenUtilInit builder={() => <App />} />);
    expect(screen.getByText('menu 322')).toBeTruthy();
    expect(ScreenUtil.instance.screenHeight).toBe(2208);
    // 322 units now give 322 * 360 / 414 = 280, and the height is 640 * 2 = 1280 device pixels.
    setWindow(360, 640, 2);
    expect(screen.getByText('menu 280')).toBeTruthy();
    expect(ScreenUtil.instance.screenHeight).toBe(1280);
    setWindow(0, 0, 2);
    expect(screen.queryByText(/menu/)).toBeNull();
  });
});

describe('the app area', () => {
  it.each([
    ['a phone, portrait', 'ios', 414, 736, 414],
    ['a landscape phone keeps its window', 'android', 736, 414, 736],
    ['a phone-shaped browser window', 'web', 414, 736, 414],
    ['a slightly wider browser window', 'web', 430, 736, 430],
    ['a desktop browser window', 'web', 1280, 720, 405],
  ])('%s', (_, os, width, height, expected) => {
    // At height 736 the portrait width is 414 and the limit 414 * 1.05 = 434.7, so 430 is kept; at
    // 720 the column is 720 * 1242 / 2208 = 405.
    const area = appWindowFor({ width, height, scale: 2 }, os, { width: 1242, height: 2208 });
    expect(area).toEqual({ width: expected, height, scale: 2 });
  });
});
