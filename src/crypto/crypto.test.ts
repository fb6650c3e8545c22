import { aesOpen, aesSeal, importAesKey, KEY_BYTES } from './aead';
import { decodeBase64, encodeBase64 } from './base64';
import {
  envelopeKeyId,
  isEnvelope,
  newKeyId,
  openEntry,
  sealEntry,
  type DataKey,
} from './envelope';
import { unwrapDataKey, wrapDataKey, wrappedKeyId } from './keyWrap';
import { randomBytes } from './random';
import {
  confirmsRecoveryKey,
  formatRecoveryKey,
  newRecoveryKey,
  normaliseRecoveryKey,
  parseRecoveryKey,
} from './recoveryKey';

const ARCHIVE = 1_734_567_890_123_456;
const CREAT = 1_734_567_890_200_001;

async function webKey(): Promise<{ raw: Uint8Array; key: DataKey }> {
  const raw = randomBytes(KEY_BYTES);
  return { raw, key: { keyId: newKeyId(), key: await importAesKey(raw) } };
}

describe('entry envelopes', () => {
  const texts = ['今天又失眠了，担心明天的面试', '😢🙏 emoji 与中文', 'x'.repeat(20_000), ''];

  it.each(texts.map((t) => [t.slice(0, 12), t]))('opens what it sealed: %s', async (_, text) => {
    const { key } = await webKey();
    const sealed = await sealEntry(key, ARCHIVE, CREAT, text);
    expect(isEnvelope(sealed)).toBe(true);
    expect(envelopeKeyId(sealed)).toBe(key.keyId);
    expect(sealed).not.toContain(text || '\u0000');
    await expect(openEntry(key, ARCHIVE, CREAT, sealed)).resolves.toBe(text);
  });

  it('uses a fresh nonce for every write', async () => {
    const { key } = await webKey();
    const a = await sealEntry(key, ARCHIVE, CREAT, '同一句话');
    const b = await sealEntry(key, ARCHIVE, CREAT, '同一句话');
    expect(a.split('.')[2]).not.toBe(b.split('.')[2]);
    expect(a).not.toBe(b);
  });

  it('refuses a text moved to another entry or archive, changed, or under another key', async () => {
    const { key } = await webKey();
    const other = await webKey();
    const sealed = await sealEntry(key, ARCHIVE, CREAT, '只给这条');
    const [head, id, nonce, body] = sealed.split('.');
    const flipped = body.startsWith('A') ? `B${body.slice(1)}` : `A${body.slice(1)}`;
    const sameIdOtherKey: DataKey = { keyId: key.keyId, key: other.key.key };
    const cases: [string, DataKey, number, number, string][] = [
      ['another entry', key, ARCHIVE, CREAT + 1, sealed],
      ['another archive', key, ARCHIVE + 1, CREAT, sealed],
      ['a flipped byte', key, ARCHIVE, CREAT, [head, id, nonce, flipped].join('.')],
      ['another key id', other.key, ARCHIVE, CREAT, sealed],
      ['another key under the same id', sameIdOtherKey, ARCHIVE, CREAT, sealed],
      ['a plain text', key, ARCHIVE, CREAT, '只给这条'],
      ['a cut envelope', key, ARCHIVE, CREAT, sealed.slice(0, -8)],
    ];
    for (const [what, k, archiveId, creatDate, stored] of cases) {
      const opened = await openEntry(k, archiveId, creatDate, stored);
      expect({ what, opened }).toEqual({ what, opened: null });
    }
  });

  it('never repeats a nonce, across many writes at once', async () => {
    const { key } = await webKey();
    const sealed = await Promise.all(
      Array.from({ length: 700 }, (_, i) => sealEntry(key, ARCHIVE, CREAT + i, `第${i}条`)),
    );
    expect(new Set(sealed.map((s) => s.split('.')[2])).size).toBe(700);
    // Opened all together, each text comes back on its own entry only.
    const opened = await Promise.all(sealed.map((s, i) => openEntry(key, ARCHIVE, CREAT + i, s)));
    expect(opened).toEqual(sealed.map((_, i) => `第${i}条`));
    const shifted = await Promise.all(
      sealed.map((s, i) => openEntry(key, ARCHIVE, CREAT + ((i + 1) % 700), s)),
    );
    expect(shifted.every((o) => o === null)).toBe(true);
  });

  it('reads alike with Web Crypto and with the script cipher (phones without Web Crypto)', async () => {
    const raw = randomBytes(KEY_BYTES);
    const web = await importAesKey(raw);
    expect(web).toBeInstanceOf(CryptoKey);
    const nonce = randomBytes(12);
    const aad = new TextEncoder().encode('aad');
    const plain = new TextEncoder().encode('担心 😢');
    const byWeb = await aesSeal(web, nonce, plain, aad);
    const byScript = await aesSeal(raw, nonce, plain, aad);
    expect(Buffer.from(byScript).equals(Buffer.from(byWeb))).toBe(true);
    expect(await aesOpen(raw, nonce, byWeb, aad)).toEqual(plain);
    expect(await aesOpen(web, nonce, byScript, aad)).toEqual(plain);
    const scriptKey: DataKey = { keyId: newKeyId(), key: raw };
    const webDataKey: DataKey = { keyId: scriptKey.keyId, key: web };
    const sealed = await sealEntry(scriptKey, ARCHIVE, CREAT, '一样');
    await expect(openEntry(webDataKey, ARCHIVE, CREAT, sealed)).resolves.toBe('一样');
  });

  it('keeps the stored key non-extractable', async () => {
    const key = await importAesKey(randomBytes(KEY_BYTES));
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });
});

