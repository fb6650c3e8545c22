import AsyncStorage from '@react-native-async-storage/async-storage';

import { SPUtils } from './SPUtils';
import { setDebugLogSink } from '../core/debugLog';

async function reopen(): Promise<void> {
  await SPUtils._resetForTests();
  await SPUtils.getInstance();
}

beforeEach(async () => {
  await SPUtils._resetForTests();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('opening', () => {
  it('gives the defaults of a fresh install', async () => {
    await SPUtils.getInstance();
    expect(SPUtils.isAgreePrivacy()).toBe(false);
    expect(SPUtils.getString()).toBe('');
    expect(SPUtils.getInt('randomInt')).toBe(0);
    expect(SPUtils.getInt('lastVer')).toBe(0);
    expect(SPUtils.getStringList('avatarA')).toEqual([]);
    expect(SPUtils.getStringList('avatarB', ['x'])).toEqual(['x']);
    expect(SPUtils.getText('lc_user')).toBeNull();
  });

  it('creates one instance and runs _init once for concurrent first callers', async () => {
    const init = jest.spyOn(SPUtils, '_init');
    const [a, b, c] = await Promise.all([
      SPUtils.getInstance(),
      SPUtils.getInstance(),
      SPUtils.getInstance(),
    ]);
    expect(init).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await SPUtils.getInstance()).toBe(a);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('lets every concurrent caller see the store already open', async () => {
    await AsyncStorage.setItem('pin', JSON.stringify('stored'));
    const seen = await Promise.all(
      [0, 1, 2].map(async () => {
        await SPUtils.getInstance();
        return SPUtils.getString();
      }),
    );
    expect(seen).toEqual(['stored', 'stored', 'stored']);
  });

  it('leaves the store closed when opening fails, so a later call can retry', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk gone'));
    await expect(SPUtils.getInstance()).rejects.toThrow('disk gone');
    expect(SPUtils._singleton).toBeUndefined();
    await expect(SPUtils.getInstance()).resolves.toBeInstanceOf(SPUtils);
  });
});

describe('before the store is open', () => {
  it('writes nothing and returns no pending result', async () => {
    expect(SPUtils.setString('1234')).toBeUndefined();
    expect(SPUtils.setInt('randomInt', 4)).toBeUndefined();
    expect(SPUtils.saveIsAgreePrivacy(true)).toBeUndefined();
    expect(SPUtils.setText('k', 'v')).toBeUndefined();
    expect(SPUtils.remove('pin')).toBeUndefined();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('reads absent-key values, and isAgreePrivacy fails', async () => {
    await AsyncStorage.setItem('randomInt', '5');
    expect(SPUtils.getInt('randomInt')).toBe(0);
    expect(SPUtils.getString()).toBe('');
    expect(SPUtils.getStringList('avatarA', ['d'])).toEqual(['d']);
    expect(() => SPUtils.isAgreePrivacy()).toThrow();
  });
});

describe('reads and writes', () => {
  beforeEach(async () => {
    await SPUtils.getInstance();
  });

  it('serves a read right after an unawaited write', () => {
    void SPUtils.setString('hash-1');
    expect(SPUtils.getString()).toBe('hash-1');
    void SPUtils.setInt('randomInt', 6);
    expect(SPUtils.getInt('randomInt')).toBe(6);
    void SPUtils.remove('randomInt');
    expect(SPUtils.getInt('randomInt')).toBe(0);
  });

  it('reads saveIsAgreePrivacy(false) the same as a missing key', async () => {
    await SPUtils.saveIsAgreePrivacy(true);
    expect(SPUtils.isAgreePrivacy()).toBe(true);
    await SPUtils.saveIsAgreePrivacy(false);
    expect(SPUtils.isAgreePrivacy()).toBe(false);
    await reopen();
    expect(SPUtils.isAgreePrivacy()).toBe(false);
  });

  it('keeps every value across a fresh open of the same storage', async () => {
    void SPUtils.saveIsAgreePrivacy(true);
    void SPUtils.setString('');
    void SPUtils.setString('hash-2');
    void SPUtils.setInt('randomInt', 3);
    void SPUtils.setInt('lastVer', -12);
    void SPUtils.setText('lc_user', '{"objectId":"u1"}');
    void SPUtils.setText('gone', 'x');
    await SPUtils.remove('gone');

    await reopen();
    expect(SPUtils.isAgreePrivacy()).toBe(true);
    expect(SPUtils.getString()).toBe('hash-2');
    expect(SPUtils.getInt('randomInt')).toBe(3);
    expect(SPUtils.getInt('lastVer')).toBe(-12);
    expect(SPUtils.getText('lc_user')).toBe('{"objectId":"u1"}');
    expect(SPUtils.getText('gone')).toBeNull();
    expect(await AsyncStorage.getItem('gone')).toBeNull();
  });

  it('reaches the disk in the order the writes were made', async () => {
    const order: string[] = [];
    const realSet = AsyncStorage.setItem;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
      // The first write is the slow one; it must still land before the second.
      if (value === '1') await new Promise((r) => setTimeout(r, 20));
      order.push(value);
      return realSet(key, value);
    });
    const first = SPUtils.setInt('randomInt', 1);
    const second = SPUtils.setInt('randomInt', 2);
    await Promise.all([first, second]);
    expect(order).toEqual(['1', '2']);
    expect(await AsyncStorage.getItem('randomInt')).toBe('2');
  });

  it('hands a failed write to a caller that waits, and later writes still go through', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(SPUtils.setInt('randomInt', 1)).rejects.toThrow('full');
    await SPUtils.setInt('randomInt', 2);
    expect(await AsyncStorage.getItem('randomInt')).toBe('2');
    setDebugLogSink();
    expect(lines).toEqual(['preferences: writing "randomInt" failed: full']);
  });

  it('refuses a non-integer for setInt', () => {
    expect(() => SPUtils.setInt('randomInt', 1.5)).toThrow(RangeError);
    expect(SPUtils.getInt('randomInt')).toBe(0);
  });
});

describe('stored values of the older format and malformed ones', () => {
  it('reads a list of texts placed directly into storage', async () => {
    await AsyncStorage.setItem('avatarA', JSON.stringify(['al1l1600000000000']));
    await AsyncStorage.setItem('al1l1600000000000', JSON.stringify(['3', '2021.3.5+=a']));
    await SPUtils.getInstance();
    expect(SPUtils.getStringList('avatarA')).toEqual(['al1l1600000000000']);
    expect(SPUtils.getStringList('al1l1600000000000')).toEqual(['3', '2021.3.5+=a']);
  });

  it.each([
    ['key_agree_privacy', 'yes', () => SPUtils.isAgreePrivacy(), false],
    ['key_agree_privacy', '1', () => SPUtils.isAgreePrivacy(), false],
    ['pin', 'not json', () => SPUtils.getString(), ''],
    ['pin', '1234', () => SPUtils.getString(), ''],
    ['randomInt', '"3"', () => SPUtils.getInt('randomInt'), 0],
    ['randomInt', '2.5', () => SPUtils.getInt('randomInt'), 0],
    ['randomInt', '{"a":1}', () => SPUtils.getInt('randomInt'), 0],
    ['avatarA', '["a",1]', () => SPUtils.getStringList('avatarA', ['d']), ['d']],
    ['avatarA', '"a"', () => SPUtils.getStringList('avatarA'), []],
    ['avatarA', '[oops', () => SPUtils.getStringList('avatarA'), []],
  ])('reads %s stored as %s as absent', async (key, stored, read, expected) => {
    await AsyncStorage.setItem(key, stored);
    await SPUtils.getInstance();
    expect(read()).toEqual(expected);
  });
});

describe('removing many keys at once', () => {
  beforeEach(async () => {
    for (const key of ['a', 'b', 'c', 'kept']) await AsyncStorage.setItem(key, '1');
    await reopen();
  });

  it('removes them in one store call, at once for reads and for good after a restart', async () => {
    const multiRemove = jest.spyOn(AsyncStorage, 'multiRemove');
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    const done = SPUtils.removeAll(['a', 'b', 'c', 'a']);
    expect(['a', 'b', 'c', 'kept'].map((k) => SPUtils.contains(k))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    await done;
    expect(multiRemove).toHaveBeenCalledTimes(1);
    expect(removeItem).not.toHaveBeenCalled();
    await reopen();
    expect(['a', 'b', 'c', 'kept'].map((k) => SPUtils.contains(k))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('keeps the order of the writes around it', async () => {
    void SPUtils.setInt('a', 5);
    const removed = SPUtils.removeAll(['a', 'b']);
    void SPUtils.setInt('b', 7);
    await removed;
    await reopen();
    expect([SPUtils.getInt('a'), SPUtils.getInt('b')]).toEqual([0, 7]);
  });

  it('when refused, reads again what the store holds, keeping a later write', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('locked'));
    const removed = SPUtils.removeAll(['a', 'b', 'c']);
    const later = SPUtils.setInt('c', 9);
    await expect(removed).rejects.toThrow('locked');
    await later;
    setDebugLogSink();
    expect(lines).toEqual(['preferences: writing 3 keys failed: locked']);
    expect([SPUtils.getInt('a'), SPUtils.getInt('b'), SPUtils.getInt('c')]).toEqual([1, 1, 9]);
    await reopen();
    expect([SPUtils.getInt('a'), SPUtils.getInt('b'), SPUtils.getInt('c')]).toEqual([1, 1, 9]);
  });
});

describe('a write the store refuses', () => {
  const full = () => Promise.reject(new Error('QuotaExceededError'));

  it.each([
    ['setInt', () => SPUtils.setInt('randomInt', 6), () => SPUtils.getInt('randomInt'), 3],
    [
      'saveIsAgreePrivacy',
      () => SPUtils.saveIsAgreePrivacy(false),
      () => SPUtils.isAgreePrivacy(),
      true,
    ],
    ['remove', () => SPUtils.remove('randomInt'), () => SPUtils.getInt('randomInt'), 3],
  ] as const)(
    '%s reads again what the store holds, also after a restart',
    async (_n, write, read, kept) => {
      await AsyncStorage.setItem('randomInt', '3');
      await AsyncStorage.setItem('key_agree_privacy', 'true');
      await reopen();
      setDebugLogSink(() => {});
      jest.spyOn(AsyncStorage, 'setItem').mockImplementation(full);
      jest.spyOn(AsyncStorage, 'removeItem').mockImplementation(full);
      await expect(write()).rejects.toThrow('QuotaExceededError');
      expect(read()).toBe(kept);
      jest.restoreAllMocks();
      setDebugLogSink();
      await reopen();
      expect(read()).toBe(kept);
    },
  );

  it('keeps a later write that landed, when an earlier one failed', async () => {
    await reopen();
    setDebugLogSink(() => {});
    const setItem = AsyncStorage.setItem.bind(AsyncStorage);
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(full).mockImplementation(setItem);
    const first = SPUtils.setInt('randomInt', 1);
    const second = SPUtils.setInt('randomInt', 2);
    await expect(first).rejects.toThrow();
    await second;
    setDebugLogSink();
    expect(SPUtils.getInt('randomInt')).toBe(2);
  });
});
