import { Dimensions, PixelRatio } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/** The main view in device pixels, and device pixels per logical pixel. */
export interface DisplayMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

/** The app's design size: three times 414 x 736 logical pixels. */
export const DESIGN_SIZE: Size = { width: 1242, height: 2208 };

function windowMetrics(): DisplayMetrics {
  const window = Dimensions.get('window');
  const pixelRatio = PixelRatio.get();
  return { width: window.width * pixelRatio, height: window.height * pixelRatio, pixelRatio };
}

/** Scales design units to logical pixels of the current screen. */
export class ScreenUtil {
  static _instance: ScreenUtil | undefined;

  private constructor(
    readonly uiSize: Size,
    private readonly _pixelRatio: number,
    private readonly _screenWidth: number,
    private readonly _screenHeight: number,
  ) {}

  /** Replaces the instance; without metrics the window's current ones are read. */
  static init(designSize: Size, metrics: DisplayMetrics = windowMetrics()): ScreenUtil {
    ScreenUtil._instance = new ScreenUtil(
      { ...designSize },
      metrics.pixelRatio,
      metrics.width,
      metrics.height,
    );
    return ScreenUtil._instance;
  }

  static get instance(): ScreenUtil {
    const instance = ScreenUtil._instance;
    if (!instance) throw new Error('ScreenUtil: init has not run yet');
    return instance;
  }

  get pixelRatio(): number {
    return this._pixelRatio;
  }

  /** In device pixels. */
  get screenWidth(): number {
    return this._screenWidth;
  }

  /** In device pixels. */
  get screenHeight(): number {
    return this._screenHeight;
  }

  get scaleWidth(): number {
    return this._screenWidth / this._pixelRatio / (this.uiSize.width / 3);
  }

  get scaleHeight(): number {
    return this._screenHeight / this._pixelRatio / (this.uiSize.height / 3);
  }

  setWidth(n: number): number {
    return n * this.scaleWidth;
  }

  setHeight(n: number): number {
    return n * this.scaleHeight;
  }
}

/** `n` width units in logical pixels. */
export function w(n: number): number {
  return ScreenUtil.instance.setWidth(n);
}

/** `n` height units in logical pixels. */
export function h(n: number): number {
  return ScreenUtil.instance.setHeight(n);
}
