import { Animated, Easing } from 'react-native';

import { motionMs } from './reducedMotion';
import { SlideDirection } from '../state/enums';

/** Where an animation stands: at 0, running up, at 1, running down. */
export enum AnimationStatus {
  dismissed = 'dismissed',
  forward = 'forward',
  completed = 'completed',
  reverse = 'reverse',
}

/** The start of a drag, in logical pixels of the main pane (not scaled). */
export interface DragStartDetails {
  x: number;
  y: number;
}

/** One drag update: the touch's x from the container's left edge and its move since the last one. */
export interface DragUpdateDetails {
  globalX: number;
  dx: number;
}

export const SLIDE_DURATION_MS = 200;

// Where a drag may start, per edge; logical pixels of the main pane.
const LEFT_ZONE_MAX_X = 60;
const RIGHT_ZONE_MIN_X = 310;
const TOP_ZONE_MIN_Y = 30;
// Above this open fraction a released drag opens the menu.
const OPEN_THRESHOLD = 0.3;
// An update of the open menu that moves less than this to the right closes it.
const CLOSE_MOVE_LIMIT = 15;

const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export const SliderMenuUtils = {
  /** The main pane's offset for a menu animation value: always to the left. */
  getOffsetValues(value: number): { dx: number; dy: number } {
    return { dx: -value, dy: 0 };
  },
};

export function isInDragZone(direction: SlideDirection, start: DragStartDetails): boolean {
  switch (direction) {
    case SlideDirection.LEFT_TO_RIGHT:
      return start.x <= LEFT_ZONE_MAX_X;
    case SlideDirection.RIGHT_TO_LEFT:
      return start.x >= RIGHT_ZONE_MIN_X;
    case SlideDirection.TOP_TO_BOTTOM:
      return start.y >= TOP_ZONE_MIN_Y;
  }
}

export interface SliderMenuControllerOptions {
  menuWidth: number;
  slideDirection: SlideDirection;
  durationMs?: number;
}

/**
 * The state of the slide-out menu: the open fraction (`controller`, 0 to 1, with its status),
 * the drag in progress, and the rules that turn taps and drags into opening and closing.
 * `offset` carries the main pane's shift for the view.
 */
export class SliderMenuController {
  dragValue = 0;
  dragging = false;
  slideDirection: SlideDirection;
  readonly durationMs: number;

  /** The controller's value, 0 (closed) to 1 (open), linear in time. */
  readonly controller = new Animated.Value(0);
  /** The main pane's shift, following the controller through the curve. */
  readonly offset = new Animated.ValueXY({ x: 0, y: 0 });

  private _menuWidth: number;
  private _value = 0;
  private _status = AnimationStatus.dismissed;
  // Last direction of travel; decides the status of a value set by a drag.
  private _direction: AnimationStatus.forward | AnimationStatus.reverse = AnimationStatus.forward;
  // The curve stays the one of the run that left a resting state, even when reversed midway.
  private _curveDirection: AnimationStatus.forward | AnimationStatus.reverse | null = null;
  private _running: Animated.CompositeAnimation | null = null;
  private _runId = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _controllerListener: string;

  constructor(options: SliderMenuControllerOptions) {
    this._menuWidth = options.menuWidth;
    this.slideDirection = options.slideDirection;
    this.durationMs = options.durationMs ?? SLIDE_DURATION_MS;
    this._controllerListener = this.controller.addListener(({ value }) => this._onValue(value));
  }

  get menuWidth(): number {
    return this._menuWidth;
  }

  /** A new width (the screen changed) moves the pane at once to match. */
  set menuWidth(width: number) {
    if (width === this._menuWidth) return;
    this._menuWidth = width;
    this._onValue(this._value);
  }

  /** Follows the page's current width and edge. */
  configure(menuWidth: number, slideDirection: SlideDirection): void {
    this.menuWidth = menuWidth;
    this.slideDirection = slideDirection;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** The menu animation: the curved value scaled to 0 … menuWidth. */
  get menuValue(): number {
    const t = this._value;
    if (t <= 0) return 0;
    if (t >= 1) return this.menuWidth;
    const curve = this._curveDirection === AnimationStatus.reverse ? easeOut : easeIn;
    return curve(t) * this.menuWidth;
  }

  /** True only when the menu has opened fully and stopped there. */
  get isDrawerOpen(): boolean {
    return this._status === AnimationStatus.completed;
  }

  openDrawer(): void {
    this._animateTo(1);
  }

  closeDrawer(): void {
    this._animateTo(0);
  }

  toggle(): void {
    if (this.isDrawerOpen) this.closeDrawer();
    else this.openDrawer();
  }

  openOrClose(): void {
    if (this.dragValue > OPEN_THRESHOLD) this.openDrawer();
    else this.closeDrawer();
  }

  /** Puts the menu at `value` at once, so the panes follow the finger. */
  move(value: number): void {
    this.dragValue = value;
    this._stop();
    this._setStatus(
      value >= 1
        ? AnimationStatus.completed
        : value <= 0
          ? AnimationStatus.dismissed
          : this._direction,
    );
    this.controller.setValue(value);
    this._onValue(value);
  }

  _onHorizontalDragStart(details: DragStartDetails): void {
    if (!isInDragZone(this.slideDirection, details)) return;
    this.dragging = true;
    this._notify();
  }

  /** `maxWidth`: the container's width. */
  _onHorizontalDragUpdate(details: DragUpdateDetails, maxWidth: number): void {
    if (this.dragging && maxWidth > 0) {
      const x = Math.max(details.globalX, 0);
      this.move(1 - x / maxWidth);
    }
    // Any move to the left, or a slow one to the right, closes the open menu.
    if (this.isDrawerOpen && details.dx < CLOSE_MOVE_LIMIT) this.closeDrawer();
  }

  _onHorizontalDragEnd(): void {
    if (!this.dragging) return;
    this.openOrClose();
    this.dragging = false;
    this._notify();
  }

  /** Called on status changes and drag changes (not on every frame). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._stop();
    this.controller.removeListener(this._controllerListener);
    this._listeners.clear();
  }

  private _animateTo(target: 0 | 1): void {
    this._stop();
    const direction = target === 1 ? AnimationStatus.forward : AnimationStatus.reverse;
    this._direction = direction;
    const distance = Math.abs(target - this._value);
    if (distance === 0) {
      this._setStatus(target === 1 ? AnimationStatus.completed : AnimationStatus.dismissed);
      return;
    }
    this._setStatus(direction);
    const runId = ++this._runId;
    // Constant speed: a partial way takes its share of the full duration.
    const animation = Animated.timing(this.controller, {
      toValue: target,
      duration: motionMs(this.durationMs * distance),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this._running = animation;
    animation.start(({ finished }) => {
      if (runId !== this._runId) return;
      this._running = null;
      if (!finished) return;
      this._onValue(target);
      this._setStatus(target === 1 ? AnimationStatus.completed : AnimationStatus.dismissed);
    });
  }

  private _stop(): void {
    this._runId++;
    const running = this._running;
    this._running = null;
    running?.stop();
  }

  private _onValue(value: number): void {
    this._value = value;
    const { dx, dy } = SliderMenuUtils.getOffsetValues(this.menuValue);
    this.offset.setValue({ x: dx, y: dy });
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    if (status === AnimationStatus.dismissed || status === AnimationStatus.completed) {
      this._curveDirection = null;
    } else {
      this._curveDirection ??= status;
    }
    this._onValue(this._value);
    this._notify();
  }

  private _notify(): void {
    this._listeners.forEach((listener) => listener());
  }
}
