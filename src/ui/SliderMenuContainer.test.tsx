/*
 * Tests the sliding menu at three levels: the controller's animation and drag rules, the rendered
 * container with its icons and touch handlers, and the conversion of window touches into page
 * positions. Controller tests call the drag handlers directly, while container tests feed touch
 * events to the main pane and read the result through a ref. Fake timers carry the animations, so
 * a state that follows an animation needs the clock moved on first. Progress runs from 0, closed,
 * to 1, open, and a separate curved value gives the pane's offset in pixels.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';

import { DESIGN_SIZE, ScreenUtil } from './ScreenUtil';
import { SlideDirection } from '../state/enums';
import { PaneDrag, SliderMenuContainer } from './SliderMenuContainer';
import { AnimationStatus, SliderMenuController, SliderMenuUtils } from './SliderMenuController';

/**
 * Drag positions are divided by this width, so a touch at 0.25 * W stands for a progress of 0.75
 * in a menu that opens leftwards.
 */
const W = 414;
const MENU = 322;

/**
 * Animation ticks can update mounted components, so the clock moves inside act and the new render
 * is done before the next check.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // The fake clock has to be in place before a test starts an animation, or advancing the timers
  // would not move it.
  jest.useFakeTimers();
  // A 414 x 736 logical screen: one width unit is one logical pixel.
  ScreenUtil.init(DESIGN_SIZE, { width: 1242, height: 2208, pixelRatio: 3 });
});

afterEach(() => {
  jest.useRealTimers();
  ScreenUtil._instance = undefined;
});

function rightMenu(): SliderMenuController {
  return new SliderMenuController({
    menuWidth: MENU,
    slideDirection: SlideDirection.RIGHT_TO_LEFT,
  });
}

/** A whole drag: start at `fromX`, one update at `toX`, release. */
function drag(controller: SliderMenuController, fromX: number, toX: number) {
  // The start decides whether the drag is taken at all, so it must come before the update. The
  // release settles the menu to one side, and the caller still has to advance the clock.
  controller._onHorizontalDragStart({ x: fromX, y: 300 });
  controller._onHorizontalDragUpdate({ globalX: toX, dx: toX - fromX }, W);
  controller._onHorizontalDragEnd();
}

function openedMenu(): SliderMenuController {
  const controller = rightMenu();
  controller.openDrawer();
  // Opening takes 200 ms; 250 leaves room for the last tick. The check that follows makes a failed
  // setup show up here rather than in the test that uses it.
  jest.advanceTimersByTime(250);
  expect(controller.isDrawerOpen).toBe(true);
  return controller;
}

