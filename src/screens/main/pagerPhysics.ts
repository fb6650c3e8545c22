// The doll pager's motion, in page units: position 0 is the first page centred, 1 the second, ...

/** Above this speed (pages per second) a released drag goes on to the next page. */
export const FLING_PAGES_PER_SECOND = 0.8;

// How far past an end the content may be pulled, in pages, when the finger goes on for ever.
const MAX_OVERSCROLL = 0.6;
// Larger: the pull gets stiff sooner.
const STIFFNESS = 1.4;

/**
 * The shown position for a dragged one: inside [0, last] as it is; past an end the content
 * follows the finger ever more slowly, never more than MAX_OVERSCROLL beyond the end.
 */
export function resistedPosition(raw: number, last: number): number {
  const end = Math.max(last, 0);
  if (raw < 0) return -rubber(-raw);
  if (raw > end) return end + rubber(raw - end);
  return raw;
}

function rubber(over: number): number {
  return MAX_OVERSCROLL * (1 - 1 / (1 + (over * STIFFNESS) / MAX_OVERSCROLL));
}

/**
 * Where a released drag settles: the nearest page, or one further in the direction of a fling
 * (`velocity` in pages per second, positive towards later pages); always a page that exists.
 */
export function settlePage(position: number, velocity: number, pageCount: number): number {
  let page = position;
  if (velocity > FLING_PAGES_PER_SECOND) page += 0.5;
  else if (velocity < -FLING_PAGES_PER_SECOND) page -= 0.5;
  return clampPage(Math.round(page), pageCount);
}

/** The page that counts as in view at a position: the nearest one that exists. */
export function pageAt(position: number, pageCount: number): number {
  return clampPage(Math.round(position), pageCount);
}

export function clampPage(page: number, pageCount: number): number {
  if (pageCount <= 0) return 0;
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/** The pages worth drawing around the one in view; the rest stay empty. */
export function pagesToDraw(centre: number, pageCount: number, reach: number): number[] {
  const first = Math.max(0, centre - reach);
  const last = Math.min(pageCount - 1, centre + reach);
  const pages: number[] = [];
  for (let i = first; i <= last; i++) pages.push(i);
  return pages;
}

/**
 * The page a key takes the keyboard to from page `current`: the arrows and PageUp/PageDown one
 * page, Home and End the first and the last. Null for any other key.
 */
export function pageForKey(key: string, current: number, pageCount: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return clampPage(current - 1, pageCount);
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return clampPage(current + 1, pageCount);
    case 'Home':
      return 0;
    case 'End':
      return clampPage(pageCount - 1, pageCount);
    default:
      return null;
  }
}

/** The pages to draw: those around the one in view and around the one the keyboard is on. */
export function pagesAround(
  centre: number,
  focused: number | null,
  pageCount: number,
  reach: number,
): number[] {
  const pages = new Set(pagesToDraw(centre, pageCount, reach));
  if (focused !== null) for (const page of pagesToDraw(focused, pageCount, reach)) pages.add(page);
  return [...pages].sort((a, b) => a - b);
}
