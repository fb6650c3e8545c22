// The system's "reduce motion" setting (prefers-reduced-motion in browsers): when it is on, every
// animation of the app takes no time and ends in the same state.
import { AccessibilityInfo } from 'react-native';

import { debugLog, failureSummary } from '../core/debugLog';

let reduced = false;
let watching = false;

/** Starts following the setting; called once at start-up. */
export function watchReducedMotion(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (value) => {
      reduced = value === true;
    },
    (error: unknown) => debugLog(`reduce-motion setting unreadable (${failureSummary(error)})`),
  );
  AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
    reduced = value === true;
  });
}

export function isMotionReduced(): boolean {
  return reduced;
}

/** An animation's duration under the setting. */
export function motionMs(ms: number): number {
  return reduced ? 0 : ms;
}

/** Tests only. */
export function setMotionReducedForTests(value: boolean): void {
  reduced = value;
}