describe('the recovery key', () => {
  it('is 160 random bits in eight groups of four, read back however it is typed', () => {
    const { bytes, text } = newRecoveryKey();
    expect(text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(parseRecoveryKey(text)).toEqual(bytes);
    const sloppy = ` ${text.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l')} `;
    expect(parseRecoveryKey(sloppy)).toEqual(bytes);
    expect(newRecoveryKey().text).not.toBe(text);
  });

  it.each([
    ['too short', 'ABCD-EFGH'],
    ['a letter outside the alphabet', `U${'0'.repeat(31)}`],
    ['too long', '0'.repeat(33)],
  ])('refuses %s', (_, typed) => {
    expect(parseRecoveryKey(typed)).toBeNull();
    expect(normaliseRecoveryKey(typed)).toBeNull();
  });

  it('encodes every bit (edge bytes)', () => {
    for (const fill of [0, 255, 0x5a]) {
      const bytes = new Uint8Array(20).fill(fill);
      expect(parseRecoveryKey(formatRecoveryKey(bytes))).toEqual(bytes);
    }
  });

  it('is confirmed by its third and last groups only', () => {
    const key = '0123-4567-89AB-CDEF-GHJK-MNPQ-RSTV-WXYZ';
    expect(confirmsRecoveryKey(key, '89ab wxyz')).toBe(true);
    expect(confirmsRecoveryKey(key, '89AB-WXYZ')).toBe(true);
    expect(confirmsRecoveryKey(key, 'WXYZ 89AB')).toBe(false);
    expect(confirmsRecoveryKey(key, '89AB')).toBe(false);
    expect(confirmsRecoveryKey(key, '')).toBe(false);
  });
});

describe('the wrapped data key', () => {
  it('opens with the recovery key for its user only', async () => {
    const raw = randomBytes(KEY_BYTES);
    const keyId = newKeyId();
    const recovery = newRecoveryKey();
    const wrap = await wrapDataKey(raw, keyId, recovery.bytes, 'user1');
    expect(wrappedKeyId(wrap)).toBe(keyId);
    expect(wrap).not.toContain(Buffer.from(raw).toString('base64'));
    const opened = await unwrapDataKey(wrap, parseRecoveryKey(recovery.text)!, 'user1');
    expect(opened?.keyId).toBe(keyId);
    expect(opened?.raw).toEqual(raw);
    await expect(unwrapDataKey(wrap, newRecoveryKey().bytes, 'user1')).resolves.toBeNull();
    await expect(unwrapDataKey(wrap, recovery.bytes, 'user2')).resolves.toBeNull();
    const otherId = wrap.replace(keyId, newKeyId());
    await expect(unwrapDataKey(otherId, recovery.bytes, 'user1')).resolves.toBeNull();
    await expect(unwrapDataKey('tnk1.nonsense', recovery.bytes, 'user1')).resolves.toBeNull();
    expect(wrappedKeyId(42)).toBeUndefined();
  });
});

describe('envelope base64', () => {
  it('writes what Node writes, for every tail length and every byte value', () => {
    const every = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 7) % 256);
    for (let length = 0; length <= 40; length++) {
      const bytes = randomBytes(length);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    for (const length of [766, 767, 768]) {
      const bytes = every.subarray(0, length);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ['empty', ''],
    ['unpadded', 'QUJD' + 'QQ'],
    ['stray bits in the last character', 'QR=='],
    ['a character outside the alphabet', 'QU-D'],
    ['a letter beyond ASCII', 'QUJ中'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
