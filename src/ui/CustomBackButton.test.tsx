/*
 * Renders the back button at known window sizes and checks its tap action, placement and picture
 * size. ScreenUtil.init must come before rendering, because the button and its placement turn
 * design units into logical pixels while they are computed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';

import { DESIGN_SIZE, ScreenUtil } from './ScreenUtil';
import { CustomBackButton, backButtonPlacement } from './CustomBackButton';

// The scale is kept in a static field, so it is cleared to keep one test's window out of the next.
afterEach(() => {
  ScreenUtil._instance = undefined;
});

describe('CustomBackButton', () => {
  it("runs the page's action on a tap, once per tap", () => {
    ScreenUtil.init(DESIGN_SIZE, { width: 1242, height: 2208, pixelRatio: 3 });
    const onPress = jest.fn();
    render(<CustomBackButton onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('fits the image in a box 15 width units wide, placed 25 units left and 20 down', () => {
    // 360 x 640 logical: a width unit is 360 / 414, a height unit 640 / 736.
    ScreenUtil.init(DESIGN_SIZE, { width: 720, height: 1280, pixelRatio: 2 });
    render(<CustomBackButton onPress={jest.fn()} style={backButtonPlacement()} />);
    const button = screen.getByRole('button', { name: '返回' });
    expect(button).toHaveStyle({ marginLeft: (25 * 360) / 414, marginTop: (20 * 640) / 736 });
    const picture = screen.UNSAFE_getByType(Image);
    const { width, height } = StyleSheet.flatten(picture.props.style);
    // 15 * 360 / 414 is about 13.04 logical pixels.
    expect(width).toBeCloseTo((15 * 360) / 414, 9);
    // back_btn.png is taller than wide.
    expect(height).toBeGreaterThan(width);
  });
});
