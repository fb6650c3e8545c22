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

/** Tests only: forget the segmenter so a changed `Intl` is seen. */
export function _resetCharactersForTests(): void {
  segmenter = undefined;
}