describe('SliderMenuController', () => {
  it('starts closed and opens in 200 ms, then closes again', () => {
    const controller = rightMenu();
    expect(controller.status).toBe(AnimationStatus.dismissed);
    expect(controller.value).toBe(0);
    controller.openDrawer();
    expect(controller.status).toBe(AnimationStatus.forward);
    jest.advanceTimersByTime(100);
    expect(controller.isDrawerOpen).toBe(false);
    expect(controller.value).toBeGreaterThan(0);
    expect(controller.value).toBeLessThan(1);
    // 220 ms have now passed since the opening began, which is beyond its 200 ms.
    jest.advanceTimersByTime(120);
    expect(controller.isDrawerOpen).toBe(true);
    expect(controller.menuValue).toBe(MENU);
    controller.closeDrawer();
    expect(controller.status).toBe(AnimationStatus.reverse);
    jest.advanceTimersByTime(220);
    expect(controller.status).toBe(AnimationStatus.dismissed);
    expect(controller.menuValue).toBe(0);
  });

  it('eases in while opening and out while closing', () => {
    const controller = rightMenu();
    controller.openDrawer();
    jest.advanceTimersByTime(100);
    // `value` is the linear progress, `menuValue` the eased offset in pixels, so t * MENU is where
    // the pane would stand without a curve.
    const t = controller.value;
    // Ease-in lags behind the linear value, ease-out runs ahead of it.
    expect(controller.menuValue).toBeLessThan(t * MENU);
    // Brings the total to 250 ms, so the closing starts from a fully open menu and not from the
    // middle of the opening.
    jest.advanceTimersByTime(150);
    controller.closeDrawer();
    jest.advanceTimersByTime(100);
    // While closing, the progress falls from 1 to 0; the eased offset stays above the straight
    // line on the way down.
    expect(controller.menuValue).toBeGreaterThan(controller.value * MENU);
  });

  it('toggle opens a closed menu, closes an open one, and opens one that is moving', () => {
    const controller = rightMenu();
    controller.toggle();
    expect(controller.status).toBe(AnimationStatus.forward);
    jest.advanceTimersByTime(250);
    expect(controller.isDrawerOpen).toBe(true);
    controller.toggle();
    jest.advanceTimersByTime(100);
    expect(controller.status).toBe(AnimationStatus.reverse);
    // Halfway through closing the menu is not fully open, so toggle sends it forward again instead
    // of letting it finish closing.
    controller.toggle();
    expect(controller.status).toBe(AnimationStatus.forward);
    jest.advanceTimersByTime(250);
    expect(controller.isDrawerOpen).toBe(true);
  });

  it('move puts the value at once and notes the drag value', () => {
    const controller = rightMenu();
    // No time is advanced here: move sets the progress directly, without an animation.
    controller.move(0.5);
    expect(controller.value).toBe(0.5);
    expect(controller.dragValue).toBe(0.5);
    expect(controller.menuValue).toBeGreaterThan(0);
    expect(controller.menuValue).toBeLessThan(MENU);
    // A menu that opens from the right shifts the main pane to the left, hence the negative dx for
    // a positive menu value.
    expect(SliderMenuUtils.getOffsetValues(controller.menuValue)).toEqual({
      dx: -controller.menuValue,
      dy: 0,
    });
    controller.move(1);
    expect(controller.isDrawerOpen).toBe(true);
  });

  it('ignores a drag that starts left of x 310', () => {
    const controller = rightMenu();
    // Had this drag been taken, the update would have set the value to 1 - 0.25 = 0.75; a value
    // still at 0 shows that the update was dropped as well.
    drag(controller, 300, 0.25 * W);
    expect(controller.dragging).toBe(false);
    expect(controller.value).toBe(0);
    jest.advanceTimersByTime(250);
    expect(controller.status).toBe(AnimationStatus.dismissed);
  });

  it.each([
    ['opens when released at x/W = 0.25', 0.25, AnimationStatus.completed, 1],
    ['closes when released at x/W = 0.8', 0.8, AnimationStatus.dismissed, 0],
  ])('a drag from x 320 %s', (_name, fraction, status, value) => {
    const controller = rightMenu();
    controller._onHorizontalDragStart({ x: 320, y: 300 });
    expect(controller.dragging).toBe(true);
    // The progress follows the finger's position and not the distance moved: at 0.25 * W = 103.5
    // it is 0.75, at 0.8 * W = 331.2 it is 0.2.
    controller._onHorizontalDragUpdate({ globalX: fraction * W, dx: fraction * W - 320 }, W);
    expect(controller.value).toBeCloseTo(1 - fraction, 9);
    controller._onHorizontalDragEnd();
    expect(controller.dragging).toBe(false);
    // The release only starts the run to the nearer side, so the end status is read after the
    // animation's time has passed.
    jest.advanceTimersByTime(250);
    expect(controller.status).toBe(status);
    expect(controller.value).toBe(value);
  });

  it('clamps a touch left of the screen to fully open', () => {
    const controller = rightMenu();
    controller._onHorizontalDragStart({ x: 400, y: 10 });
    // Without a clamp, 1 - (-30 / 414) would give about 1.07 and push the pane beyond the menu's
    // width.
    controller._onHorizontalDragUpdate({ globalX: -30, dx: -430 }, W);
    expect(controller.value).toBe(1);
  });

  // The step is compared with its sign: anything below 15 to the right closes, and so does a move
  // of 40 to the left. Exactly 15 already keeps the menu open.
  it.each([
    ['5 to the right', 5, true],
    ['1 to the left', -1, true],
    ['40 to the left', -40, true],
    ['20 to the right', 20, false],
    ['15 to the right', 15, false],
  ])('an open menu and an update moving %s: closes %s', (_name, dx, closes) => {
    const controller = openedMenu();
    // Outside the drag zone: only the closing rule applies.
    controller._onHorizontalDragStart({ x: 100, y: 300 });
    controller._onHorizontalDragUpdate({ globalX: 100 + dx, dx }, W);
    // The closing starts during the update itself, before any release, so the status is already
    // reverse here.
    expect(controller.status).toBe(closes ? AnimationStatus.reverse : AnimationStatus.completed);
    jest.advanceTimersByTime(250);
    expect(controller.isDrawerOpen).toBe(!closes);
  });

  // The limits belong to the zone: 60 is taken from the left, 310 from the right and 30 from the
  // top, and one pixel further out is refused. The top direction looks at y, the other two at x.
  it.each([
    [SlideDirection.LEFT_TO_RIGHT, { x: 60, y: 500 }, true],
    [SlideDirection.LEFT_TO_RIGHT, { x: 61, y: 500 }, false],
    [SlideDirection.RIGHT_TO_LEFT, { x: 310, y: 0 }, true],
    [SlideDirection.RIGHT_TO_LEFT, { x: 309, y: 0 }, false],
    [SlideDirection.TOP_TO_BOTTOM, { x: 0, y: 30 }, true],
    [SlideDirection.TOP_TO_BOTTOM, { x: 400, y: 29 }, false],
  ])('%s: a drag starting at %o is taken: %s', (slideDirection, start, taken) => {
    const controller = new SliderMenuController({ menuWidth: MENU, slideDirection });
    controller._onHorizontalDragStart(start);
    expect(controller.dragging).toBe(taken);
  });
});

