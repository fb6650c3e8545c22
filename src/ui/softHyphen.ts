// The soft-hyphen form lets long texts wrap anywhere: a soft hyphen (U+00AD) between every two
// characters, none at the ends, and never inside a character.

export const SOFT_HYPHEN = '\u00AD';

type GraphemeSegmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => GraphemeSegmenter;

let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (globalThis.Intl as { Segmenter?: SegmenterConstructor } | undefined)
      ?.Segmenter;
    segmenter =
      typeof Segmenter === 'function'
        ? new Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return segmenter;
}

/**
 * The characters of `text` as the user sees them: grapheme clusters where the engine can tell
 * them (a family emoji, a flag or a skin-toned hand stays one), else code points (a surrogate
 * pair stays whole).
 */
export function characters(text: string): string[] {
  const graphemes = graphemeSegmenter();
  if (!graphemes) return Array.from(text);
  const out: string[] = [];
  for (const part of graphemes.segment(text)) out.push(part.segment);
  return out;
}

export function toSoftHyphenForm(text: string): string {
  return characters(text).join(SOFT_HYPHEN);
}

export function stripSoftHyphens(text: string): string {
  return text.replace(/\u00AD/g, '');
}

export interface MendedEdit {
  text: string;
  /** Where the caret belongs after the edit. */
  caret: number;
}

/**
 * A field in soft-hyphen form, edited by Backspace or Delete: a deletion that met only a soft hyphen
 * also removes the character beside it (the one before for Backspace, after for Delete), and a
 * soft hyphen the deletion left at an end or beside another goes too. So one key press removes
 * one visible character. `caretBefore` is the collapsed caret before the key press, when known;
 * without it the deletion counts as a Backspace. Null when there is nothing to mend.
 */
export function mendSoftHyphenDeletion(
  before: string,
  after: string,
  caretBefore?: number,
): MendedEdit | null {
  if (after.length >= before.length) return null;
  let at = 0;
  while (at < after.length && before[at] === after[at]) at++;
  let same = 0;
  while (
    same < after.length - at &&
    before[before.length - 1 - same] === after[after.length - 1 - same]
  ) {
    same++;
  }
  // Something was typed or pasted as well: an edit of its own, left as it is.
  if (after.length - same !== at) return null;
  const removed = before.slice(at, before.length - same);
  let text = after;
  if (removed.split('').every((c) => c === SOFT_HYPHEN)) {
    if (caretBefore === at) {
      const next = characters(text.slice(at))[0];
      if (next !== undefined) text = text.slice(0, at) + text.slice(at + next.length);
    } else {
      const previous = characters(text.slice(0, at)).pop();
      if (previous !== undefined) {
        text = text.slice(0, at - previous.length) + text.slice(at);
        at -= previous.length;
      }
    }
  }
  if (
    text[at - 1] === SOFT_HYPHEN &&
    (at === 1 || at === text.length || text[at] === SOFT_HYPHEN)
  ) {
    text = text.slice(0, at - 1) + text.slice(at);
    at -= 1;
  } else if (at === 0 && text[0] === SOFT_HYPHEN) {
    text = text.slice(1);
  }
  return text === after ? null : { text, caret: at };
}

/** Tests only: forget the segmenter so a changed `Intl` is seen. */
export function _resetCharactersForTests(): void {
  segmenter = undefined;
}
