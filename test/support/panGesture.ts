// Drives an element's PanResponder handlers directly with one finger: the testing library passes
// a responder event on only when the element would take the touch at its start, which a pager or
// a sheet leaves to its children.
import { act } from '@testing-library/react-native';

export interface Point {
  x: number;
  y: number;
}

/** Down at `from`, `steps` moves to `to` over `ms` milliseconds, then up. */
export function panGesture(
  element: { props: unknown },
  from: Point,
  to: Point,
  ms: number,
  steps = 4,
): void {
  let prev = from;
  let prevT = 1000;
  const event = (at: Point, t: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: from.x,
          startPageY: from.y,
          startTimeStamp: 1000,
          currentPageX: at.x,
          currentPageY: at.y,
          currentTimeStamp: t,
          previousPageX: prev.x,
          previousPageY: prev.y,
          previousTimeStamp: prevT,
        },
      ],
    },
    nativeEvent: { pageX: at.x, pageY: at.y, touches: [], changedTouches: [] },
  });
  const handlers = element.props as Record<string, (e: unknown) => void>;
  act(() => handlers.onResponderGrant(event(from, 1000)));
  for (let s = 1; s <= steps; s++) {
    const at = {
      x: from.x + ((to.x - from.x) * s) / steps,
      y: from.y + ((to.y - from.y) * s) / steps,
    };
    const t = 1000 + (ms * s) / steps;
    act(() => handlers.onResponderMove(event(at, t)));
    prev = at;
    prevT = t;
  }
  act(() => handlers.onResponderRelease(event(to, prevT)));
}
