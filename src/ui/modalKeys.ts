// A dialog or sheet in the browser: the keyboard stays inside it while it is open (Tab and
// Shift+Tab wrap round its controls), Escape closes it where closing is allowed, and the focus
// goes back where it was when it closes. Phones have no such keys; there it does nothing.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="checkbox"], [role="switch"], [role="link"]';

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('tabindex') !== '-1' &&
      el.closest('[aria-hidden="true"]') === null,
  );
}

// Open modals, the latest last: only the one on top answers the keys.
const open: HTMLElement[] = [];

// The box may not be drawn yet when the effect runs (the overlay host draws in its own commit):
// look again on the next frames rather than giving up.
const MAX_FRAMES = 30;

function nextFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(step, 16);
  return () => clearTimeout(id);
}

/**
 * `outside`: a part of the page that a screen reader is to skip while the modal is up (hidden
 * only once the focus has left it, shown again before the focus goes back).
 */
export function useModalKeys(
  container: RefObject<unknown>,
  active: boolean,
  onEscape?: () => void,
  outside?: RefObject<unknown>,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    let root: HTMLElement | null = null;
    let cancelFrame: (() => void) | undefined;
    let frames = 0;

    const onKey = (event: KeyboardEvent) => {
      if (!root) return;
      // Only the modal on top answers, and only while it is in view (not on a page that another
      // page now covers, as a menu left open when one of its rows opened a page).
      const shown = open.filter(
        (el) => el.isConnected && !el.closest('[aria-hidden="true"], [inert]'),
      );
      if (shown[shown.length - 1] !== root) return;
      if (event.key === 'Escape') {
        if (escape.current) {
          event.preventDefault();
          event.stopPropagation();
          escape.current();
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      event.preventDefault();
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : at - 1
        : at < 0 || at === items.length - 1
          ? 0
          : at + 1;
      items[next].focus();
    };

    const attach = () => {
      const found = container.current as HTMLElement | null;
      if (!found || typeof found.querySelectorAll !== 'function') {
        if (frames++ < MAX_FRAMES) cancelFrame = nextFrame(attach);
        return;
      }
      root = found;
      open.push(root);
      const first = focusables(root)[0];
      if (first) first.focus();
      else {
        if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
        root.focus();
      }
      hidden = (outside?.current as HTMLElement | null | undefined) ?? null;
      if (hidden && typeof hidden.setAttribute === 'function') {
        hidden.setAttribute('aria-hidden', 'true');
      } else hidden = null;
    };
    let hidden: HTMLElement | null = null;
    attach();
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelFrame?.();
      document.removeEventListener('keydown', onKey, true);
      if (root) {
        const at = open.indexOf(root);
        if (at >= 0) open.splice(at, 1);
      }
      hidden?.removeAttribute('aria-hidden');
      // Not back onto a page that has gone from view (a row that opened another page).
      if (
        before &&
        before.isConnected &&
        before !== document.body &&
        before.closest('[aria-hidden="true"], [inert]') === null
      ) {
        before.focus();
      }
    };
  }, [container, active, outside]);
}
