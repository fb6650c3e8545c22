import {
  SOFT_HYPHEN,
  _resetCharactersForTests,
  characters,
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
