/*
 * Checks how design units become logical pixels for several screens. Each test passes device
 * pixels and a pixel ratio to init, which replaces the one shared instance that w() and h() read.
 * The instance is cleared after each test, so a test that needs the state before init can rely on
 * it.
 */
import { Dimensions, PixelRatio } from 'react-native';

import { DESIGN_SIZE, ScreenUtil, h, w } from './ScreenUtil';

afterEach(() => {
  ScreenUtil._instance = undefined;
});

describe('ScreenUtil', () => {
  it('refuses design units before init', () => {
    expect(() => w(10)).toThrow(/init/);
    expect(() => h(10)).toThrow(/init/);
  });

  // Logical size x pixel ratio = device pixels.
  it.each([
    ['414 wide at 3x', { width: 1242, height: 2208, pixelRatio: 3 }, 322, 322],
    ['360 wide at 2x', { width: 720, height: 1280, pixelRatio: 2 }, 322, 280],
    ['360 wide at 3x', { width: 1080, height: 1920, pixelRatio: 3 }, 322, 280],
    ['828 wide at 1x', { width: 828, height: 1472, pixelRatio: 1 }, 100, 200],
  ])('scales width units on a screen %s', (_name, metrics, n, expected) => {
    // For 720 device pixels at 2x the logical width is 360, so 322 units give 322 * 360 / 414 =
    // 280.
    ScreenUtil.init(DESIGN_SIZE, metrics);
    expect(w(n)).toBeCloseTo(expected, 9);
  });

  it.each([
    ['736 high', { width: 1242, height: 2208, pixelRatio: 3 }, 577, 577],
    ['640 high', { width: 720, height: 1280, pixelRatio: 2 }, 736, 640],
  ])('scales height units on a screen %s', (_name, metrics, n, expected) => {
    ScreenUtil.init(DESIGN_SIZE, metrics);
    expect(h(n)).toBeCloseTo(expected, 9);
  });

  it('follows a new init (rotation, resize)', () => {
    ScreenUtil.init(DESIGN_SIZE, { width: 1242, height: 2208, pixelRatio: 3 });
    expect(w(414)).toBeCloseTo(414, 9);
    // w() looks the instance up at each call, so the second init takes effect at once: 720 / 2 =
    // 360 logical pixels for the full 414 units.
    ScreenUtil.init(DESIGN_SIZE, { width: 720, height: 1280, pixelRatio: 2 });
    expect(w(414)).toBeCloseTo(360, 9);
    expect(ScreenUtil.instance.screenHeight).toBe(1280);
  });

  it('reads the window in device pixels when no metrics are given', () => {
    const window = Dimensions.get('window');
    const ratio = PixelRatio.get();
    const util = ScreenUtil.init(DESIGN_SIZE);
    // The window is reported in logical pixels, so its height is multiplied by the ratio to match
    // screenHeight.
    expect(util.screenHeight).toBeCloseTo(window.height * ratio, 9);
    // One width unit is the logical width / 414, whatever the pixel ratio.
    expect(w(1)).toBeCloseTo(window.width / 414, 9);
    expect(h(1)).toBeCloseTo(window.height / 736, 9);
  });
});