// Touch events as the responder system hands them to the pane: one finger from (startX, y).
function touchEvent(startX: number, previousX: number, x: number, y: number, time: number) {
  // React Native's PanResponder works out movement from touchHistory, as the step from the
  // previous to the current position, and uses the timestamps to tell new moves from those already
  // counted. Callers must therefore give later moves a later time.
  return {
    nativeEvent: {
      pageX: x,
      pageY: y,
      locationX: x,
      locationY: y,
      timestamp: time,
      touches: [{}],
    },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: startX,
          startPageY: y,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: y,
          previousTimeStamp: time - 10,
        },
      ],
    },
  };
}

function renderContainer(onHistoryTap = jest.fn()) {
  // The container puts its controller here, so a test can read the status and the drag flag
  // without going through the drawn output.
  const ref = createRef<SliderMenuController | null>();
  render(
    <SliderMenuContainer
      menuPane={<Text>菜单内容</Text>}
      mainPane={<Text>主页内容</Text>}
      menuWidth={MENU}
      slideDirection={SlideDirection.RIGHT_TO_LEFT}
      onHistoryTap={onHistoryTap}
      controllerRef={ref}
    />,
  );
  // The test renderer does no layout of its own, so the width is delivered by hand; drags need it
  // to turn a position into progress.
  fireEvent(screen.getByTestId('slider-menu-container'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: W, height: 736 } },
  });
  return { ref, onHistoryTap, pane: screen.getByTestId('slider-main-pane') };
}

/** Down at `fromX`, a first move of `slop` px that makes it a drag, a move to `toX`, release. */
function dragPane(
  pane: ReturnType<typeof screen.getByTestId>,
  fromX: number,
  toX: number,
  slop = 20,
) {
  // The first move goes toward the target: from 330 to 103.5 with a slop of 20 it stops at 310.
  const first = fromX + Math.sign(toX - fromX) * slop;
  const y = 300;
  act(() => {
    // The pane must turn down the touch in both phases when the finger lands, or the buttons and
    // lists inside it would lose their taps.
    expect(pane.props.onStartShouldSetResponderCapture(touchEvent(fromX, fromX, fromX, y, 0))).toBe(
      false,
    );
    expect(pane.props.onStartShouldSetResponder(touchEvent(fromX, fromX, fromX, y, 0))).toBe(false);
    const noticed = touchEvent(fromX, fromX, first, y, 10);
    // The pane passes in the capture phase and claims the move in the bubble phase, which gives a
    // child the chance to take it first.
    expect(pane.props.onMoveShouldSetResponderCapture(noticed)).toBe(false);
    expect(pane.props.onMoveShouldSetResponder(noticed)).toBe(true);
    pane.props.onResponderGrant(touchEvent(fromX, fromX, first, y, 10));
    pane.props.onResponderMove(touchEvent(fromX, fromX, first, y, 10));
    pane.props.onResponderMove(touchEvent(fromX, first, toX, y, 20));
    pane.props.onResponderRelease(touchEvent(fromX, toX, toX, y, 30));
  });
}

