/*
 * Exercises PIN hashing from the raw key derivation up to the stored string and the decision to
 * store it anew. The sliced script is held against known vectors, the library and the platform's
 * PBKDF2, so that a hash made by one route can be checked by the other. Stored strings are built
 * with hashPin, altered one part at a time and given back to checkPin, which has to tell a wrong
 * PIN from an unreadable value.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import {
  PIN_HASH_ITERATIONS,
  PIN_HASH_ITERATIONS_SCRIPT,
  derivePin,
  needsRehash,
  platformSubtle,
  preferredIterations,
  PIN_SALT_BYTES,
  checkPin,
  hashPin,
  isPlainPin,
  isStoredPin,
  pbkdf2Sha256,
} from './pinHash';
import { fromBase64, toBase64 } from '../core/base64';

const text = (s: string) => new TextEncoder().encode(s);

// Small counts keep the tests quick; the stored form carries its own count.
const FAST = 1000;

describe('pbkdf2Sha256', () => {
  // One iteration skips the loop in pbkdf2Sha256, two run it once, and 4096 reach its clock test
  // 15 times, at 256, 512 and so on to 3840.
  it.each([
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
  ])('matches the published vector for %s/%s, %i iterations', async (p, s, c, hex) => {
    expect(bytesToHex(await pbkdf2Sha256(text(p), text(s), c))).toBe(hex);
  });

  it('agrees with the library across many slices', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 13 + 7);
    // The loop reads the clock after each 256 rounds, here 78 times, and may pause at any of those
    // points. The hash state and the running XOR have to survive a pause unchanged.
    const ours = await pbkdf2Sha256(text('0427'), salt, 20_000);
    expect(bytesToHex(ours)).toBe(
      bytesToHex(pbkdf2(sha256, '0427', salt, { c: 20_000, dkLen: 32 })),
    );
  });

  it('hands the thread back while it works', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      await pbkdf2Sha256(text('0427'), new Uint8Array(16).fill(1), PIN_HASH_ITERATIONS_SCRIPT);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(2);
  });
});

describe('hashPin and checkPin', () => {
  it('stores scheme, count, a fresh 16-byte salt and the hash, never the digits', async () => {
    const a = await hashPin('0427', FAST);
    const b = await hashPin('0427', FAST);
    for (const stored of [a, b]) {
      // 16 bytes make 22 base64 characters and two pads, 32 bytes make 43 and one. A dollar sign
      // is outside that alphabet, so splitting on it is unambiguous.
      expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      expect(stored).not.toContain('0427');
      expect(fromBase64(stored.split('$')[2])).toHaveLength(PIN_SALT_BYTES);
    }
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(a).not.toBe(b);
  });

  it('uses the default cost when none is given', async () => {
    const stored = await hashPin('1111');
    // The default follows preferredIterations, so this passes only where the test runtime offers
    // Web Crypto; without it the count would be 45000.
    expect(stored.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    await expect(checkPin('1111', stored)).resolves.toBe('match');
  });

  it.each([
    ['0427', 'match'],
    ['0428', 'mismatch'],
    ['7240', 'mismatch'],
    ['042', 'mismatch'],
    ['04270', 'mismatch'],
  ])('a hashed 0427 against %s: %s', async (entered, result) => {
    const stored = await hashPin('0427', FAST);
    await expect(checkPin(entered, stored)).resolves.toBe(result);
  });

  it.each([
    ['0427', 'match'],
    ['0428', 'mismatch'],
    ['427', 'mismatch'],
  ])('a plain stored 0427 against %s: %s', async (entered, result) => {
    await expect(checkPin(entered, '0427')).resolves.toBe(result);
  });

  it('a changed hash, salt or count no longer matches', async () => {
    const stored = await hashPin('0427', FAST);
    const [scheme, count, salt, hash] = stored.split('$');
    // Flipping one bit keeps the length and the base64 valid, so the value still parses and the
    // answer is a mismatch, not damaged.
    const flip = (b64: string) => {
      const bytes = fromBase64(b64)!;
      bytes[0] ^= 1;
      return toBase64(bytes);
    };
    for (const changed of [
      [scheme, count, salt, flip(hash)],
      [scheme, count, flip(salt), hash],
      [scheme, '1001', salt, hash],
    ]) {
      await expect(checkPin('0427', changed.join('$'))).resolves.toBe('mismatch');
    }
  });

  it('refuses a PIN that is not four digits, and a generator that gives nothing', async () => {
    await expect(hashPin('12a4', FAST)).rejects.toThrow(RangeError);
    await expect(hashPin('', FAST)).rejects.toThrow(RangeError);
    await expect(hashPin('1234', FAST, () => {})).rejects.toThrow('no random bytes');
  });
});

describe('damaged stored values', () => {
  // Sixteen bytes of 9 encode to a text starting with CQkJ, which gives the bad base64 case below
  // a C to replace.
  const salt = toBase64(new Uint8Array(16).fill(9));
  const hash = toBase64(new Uint8Array(32).fill(3));
  // Each hashed-form case breaks one rule of the parser. The huge count has eight digits and so
  // passes the pattern, but 99999999 is above the limit of 10000000.
  it.each([
    ['plain text', 'abcd'],
    ['five digits', '12345'],
    ['three digits', '123'],
    ['digits with a space', '1234 '],
    ['full-width digits', '１２３４'],
    ['another scheme', `pbkdf2-sha1$1000$${salt}$${hash}`],
    ['count zero', `pbkdf2-sha256$0$${salt}$${hash}`],
    ['count with a sign', `pbkdf2-sha256$+1000$${salt}$${hash}`],
    ['a huge count', `pbkdf2-sha256$99999999$${salt}$${hash}`],
    ['a short salt', `pbkdf2-sha256$1000$${toBase64(new Uint8Array(15))}$${hash}`],
    ['a short hash', `pbkdf2-sha256$1000$${salt}$${toBase64(new Uint8Array(31))}`],
    ['bad base64', `pbkdf2-sha256$1000$${salt.replace('C', '*')}$${hash}`],
    ['a missing part', `pbkdf2-sha256$1000$${salt}`],
    ['an extra part', `pbkdf2-sha256$1000$${salt}$${hash}$x`],
  ])('%s is damaged for every entry', async (_name, stored) => {
    expect(isStoredPin(stored)).toBe(false);
    // The last entry is the stored value's own first four characters: for 12345 that is 1234,
    // which a comparison of prefixes would accept.
    for (const entered of ['0000', '1234', '9999', stored.slice(0, 4)]) {
      await expect(checkPin(entered, stored)).resolves.toBe('damaged');
    }
  });

  it('tells the two accepted forms apart', async () => {
    expect(isPlainPin('0427')).toBe(true);
    expect(isPlainPin(await hashPin('0427', FAST))).toBe(false);
    expect(isStoredPin(await hashPin('0427', FAST))).toBe(true);
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 16, 31, 32])('round-trips %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const encoded = toBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    // Zero bytes encode to an empty string, which fromBase64 rejects, so that length is checked in
    // one direction only.
    if (n > 0) expect(fromBase64(encoded)).toEqual(bytes);
  });

  // QR== has the right length and padding, but its unused low bits are not zero; accepting it
  // would give the byte of QQ== a second spelling.
  it.each(['', 'QQ', 'QQ=', 'QR==', 'Q===', 'QQ==QQ==', 'QQ-_'])('rejects %p', (bad) => {
    expect(fromBase64(bad)).toBeNull();
  });
});

describe('the platform PBKDF2 and the script', () => {
  it.each([1, 2, 4096, 45_000])(
    'give the same hash at %i iterations',
    async (count) => {
      const subtle = platformSubtle();
      // With null, derivePin falls back to the script, and the comparison below would set the
      // script against itself.
      expect(subtle).not.toBeNull();
      const salt = Uint8Array.from({ length: 16 }, (_, i) => 255 - i * 7);
      const platform = await derivePin(text('0427'), salt, count, subtle);
      const script = await derivePin(text('0427'), salt, count, null);
      expect(bytesToHex(platform)).toBe(bytesToHex(script));
    },
    60000,
  );

  it('a new stored form gets the count the platform can afford', async () => {
    expect(preferredIterations(platformSubtle())).toBe(PIN_HASH_ITERATIONS);
    expect(preferredIterations(null)).toBe(PIN_HASH_ITERATIONS_SCRIPT);
    expect(PIN_HASH_ITERATIONS_SCRIPT).toBeGreaterThanOrEqual(45_000);
    const stored = await hashPin('0427');
    expect(stored.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    await expect(checkPin('0427', stored)).resolves.toBe('match');
    await expect(checkPin('0428', stored)).resolves.toBe('mismatch');
  }, 60000);

  // The makers are functions so that hashing happens inside the test. A count of 45000 is below
  // the 600000 of Web Crypto but equal to the phone count, and needsRehash compares strictly, so a
  // phone leaves it alone. Nor does a phone lower a stored 600000.
  it.each([
    ['plain digits', () => '0427', true, true],
    ['the script count', () => hashPin('0427', PIN_HASH_ITERATIONS_SCRIPT), true, false],
    ['the platform count', () => hashPin('0427', PIN_HASH_ITERATIONS), false, false],
    ['a damaged value', () => 'pbkdf2-sha256$x$y$z', false, false],
  ])(
    '%s: rehashed where Web Crypto is %s, on phones %s',
    async (_name, make, withPlatform, withoutPlatform) => {
      const stored = await make();
      expect(needsRehash(stored, platformSubtle())).toBe(withPlatform);
      expect(needsRehash(stored, null)).toBe(withoutPlatform);
    },
    60000,
  );
});
