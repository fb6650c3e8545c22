import {
  SOFT_HYPHEN,
  _resetCharactersForTests,
  characters,
  mendSoftHyphenDeletion,
  stripSoftHyphens,
  toSoftHyphenForm,
} from './softHyphen';

const S = SOFT_HYPHEN;
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const flag = '\u{1F1E8}\u{1F1F3}';
const thumbDark = '\u{1F44D}\u{1F3FF}';

describe('toSoftHyphenForm', () => {
  it.each([
    ['', ''],
    ['a', 'a'],
    ['abc', `a${S}b${S}c`],
    ['a😀b', `a${S}😀${S}b`],
    [`x${family}y`, `x${S}${family}${S}y`],
    [`${flag}!`, `${flag}${S}!`],
    [`${thumbDark}${thumbDark}`, `${thumbDark}${S}${thumbDark}`],
    ['e\u0301t', `e\u0301${S}t`],
  ])('%j becomes %j', (text, form) => {
    expect(toSoftHyphenForm(text)).toBe(form);
  });

  it.each([
    ['我正在烦恼，因为......', 27],
    ['请说吧...', 11],
  ])('%s has %i UTF-16 units in its form', (text, length) => {
    expect(toSoftHyphenForm(text)).toHaveLength(length);
  });

  it('never leaves half of a surrogate pair', () => {
    const form = toSoftHyphenForm('😀😁🙂');
    for (const part of form.split(S)) expect(Array.from(part)).toHaveLength(1);
  });

  describe('without Intl.Segmenter', () => {
    const saved = Intl.Segmenter;
    beforeEach(() => {
      // An engine without grapheme segmentation (older Hermes).
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      _resetCharactersForTests();
    });
    afterEach(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
      _resetCharactersForTests();
    });

    it('falls back to code points and still splits no surrogate pair', () => {
      expect(characters(family)).toEqual([
        '\u{1F468}',
        '\u200D',
        '\u{1F469}',
        '\u200D',
        '\u{1F467}',
      ]);
      expect(toSoftHyphenForm('a😀b')).toBe(`a${S}😀${S}b`);
    });
  });
});

describe('stripSoftHyphens', () => {
  it.each(['', 'abc', '我正在烦恼，因为......', `x${family}y`, 'a😀b', 'e\u0301t'])(
    'undoes the form of %j',
    (text) => {
      expect(stripSoftHyphens(toSoftHyphenForm(text))).toBe(text);
    },
  );

  it('removes every soft hyphen, also repeated ones, and nothing else', () => {
    expect(stripSoftHyphens(`a${S}${S}${S}b - c${S}`)).toBe('ab - c');
  });
});

describe('mendSoftHyphenDeletion', () => {
  const form = (text: string) => toSoftHyphenForm(text);
  const cut = (text: string, from: number, to: number) => text.slice(0, from) + text.slice(to);
  it.each([
    // [what, before, after, caret before, expected text, expected caret]
    [
      'Backspace on the hyphen takes the letter before',
      form('abc'),
      cut(form('abc'), 3, 4),
      4,
      form('ac'),
      2,
    ],
    [
      'Delete on the hyphen takes the letter after',
      form('abc'),
      cut(form('abc'), 1, 2),
      1,
      form('ac'),
      1,
    ],
    [
      'Backspace on a letter at the end takes the hyphen left',
      form('abc'),
      cut(form('abc'), 4, 5),
      5,
      form('ab'),
      3,
    ],
    [
      'Backspace on the first letter takes the hyphen after it',
      form('abc'),
      cut(form('abc'), 0, 1),
      1,
      form('bc'),
      0,
    ],
    [
      'a letter in the middle takes one neighbour hyphen',
      form('abc'),
      cut(form('abc'), 2, 3),
      3,
      form('ac'),
      1,
    ],
    ['an emoji goes whole', form('a😀b'), cut(form('a😀b'), 4, 5), 5, form('ab'), 2],
    ['Chinese', form('我烦恼'), cut(form('我烦恼'), 3, 4), 4, form('我恼'), 2],
  ])('%s', (_what, before, after, caret, text, at) => {
    const mended = mendSoftHyphenDeletion(before, after, caret);
    expect(mended).toEqual({ text, caret: at });
    expect(stripSoftHyphens(mended!.text)).toBe(stripSoftHyphens(text));
  });

  it.each([
    ['typing', 'ab', 'abc'],
    ['a replacement', form('abc'), 'x'],
    ['a plain text without hyphens', 'abc', 'ac'],
    ['emptied', 'a', ''],
  ])('leaves %s alone', (_what, before, after) => {
    expect(mendSoftHyphenDeletion(before, after, before.length)).toBeNull();
  });

  it('every Backspace from the end removes exactly one visible character', () => {
    let text = form('一二三四');
    const seen: string[] = [];
    while (text !== '') {
      const after = text.slice(0, -1);
      text = mendSoftHyphenDeletion(text, after, text.length)?.text ?? after;
      seen.push(stripSoftHyphens(text));
    }
    expect(seen).toEqual(['一二三', '一二', '一', '']);
  });
});
