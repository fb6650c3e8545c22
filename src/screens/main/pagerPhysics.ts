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
