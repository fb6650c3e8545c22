// The size rule of the main page's worry box and a line estimate used until the real text
// layout has been measured.

/** The box's width in width units. */
export const BOX_WIDTH_UNITS = 352;
/** Height of the short box as a part of its width. */
export const BOX_HEIGHT_RATIO = 0.233;
/** The tall box is this many times the short one. */
export const TALL_FACTOR = 2.5;
/** More lines than this ask for the tall box. */
export const SHORT_BOX_LINES = 3;
/** Only screens taller than this (logical pixels) get the tall box. */
export const TALL_SCREEN_MIN_HEIGHT = 736;

/** The box's height in logical pixels, for a box `boxWidth` wide. */
export function worryBoxHeight(boxWidth: number, lines: number, screenHeight: number): number {
  const short = boxWidth * BOX_HEIGHT_RATIO;
  const tall = lines > SHORT_BOX_LINES && screenHeight > TALL_SCREEN_MIN_HEIGHT;
  return tall ? short * TALL_FACTOR : short;
}

// Wide (CJK, full-width, emoji) characters take about one em; the others about half of one.
const WIDE =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1FAFF}\u{20000}-\u{3FFFD}]/u;
const NARROW_EM = 0.56;

/** About how many lines `text` takes at `fontSize` in a column `width` wide. */
export function estimateLines(text: string, fontSize: number, width: number): number {
  if (width <= 0) return 1;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let run = 0;
    let count = 1;
    for (const ch of Array.from(paragraph)) {
      if (ch === '\u00AD' || ch === '\u200B') continue;
      const advance = (WIDE.test(ch) ? 1 : NARROW_EM) * fontSize;
      if (run + advance > width && run > 0) {
        count += 1;
        run = 0;
      }
      run += advance;
    }
    lines += count;
  }
  return lines;
}
