// The phone variants of the platform services, run under the iOS and the Android presets:
// each platform's own module is resolved (".native.ts") and given that platform's answers.
import { randomFillSync } from 'node:crypto';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { appUserStore } from '../cloud/appUserStore';
import { SESSION_TOKEN_KEY, USER_RECORD_KEY } from '../cloud/UserStore';
import { SPUtils } from '../prefs/SPUtils';
import { isEnvelope, openEntry, sealEntry } from '../crypto/envelope';
import { randomBytes } from '../crypto/random';
import { platformDataKeyStore } from './dataKeyStore';
import { expoPlatform } from './expoPlatform';
import { randomState } from './wechat/randomState';

const mockSecrets = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecrets.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockSecrets.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockSecrets.delete(key);
  }),
}));

const os = Platform.OS;

beforeEach(async () => {
  mockSecrets.clear();
  await SPUtils._resetForTests();
  await SPUtils.getInstance();
});

afterEach(() => jest.restoreAllMocks());

describe(`on ${os}`, () => {
  it('runs as a phone platform', () => {
    expect(['android', 'ios']).toContain(os);
    expect(expoPlatform.os).toBe(os);
  });

  it('draws the WeChat state from expo-crypto, the phone source of random bytes', () => {
    const fill = jest.spyOn(Crypto, 'getRandomValues').mockImplementation((bytes) => {
      randomFillSync(bytes);
      return bytes;
    });
    const states = [randomState(), randomState(), randomState(20)];
    expect(fill).toHaveBeenCalled();
    expect(states[0]).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(states[2]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(states).size).toBe(3);
  });

  it('keeps the session token in the secure store and the rest in the preferences', async () => {
    const user = { objectId: 'u1', username: 'xiaoming', sessionToken: 'r:token-123456' };
    await appUserStore.save(JSON.stringify(user));

    expect(mockSecrets.get(SESSION_TOKEN_KEY)).toBe('r:token-123456');
    const kept = SPUtils.getText(USER_RECORD_KEY)!;
    expect(JSON.parse(kept)).toEqual({ objectId: 'u1', username: 'xiaoming' });
    expect(kept).not.toContain('token-123456');
    expect(JSON.parse((await appUserStore.load())!)).toEqual(user);

    // Without its token in the secure store the record does not count as a session.
    await SecureStore.deleteItemAsync(SESSION_TOKEN_KEY);
    expect(await appUserStore.load()).toBeNull();
  });

  it('keeps the data key in the secure store and seals in script where Web Crypto is missing', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // As under Hermes: no Web Crypto at all.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    jest.spyOn(Crypto, 'getRandomValues').mockImplementation((bytes) => {
      randomFillSync(bytes);
      return bytes;
    });
    try {
      const raw = randomBytes(32);
      const held = await platformDataKeyStore.save('u1', '0123456789abcdef', raw, 'seal');
      expect(held.key).toBeInstanceOf(Uint8Array);
      expect([...mockSecrets.keys()]).toEqual(['tumbleNest.dataKey.u1']);
      const loaded = await platformDataKeyStore.load('u1');
      expect(loaded?.pending).toBe('seal');
      const sealed = await sealEntry(loaded!, 1, 2, '手机上的心事');
      expect(isEnvelope(sealed)).toBe(true);
      await expect(openEntry(held, 1, 2, sealed)).resolves.toBe('手机上的心事');
      await expect(openEntry(held, 1, 3, sealed)).resolves.toBeNull();
      await platformDataKeyStore.mark('u1', undefined);
      expect((await platformDataKeyStore.load('u1'))?.pending).toBeUndefined();
      await platformDataKeyStore.remove('u1');
      await expect(platformDataKeyStore.load('u1')).resolves.toBeUndefined();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  it(`gives the ${os} device identifier`, async () => {
    const android = jest.spyOn(Application, 'getAndroidId').mockReturnValue('a1b2c3d4e5f60718');
    const ios = jest
      .spyOn(Application, 'getIosIdForVendorAsync')
      .mockResolvedValue('6F9619FF-8B86-D011-B42D-00CF4FC964FF');
    const id = await expoPlatform.getDeviceId();
    if (os === 'android') {
      expect(id).toBe('a1b2c3d4e5f60718');
      expect(ios).not.toHaveBeenCalled();
    } else {
      expect(id).toBe('6F9619FF-8B86-D011-B42D-00CF4FC964FF');
      expect(android).not.toHaveBeenCalled();
    }
  });
});