describe('SliderMenuContainer', () => {
  it('draws the top bar, the main pane and the menu pane', () => {
    renderContainer();
    expect(screen.getByText('主页内容')).toBeTruthy();
    // Drawn beneath the main pane, but hidden from focus and screen readers while closed.
    expect(screen.getByText('菜单内容', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: '历史' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
  });

  it('opens and closes with taps on the settings icon, moving the main pane left', () => {
    const { ref, pane } = renderContainer();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    advance(250);
    expect(ref.current?.isDrawerOpen).toBe(true);
    // The pane moves by the full menu width, which leaves 414 - 322 = 92 pixels of it on screen.
    expect(pane).toHaveStyle({ transform: [{ translateX: -MENU }, { translateY: 0 }] });
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    advance(250);
    expect(ref.current?.status).toBe(AnimationStatus.dismissed);
    expect(pane).toHaveStyle({ transform: [{ translateX: 0 }, { translateY: 0 }] });
  });

  it('keeps the closed menu out of reach; open or moving it can be reached', () => {
    const { ref } = renderContainer();
    // A function, so that each check looks the element up in the current render. Hidden elements
    // are included because the closed bar is one.
    const bar = () => screen.getByTestId('slide-menu-bar', { includeHiddenElements: true });
    expect(bar()).toHaveProp('aria-hidden', true);
    expect(bar()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.queryByText('菜单内容')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    // Checked before the clock moves: the menu is reachable from the start of its opening, not
    // just at the end.
    expect(bar()).toHaveProp('aria-hidden', false);
    advance(250);
    expect(ref.current?.isDrawerOpen).toBe(true);
    expect(screen.getByText('菜单内容')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    // It stays reachable while closing and is hidden only once the animation has finished.
    expect(bar()).toHaveProp('aria-hidden', false);
    advance(250);
    expect(bar()).toHaveProp('aria-hidden', true);
  });

  it.each([false, true])('a history tap runs the action; menu open before: %s', (open) => {
    const { ref, onHistoryTap } = renderContainer();
    if (open) {
      fireEvent.press(screen.getByRole('button', { name: '设置' }));
      advance(250);
    }
    fireEvent.press(screen.getByRole('button', { name: '历史' }));
    advance(250);
    expect(onHistoryTap).toHaveBeenCalledTimes(1);
    // The history action leaves the menu as it was, open or closed.
    expect(ref.current?.isDrawerOpen).toBe(open);
  });

  it.each([
    ['a short drag to the right', 40, 10, 52, false],
    ['a drag to the left', 60, 10, 20, false],
    ['a fast drag to the right', 40, 20, 0.9 * W, true],
  ])(
    'opens on a drag from the right edge; on the uncovered strip %s keeps it open: %s',
    (_name, fromX, slop, toX, staysOpen) => {
      const { ref } = renderContainer();
      // Starts at 330, inside the edge zone, and ends at 103.5, a progress of 0.75, so the release
      // opens the menu.
      dragPane(screen.getByTestId('slider-main-pane'), 330, 0.25 * W);
      advance(250);
      expect(ref.current?.isDrawerOpen).toBe(true);
      // The open pane shows only its left 92 px; a drag there is not an edge drag.
      dragPane(screen.getByTestId('slider-main-pane'), fromX, toX, slop);
      advance(250);
      // The last moves are 50 to 52, 50 to 20 and 60 to 372.6. The first two fall under the
      // closing limit of 15 to the right, while the third, about 313, is far above it.
      expect(ref.current?.isDrawerOpen).toBe(staysOpen);
      expect(ref.current?.dragging).toBe(false);
    },
  );

  it('leaves taps and vertical moves to the children', () => {
    const { pane } = renderContainer();
    pane.props.onStartShouldSetResponderCapture(touchEvent(350, 350, 350, 300, 0));
    expect(pane.props.onStartShouldSetResponder(touchEvent(350, 350, 350, 300, 0))).toBe(false);
    const vertical = touchEvent(350, 350, 355, 300, 10);
    // The helper sets the previous y equal to the current one. With 260 here the move is 40 down
    // and 5 across, clearly vertical, and the pane must refuse it.
    vertical.touchHistory.touchBank[0].previousPageY = 260;
    pane.props.onMoveShouldSetResponderCapture(vertical);
    expect(pane.props.onMoveShouldSetResponder(vertical)).toBe(false);
  });

  it('a drag that starts left of x 310 neither opens the closed menu nor moves it', () => {
    const { ref, pane } = renderContainer();
    // A taken drag would have ended at 0.1 of the width, a progress of 0.9, so an unchanged 0
    // leaves no doubt that it was ignored.
    dragPane(pane, 300, 0.1 * W);
    advance(250);
    expect(ref.current?.status).toBe(AnimationStatus.dismissed);
    expect(ref.current?.value).toBe(0);
  });
});

describe('PaneDrag', () => {
  // Where the container stands in the window as the page moves; read at every touch.
  function paneDrag(origin: { x: number }) {
    const controller = rightMenu();
    // The second argument stands for measuring the container in the window. It reads origin.x when
    // called, so a test can move the page between two touches.
    const drag = new PaneDrag(controller, (done) => done(origin.x, 0));
    drag.setWidth(W);
    return { controller, drag };
  }

  function fullDrag(drag: PaneDrag, fromX: number, toX: number) {
    // Leaves out the release, so that a test can look at the progress first and then end the drag
    // on the controller.
    drag.touchDown(fromX, 300);
    drag.dragStart();
    drag.dragMove(fromX + Math.sign(toX - fromX) * 10);
    drag.dragMove(toX);
  }

  it.each([
    // The page slid in from the right: it stood 300 px to the right when it was laid out.
    ['slid in from the right', 300, 0],
    // Slid in from the left: it stood 300 px to the left.
    ['slid in from the left', -300, 0],
    // The app as a column in the middle of a 1280 px window.
    ['in a centred column', 433, 433],
  ])('a page %s: the edge rule holds where the page rests', (_name, laidOutAt, restsAt) => {
    const origin = { x: laidOutAt };
    const { controller, drag } = paneDrag(origin);
    // This touch comes while the page still stands where it was laid out. A position kept from it
    // would spoil the next drags: with 300 kept, a touch at 320 on the resting page would count as
    // 20.
    drag.touchDown(restsAt + 200, 300);
    origin.x = restsAt;

    // x 300 of the page: not the edge.
    fullDrag(drag, restsAt + 300, restsAt + 100);
    expect(controller.dragging).toBe(false);
    // Releasing a drag that was never taken must leave the menu closed.
    controller._onHorizontalDragEnd();
    expect(controller.value).toBe(0);

    // x 320 of the page, released at a quarter of its width: opens.
    fullDrag(drag, restsAt + 320, restsAt + 0.25 * W);
    expect(controller.dragging).toBe(true);
    expect(controller.value).toBeCloseTo(0.75);
    controller._onHorizontalDragEnd();
    jest.advanceTimersByTime(250);
    expect(controller.isDrawerOpen).toBe(true);

    // Released at 0.8 of the width: closes.
    const again = paneDrag(origin);
    // The finger goes from 330 to 340 and back to 331.2 on the page, so the progress is 1 - 0.8 =
    // 0.2 and the release closes the menu.
    fullDrag(again.drag, restsAt + 330, restsAt + 0.8 * W);
    expect(again.controller.value).toBeCloseTo(0.2);
    again.controller._onHorizontalDragEnd();
    jest.advanceTimersByTime(250);
    expect(again.controller.status).toBe(AnimationStatus.dismissed);
  });
});
