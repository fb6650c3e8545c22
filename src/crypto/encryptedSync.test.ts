// The account's encryption against the real backend (devcloud on a file, or Parse Server on
// PostgreSQL): two phones, each with its own database, kept sign-in and key store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PlayerInfo } from '../accounts/PlayerInfo';
import type { Clock } from '../core/clock';
import { ownerOnlyACL } from '../cloud/CloudObject';
import { cloudRequest } from '../cloud/transport';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setDebugLogSink } from '../core/debugLog';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import { signOut } from '../accounts/accountActions';
import type { Archive } from '../store/Archive';
import {
  cloudArchives,
  type Devcloud,
  deviceArchives,
  faultOnNth,
  installSteppingClock,
  makeArchive,
  closePhones,
  FAULT_MODES,
  offsetClock,
  Phone,
  settle,
  signIn,
  startCloud,
  steppingClock,
  trackFetch,
} from '../../test/support/cloudDevice';
import { memoryKeyStore } from '../../test/support/memoryKeyStore';
import { importAesKey, KEY_BYTES } from './aead';
import { CLOUD_KEY_FIELD, CloudLockedError } from './CloudCrypto';
import { envelopeKeyId, isEnvelope, openEntry, parseEnvelope, sealEntry } from './envelope';
import { randomBytes } from './random';

jest.setTimeout(120_000);

const LONG = '夜里睡不着，一遍遍想着那件事。'.repeat(400);
const TEXTS = {
  first: '担心下周的体检结果会不好',
  second: '和妈妈吵架了，不知道怎么开口道歉',
  emoji: '😢 今天好累 🙏🏻 希望明天会更好 🌈',
  long: LONG,
  supplement: '补充：其实我也有不对的地方',
  edit: '改过的：体检结果出来了，一切正常',
};

let cloud: Devcloud | undefined;
let dir: string;
const phones: Phone[] = [];
const logs: string[] = [];

beforeAll(() => trackFetch());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tumble-nest-crypto-'));
  installSteppingClock();
  Utils.currentVer = 12;
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  cloud = await startCloud(undefined, { dataFile: path.join(dir, 'devcloud.db') });
});

afterEach(async () => {
  await closePhones(phones, cloud);
  cloud = undefined;
  setDebugLogSink();
});

interface TestPhone {
  phone: Phone;
  keys: ReturnType<typeof memoryKeyStore>;
}

async function phoneNamed(name: string, deviceId: string, ownClock?: Clock): Promise<TestPhone> {
  const phone = new Phone(name, deviceId, ownClock);
  const keys = memoryKeyStore();
  phone.keys = keys;
  phones.push(phone);
  await settle();
  await phone.use(cloud as Devcloud);
  return { phone, keys };
}

async function use(p: TestPhone): Promise<void> {
  await settle();
  await p.phone.use(cloud as Devcloud);
}

const dm = () => DataManager.instance;
const crypto = () => DataManager.instance.crypto;
const user = () => {
  const u = PlayerInfo.instance.lcUser;
  if (!u) throw new Error('not signed in');
  return u;
};

/** Every form in which a text could sit in stored bytes. */
function encodedForms(text: string): Buffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  const forms: Buffer[] = [
    utf8,
    Buffer.from(text, 'utf16le'),
    Buffer.from(text, 'utf16le').swap16(),
  ];
  const escape = (upper: boolean) =>
    text.replace(/[^\x20-\x7e]/g, (c) => {
      const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    });
  forms.push(Buffer.from(escape(false)), Buffer.from(escape(true)));
  for (let shift = 0; shift < 3; shift++) {
    // Base64 of the text from each byte alignment, without the characters that depend on
    // what surrounds it.
    for (const enc of ['base64', 'base64url'] as const) {
      const b = utf8.subarray(shift).toString(enc).replace(/=+$/, '');
      const whole = Math.floor((utf8.length - shift) / 3) * 4;
      forms.push(Buffer.from(b.slice(0, whole)));
    }
  }
  const hex = utf8.toString('hex');
  forms.push(Buffer.from(hex), Buffer.from(hex.toUpperCase()));
  const uri = encodeURIComponent(text);
  forms.push(Buffer.from(uri), Buffer.from(uri.toLowerCase()));
  return forms.filter((f) => f.length >= 8);
}

function foundIn(stored: Buffer, text: string): number {
  return encodedForms(text).filter((form) => stored.includes(form)).length;
}

async function turnOn(): Promise<string> {
  const made = await crypto().prepareOn(user());
  await made.commit();
  await settle();
  return made.recoveryKey;
}

function storedBytes(): Buffer {
  const stored = (cloud as Devcloud).inspect.stored;
  if (!stored) throw new Error('this backend keeps nothing to read');
  return stored();
}

function cloudWorries(): Record<string, unknown>[] {
  return (cloud as Devcloud).inspect.objects('LCWorry');
}

describe('an encrypted account', () => {
  it('leaves none of its texts readable in the stored cloud, and a second phone needs the key', async () => {
    const a = await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    const early = makeArchive([TEXTS.first, TEXTS.second]);
    await dm().newArchive(early);
    await settle();
    // The check can fail: a text uploaded plain is found.
    expect(cloudWorries().map((w) => w.info)).toContain(TEXTS.first);
    expect(foundIn(storedBytes(), TEXTS.second)).toBeGreaterThan(0);

    const recoveryKey = await turnOn();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    const keyId = envelopeKeyId(cloudWorries()[0].info as string);
    expect(keyId).toBeDefined();

    const later = makeArchive([TEXTS.emoji, TEXTS.long]);
    await dm().newArchive(later);
    await dm().addWorry(early, TEXTS.supplement);
    await dm().editWorry(early, 0, TEXTS.edit);
    await settle();

    const infos = cloudWorries().map((w) => w.info as string);
    expect(infos).toHaveLength(5);
    expect(infos.every((info) => envelopeKeyId(info) === keyId)).toBe(true);
    expect(JSON.stringify((cloud as Devcloud).inspect.objects('LCArchive'))).not.toMatch(/担心|😢/);
    const stored = storedBytes();
    for (const text of [TEXTS.emoji, TEXTS.long, TEXTS.supplement, TEXTS.edit]) {
      expect({ text: text.slice(0, 10), found: foundIn(stored, text) }).toEqual({
        text: text.slice(0, 10),
        found: 0,
      });
    }
    const record = (cloud as Devcloud).inspect.users().find((u) => u.objectId === user().objectId);
    expect(typeof record?.[CLOUD_KEY_FIELD]).toBe('string');
    expect(String(record?.[CLOUD_KEY_FIELD])).not.toContain(recoveryKey.replace(/-/g, ''));
    const aArchives = await deviceArchives();
    const userId = user().objectId as string;

    // Another phone with a worry of its own signs in: nothing merged, nothing uploaded.
    const b = await phoneNamed('b', 'device-0002');
    const own = makeArchive(['另一台手机上的心事']);
    await dm().newArchive(own);
    const cloudBefore = cloudArchives(cloud as Devcloud, userId);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    await settle();
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(crypto().status.phase).toBe('locked');
    expect((await deviceArchives()).map((x) => x.archiveId)).toEqual([own.archiveId]);
    await dm().addWorry(own, '还没上传的补充');
    await settle();
    await expect(dm().exchangeArchive(own.archiveId)).rejects.toBeInstanceOf(CloudLockedError);
    expect(cloudArchives(cloud as Devcloud, userId)).toEqual(cloudBefore);
    expect(cloudWorries().some((w) => !isEnvelope(w.info as string))).toBe(false);

    const wrong = 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ';
    await expect(crypto().unlock(user(), wrong)).resolves.toBe('wrong');
    await expect(crypto().unlock(user(), 'not a key')).resolves.toBe('malformed');
    expect(b.keys.held.size).toBe(0);
    expect(crypto().status.phase).toBe('locked');

    await expect(crypto().unlock(user(), recoveryKey.toLowerCase())).resolves.toBe('ok');
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    const onB = await deviceArchives();
    expect(onB.map((x) => x.archiveId).sort()).toEqual(
      [early.archiveId, later.archiveId, own.archiveId].sort(),
    );
    expect(onB.find((x) => x.archiveId === early.archiveId)).toEqual(
      aArchives.find((x) => x.archiveId === early.archiveId),
    );
    expect(cloudWorries().every((w) => envelopeKeyId(w.info as string) === keyId)).toBe(true);

    // The first phone sees the second one's worry.
    await use(a);
    await dm().loginAsyncData();
    const onA = await deviceArchives();
    expect(onA.find((x) => x.archiveId === own.archiveId)?.worries).toEqual(
      onB.find((x) => x.archiveId === own.archiveId)?.worries,
    );
    expect(a.keys.held.size).toBe(1);
    // No log line carries a text.
    for (const text of Object.values(TEXTS)) {
      expect(logs.filter((line) => line.includes(text.slice(0, 6)))).toEqual([]);
    }
  });

  it('goes plain again when switched off, and removes the wrapped key', async () => {
    const a = await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    const archive = makeArchive([TEXTS.first, TEXTS.emoji]);
    await dm().newArchive(archive);
    const recoveryKey = await turnOn();
    const b = await phoneNamed('b', 'device-0002');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(b.keys.held.size).toBe(1);

    await use(a);
    await crypto().turnOff(user());
    expect(crypto().status).toMatchObject({ phase: 'off', pending: 'unseal' });
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'off', pending: undefined });
    expect(
      cloudWorries()
        .map((w) => w.info)
        .sort(),
    ).toEqual([TEXTS.first, TEXTS.emoji].sort());
    const record = (cloud as Devcloud).inspect.users().find((u) => u.objectId === user().objectId);
    expect(record?.[CLOUD_KEY_FIELD]).toBeUndefined();
    expect(a.keys.held.size).toBe(0);

    // The other phone learns of it at its next full exchange, and forgets the key.
    await use(b);
    await dm().loginAsyncData();
    await settle();
    expect(crypto().status.phase).toBe('off');
    expect(b.keys.held.size).toBe(0);
    await dm().addWorry(AppRuntimeData.avatarNowList[0], TEXTS.supplement);
    await settle();
    expect(cloudWorries().map((w) => w.info)).toContain(TEXTS.supplement);
  });

  it('stays sealed after a restart whose kept user copy predates the switch', async () => {
    const a = await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    await dm().newArchive(makeArchive([TEXTS.first]));
    await turnOn();
    const keyId = envelopeKeyId(cloudWorries()[0].info as string);
    await a.phone.restart(cloud as Devcloud);
    await settle();
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined });
    await dm().addWorry(AppRuntimeData.avatarNowList[0], TEXTS.supplement);
    await settle();
    expect(cloudWorries()).toHaveLength(2);
    expect(cloudWorries().every((w) => envelopeKeyId(w.info as string) === keyId)).toBe(true);
  });

  it('is forgotten by a phone that signs out, and opened again with the recovery key', async () => {
    const a = await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    await dm().newArchive(makeArchive([TEXTS.first]));
    const recoveryKey = await turnOn();
    const result = await signOut();
    expect(result).toEqual({ done: true });
    expect(a.keys.held.size).toBe(0);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    expect(crypto().status.phase).toBe('locked');
    expect(await deviceArchives()).toEqual([]);
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(
      (await deviceArchives()).flatMap((x) => x.worries.map((w) => 'info' in w && w.info)),
    ).toEqual([TEXTS.first]);
  });

  it.each([1, 2, 3, 4])(
    'finishes sealing after a fault at request %i of the first exchange',
    async (nth) => {
      await phoneNamed('a', 'device-0001');
      await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
      for (let i = 0; i < 3; i++)
        await dm().newArchive(makeArchive([`${TEXTS.first}${i}`, TEXTS.long]));
      await settle();
      const made = await crypto().prepareOn(user());
      await made.commit().then(() => faultOnNth(cloud as Devcloud, nth, 'fail'));
      await settle();
      const status = crypto().status;
      expect(status.phase).toBe('on');
      if (status.pending === undefined) {
        // The fault hit the check's own listing only after a success elsewhere: never so.
        throw new Error(`sealing finished despite a fault at request ${nth}`);
      }
      expect(status.pending).toBe('seal');
      await dm().loginAsyncData();
      expect(crypto().status.pending).toBeUndefined();
      expect(cloudWorries()).toHaveLength(6);
      expect(cloudWorries().every((w) => isEnvelope(w.info as string))).toBe(true);
      expect((await deviceArchives()).flatMap((x) => x.worries)).toHaveLength(6);
    },
  );
});

describe('a cloud text that does not open', () => {
  type Tamper = (worries: Record<string, unknown>[], archives: Archive[]) => Promise<number>;

  /** As the server could: a new text, with a later edit time so phones take it. */
  const put = (w: Record<string, unknown>, info: string) =>
    cloudRequest('PUT', `/classes/LCWorry/${String(w.objectId)}`, {
      body: { info, updateDate: (w.updateDate as number) + 1 },
    });
  const byCreat = (worries: Record<string, unknown>[], creatDate: number) =>
    worries.find((w) => w.creatDate === creatDate) as Record<string, unknown>;

  const cases: [string, Tamper][] = [
    [
      'two ciphertexts swapped between entries of two archives',
      async (worries, [x, y]) => {
        const wx = byCreat(worries, x.worryList[0].creatDate);
        const wy = byCreat(worries, y.worryList[0].creatDate);
        await put(wx, wy.info as string);
        await put(wy, wx.info as string);
        return 2;
      },
    ],
    [
      'two ciphertexts swapped within one archive',
      async (worries, [x]) => {
        const w0 = byCreat(worries, x.worryList[0].creatDate);
        const w1 = byCreat(worries, x.worryList[1].creatDate);
        await put(w0, w1.info as string);
        await put(w1, w0.info as string);
        return 2;
      },
    ],
    [
      'a flipped byte',
      async (worries, [x]) => {
        const w = byCreat(worries, x.worryList[1].creatDate);
        const info = w.info as string;
        const at = info.length - 10;
        const flipped = info[at] === 'A' ? 'B' : 'A';
        await put(w, info.slice(0, at) + flipped + info.slice(at + 1));
        return 1;
      },
    ],
    [
      'a text under another key with the same key id',
      async (worries, [x]) => {
        const w = byCreat(worries, x.worryList[0].creatDate);
        const keyId = envelopeKeyId(w.info as string) as string;
        const other = { keyId, key: await importAesKey(randomBytes(KEY_BYTES)) };
        await put(w, await sealEntry(other, x.archiveId, x.worryList[0].creatDate, '伪造'));
        return 1;
      },
    ],
    [
      'a plain text put in by the server',
      async (worries, [, y]) => {
        await put(byCreat(worries, y.worryList[0].creatDate), '服务器写的话');
        return 1;
      },
    ],
  ];

  it.each(cases)('%s: refused, kept aside, the device unchanged', async (_, tamper) => {
    await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    const x = makeArchive([TEXTS.first, TEXTS.second]);
    const y = makeArchive([TEXTS.emoji]);
    await dm().newArchive(x);
    await dm().newArchive(y);
    await turnOn();
    const device = await deviceArchives();
    const expected = await tamper(cloudWorries(), [x, y]);
    const tampered = cloudWorries();
    logs.length = 0;

    await dm().loginAsyncData();
    expect(await deviceArchives()).toEqual(device);
    expect(crypto().status.refused).toBe(expected);
    // Kept where it was: the device's copy did not overwrite it.
    expect(cloudWorries()).toEqual(tampered);
    expect(logs.filter((l) => l.includes('kept aside'))).toHaveLength(expected);
    expect(logs.join('\n')).not.toMatch(/伪造|服务器|担心|和妈妈|😢/);

    // An edit of an untouched archive still goes; the refused ones stay counted.
    const clean = [x, y].find(
      (arc) =>
        arc.worryList.every((w) =>
          tampered.some((t) => t.creatDate === w.creatDate && isEnvelope(t.info as string)),
        ) && !logs.some((l) => l.includes(`archive ${arc.archiveId}`)),
    );
    if (clean) {
      await dm().addWorry(
        AppRuntimeData.avatarNowList.find((a) => a.archiveId === clean.archiveId)!,
        TEXTS.supplement,
      );
      await settle();
      expect(cloudWorries()).toHaveLength(tampered.length + 1);
    }
    expect(crypto().status.refused).toBe(expected);
  });
});

describe('many entries opened at once', () => {
  it('land each on its own entry, and the one that does not open is kept aside alone', async () => {
    await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    // Texts of different lengths, so the ciphertexts differ in size and finish out of order.
    const made = Array.from({ length: 40 }, (_, a) =>
      makeArchive(
        [0, 1, 2].map(
          (e) => `第${a}个娃娃的第${e}件心事：${'睡不着'.repeat(((a * 3 + e) * 7) % 50)}`,
        ),
      ),
    );
    for (const archive of made) await dm().newArchive(archive);
    const recoveryKey = await turnOn();
    const onA = await deviceArchives();
    expect(onA).toHaveLength(40);

    const target = made[17].worryList[1];
    const w = cloudWorries().find((x) => x.creatDate === target.creatDate)!;
    const info = w.info as string;
    const at = Math.floor(info.length / 2);
    await cloudRequest('PUT', `/classes/LCWorry/${String(w.objectId)}`, {
      body: {
        info: info.slice(0, at) + (info[at] === 'A' ? 'B' : 'A') + info.slice(at + 1),
        updateDate: (w.updateDate as number) + 1,
      },
    });

    await phoneNamed('b', 'device-0002');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    logs.length = 0;
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(crypto().status.refused).toBe(1);
    const aside = logs.filter((l) => l.includes('kept aside'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toContain(`entry ${target.creatDate} of archive ${made[17].archiveId}`);
    // Every other archive as the first phone holds it, text by text; the refused one's
    // archive is not taken in part.
    expect(await deviceArchives()).toEqual(onA.filter((x) => x.archiveId !== made[17].archiveId));
  });
});

describe('texts swapped without a change of edit time', () => {
  it('are taken as the device holds them there, and refused by a phone that reads them', async () => {
    await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    const x = makeArchive([TEXTS.first, TEXTS.second]);
    const y = makeArchive([TEXTS.emoji]);
    await dm().newArchive(x);
    await dm().newArchive(y);
    const recoveryKey = await turnOn();
    const device = await deviceArchives();
    const worries = cloudWorries();
    const wx = worries.find((w) => w.creatDate === x.worryList[0].creatDate)!;
    const wy = worries.find((w) => w.creatDate === y.worryList[0].creatDate)!;
    await cloudRequest('PUT', `/classes/LCWorry/${String(wx.objectId)}`, {
      body: { info: wy.info },
    });
    await cloudRequest('PUT', `/classes/LCWorry/${String(wy.objectId)}`, {
      body: { info: wx.info },
    });
    await dm().loginAsyncData();
    await settle();
    expect(await deviceArchives()).toEqual(device);

    const b = await phoneNamed('b', 'device-0002');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(crypto().status.refused).toBe(2);
    // Neither archive is taken in part or as garbage.
    expect(await deviceArchives()).toEqual([]);
    expect(b.keys.held.size).toBe(1);
  });
});

describe('a lost recovery key', () => {
  it('resets from this phone after counting what only the cloud held', async () => {
    const a = await phoneNamed('a', 'device-0001');
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    await dm().newArchive(makeArchive([TEXTS.first, TEXTS.second]));
    await dm().newArchive(makeArchive([TEXTS.emoji]));
    await turnOn();
    const oldKey = envelopeKeyId(cloudWorries()[0].info as string);

    await phoneNamed('b', 'device-0002');
    const own = makeArchive(['新手机上的心事']);
    await dm().newArchive(own);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    expect(crypto().status.phase).toBe('locked');
    const rows = [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
    await expect(crypto().cloudOnlyEntries(user(), rows)).resolves.toBe(3);

    const made = await crypto().prepareReset(user());
    await made.commit();
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined });
    const newKey = envelopeKeyId(cloudWorries()[0].info as string);
    expect(newKey).not.toBe(oldKey);
    expect(cloudWorries()).toHaveLength(1);
    expect(cloudWorries().every((w) => envelopeKeyId(w.info as string) === newKey)).toBe(true);
    expect((await deviceArchives()).map((x) => x.archiveId)).toEqual([own.archiveId]);

    // The first phone is asked for the new key, and with it takes the account as it now is.
    await use(a);
    await expect(dm().loginAsyncData()).rejects.toBeInstanceOf(CloudLockedError);
    expect(crypto().status.phase).toBe('locked');
    await expect(crypto().unlock(user(), made.recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    expect((await deviceArchives()).map((x) => x.archiveId)).toEqual([own.archiveId]);
  });
});

describe('a phone given the recovery key', () => {
  const MINUTE = 60_000_000;

  /** The GET requests for loose worries (a listing of every text), counted while they run. */
  function countWorryListings(): { readonly count: number; stop(): void } {
    const real = globalThis.fetch;
    const counter = {
      count: 0,
      stop: () => {
        globalThis.fetch = real;
      },
    };
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
      const [url, init] = args;
      const method = (init?.method ?? 'GET').toUpperCase();
      if (method === 'GET' && /\/classes\/LCWorry(\?|$)/.test(String(url))) counter.count += 1;
      return real(...args);
    }) as typeof fetch;
    return counter;
  }

  /** Three phones on one account, each with its own clock, none of them right. */
  function clocks() {
    const world = steppingClock(Date.now() * 1000, 7);
    return {
      a: offsetClock(world, 0),
      b: offsetClock(world, 4 * MINUTE),
      c: offsetClock(world, -90_000_000),
    };
  }

  /** The first phone holds these archives and switches the account's encryption on. */
  async function firstPhoneSealing(ownClock: Clock, ...archives: Archive[]): Promise<string> {
    await phoneNamed('a', 'device-0001', ownClock);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    for (const archive of archives) await dm().newArchive(archive);
    return turnOn();
  }

  /** The second phone signs in to the account and is given the recovery key. */
  async function secondPhoneGiven(recoveryKey: string, ownClock: Clock) {
    const b = await phoneNamed('b', 'device-0002', ownClock);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    await settle();
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    return { b, userId: user().objectId as string };
  }

  const sealedUnder = (keyId: string | undefined) =>
    cloudWorries().every((w) => envelopeKeyId(w.info as string) === keyId);

  it('seals what it holds with no second listing; a plain text written elsewhere later is kept aside until its own phone seals it', async () => {
    const clock = clocks();
    const a = await phoneNamed('a', 'device-0001', clock.a);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0001');
    const x = makeArchive([TEXTS.first, TEXTS.second]);
    await dm().newArchive(x);
    await settle();

    // The third phone signs in while the account is plain, and does not hear of the switch.
    const c = await phoneNamed('c', 'device-0003', clock.c);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0003');
    await settle();
    expect((await deviceArchives()).map((arc) => arc.archiveId)).toEqual([x.archiveId]);

    await use(a);
    const recoveryKey = await turnOn();
    const keyId = envelopeKeyId(cloudWorries()[0].info as string);
    const userId = user().objectId as string;

    const b = await phoneNamed('b', 'device-0002', clock.b);
    const own = makeArchive([TEXTS.emoji, TEXTS.long]);
    await dm().newArchive(own);
    await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
    await settle();
    expect(crypto().status.phase).toBe('locked');

    const listings = countWorryListings();
    try {
      await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
      expect(b.keys.held.get(userId)?.pending).toBe('given');
      // The page tells it as the sealing it is.
      expect(crypto().status).toMatchObject({ phase: 'on', pending: 'seal' });
      await settle();
    } finally {
      listings.stop();
    }
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    expect(b.keys.held.get(userId)?.pending).toBeUndefined();
    // The exchange's own listing of loose worries, and no listing after it.
    expect(listings.count).toBe(1);
    expect(cloudWorries()).toHaveLength(4);
    expect(sealedUnder(keyId)).toBe(true);
    const onB = await deviceArchives();
    expect(onB.map((arc) => arc.archiveId).sort()).toEqual([x.archiveId, own.archiveId].sort());

    // After that read, the phone that missed the switch tells a new worry: it goes plain.
    await use(c);
    const late = makeArchive(['还不知道已经加密的手机写的心事']);
    await dm().newArchive(late);
    await settle();
    expect(cloudWorries().map((w) => w.info)).toContain('还不知道已经加密的手机写的心事');

    // Refused where a sealed text belongs: kept aside, counted, not taken, nothing overwritten.
    await use(b);
    logs.length = 0;
    const cloudBefore = cloudArchives(cloud as Devcloud, userId);
    await dm().loginAsyncData();
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 1 });
    expect(await deviceArchives()).toEqual(onB);
    expect(cloudArchives(cloud as Devcloud, userId)).toEqual(cloudBefore);
    expect(logs.filter((l) => l.includes('kept aside'))).toEqual([
      expect.stringContaining(`of archive ${late.archiveId}`),
    ]);
    expect(logs.join('\n')).not.toContain('还不知道');

    // Its own phone learns of the switch, is given the key, and seals what it wrote.
    await use(c);
    await expect(dm().loginAsyncData()).rejects.toBeInstanceOf(CloudLockedError);
    await settle();
    expect(crypto().status.phase).toBe('locked');
    expect((await deviceArchives()).map((arc) => arc.archiveId)).toContain(late.archiveId);
    await expect(crypto().unlock(user(), recoveryKey)).resolves.toBe('ok');
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    expect(cloudWorries()).toHaveLength(5);
    expect(sealedUnder(keyId)).toBe(true);
    const onC = await deviceArchives();

    await use(b);
    await dm().loginAsyncData();
    await settle();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
    expect(await deviceArchives()).toEqual(onC);
    expect(onC).toHaveLength(3);
    // Every text went with a nonce of its own.
    const nonces = cloudWorries().map((w) => parseEnvelope(w.info as string)?.nonce);
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  // A key kept by an older build says 'seal': that phone lists every text, as it always did.
  it.each([
    ['given', 1],
    ['seal', 2],
  ] as const)(
    'with the pending work kept as %s, ends it after a restart with %i listing(s) of texts',
    async (kept, expected) => {
      const clock = clocks();
      const recoveryKey = await firstPhoneSealing(clock.a, makeArchive([TEXTS.first, TEXTS.emoji]));
      const { b, userId } = await secondPhoneGiven(recoveryKey, clock.b);
      const onB = await deviceArchives();
      await b.keys.mark(userId, kept);

      // The launch after the restart runs the whole exchange.
      const listings = countWorryListings();
      try {
        await b.phone.restart(cloud as Devcloud);
        await settle();
      } finally {
        listings.stop();
      }
      expect(listings.count).toBe(expected);
      expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined });
      expect(b.keys.held.get(userId)?.pending).toBeUndefined();
      expect(await deviceArchives()).toEqual(onB);
    },
  );

  const faults = FAULT_MODES.flatMap((mode) => [1, 2, 3, 4].map((nth) => [nth, mode] as const));
  it.each(faults)(
    'keeps its pending work after a fault at request %i (%s), and finishes at the next exchange',
    async (nth, mode) => {
      const clock = clocks();
      const x = makeArchive([TEXTS.first, TEXTS.second]);
      const recoveryKey = await firstPhoneSealing(clock.a, x);
      const keyId = envelopeKeyId(cloudWorries()[0].info as string);
      const onA = (await deviceArchives())[0];

      const b = await phoneNamed('b', 'device-0002', clock.b);
      const own = [makeArchive([TEXTS.emoji, TEXTS.long]), makeArchive([TEXTS.supplement])];
      for (const arc of own) await dm().newArchive(arc);
      await signIn(cloud as Devcloud, 'xiaoming', 'device-0002');
      await settle();
      const userId = user().objectId as string;
      await crypto()
        .unlock(user(), recoveryKey)
        .then((result) => {
          expect(result).toBe('ok');
          faultOnNth(cloud as Devcloud, nth, mode);
        });
      await settle();
      if (crypto().status.pending === undefined) {
        throw new Error(`the key's work ended despite a fault at request ${nth}`);
      }
      expect(crypto().status).toMatchObject({ phase: 'on', pending: 'seal' });
      expect(b.keys.held.get(userId)?.pending).toBe('given');
      // Nothing plain reached the cloud, whatever went through.
      expect(cloudWorries().every((w) => isEnvelope(w.info as string))).toBe(true);

      await dm().loginAsyncData();
      await settle();
      expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 0 });
      // Worries of a batch whose archive write failed may wait unlinked for their grace.
      const linked = cloudArchives(cloud as Devcloud, userId).flatMap((arc) => arc.worries);
      expect(linked).toHaveLength(5);
      expect(linked.every((w) => 'info' in w && envelopeKeyId(w.info) === keyId)).toBe(true);
      expect(sealedUnder(keyId)).toBe(true);
      const onB = await deviceArchives();
      expect(onB).toHaveLength(3);
      expect(onB.find((arc) => arc.archiveId === x.archiveId)).toEqual(onA);
    },
  );

  /** Leaves in the cloud one plain text a given key's exchange reads and cannot rewrite. */
  type Leave = (x: Archive) => Promise<{ plainId: string; refused: number; onB: number }>;
  const leaves: [string, Leave][] = [
    [
      'in a worry no archive points to yet, too young to sweep',
      async () => {
        const at = Date.now() * 1000;
        const made = await cloudRequest('POST', '/classes/LCWorry', {
          body: {
            info: '又变回明文的心事',
            creatDate: at,
            updateDate: at,
            ACL: ownerOnlyACL(user()),
          },
        });
        return {
          plainId: String((made.body as { objectId: string }).objectId),
          refused: 0,
          onB: 2,
        };
      },
    ],
  ];

  it.each(leaves)(
    'keeps its pending work while a plain text it read could not be rewritten: %s',
    async (_, leave) => {
      const clock = clocks();
      const x = makeArchive([TEXTS.first, TEXTS.second]);
      const recoveryKey = await firstPhoneSealing(clock.a, x, makeArchive([TEXTS.emoji]));
      const left = await leave(x);

      const { b, userId } = await secondPhoneGiven(recoveryKey, clock.b);
      expect(crypto().status).toMatchObject({
        phase: 'on',
        pending: 'seal',
        refused: left.refused,
      });
      expect(b.keys.held.get(userId)?.pending).toBe('given');
      expect(await deviceArchives()).toHaveLength(left.onB);
      const plain = () => cloudWorries().find((w) => w.objectId === left.plainId)?.info;
      expect(plain()).toBe('又变回明文的心事');

      // The next whole exchange reads it again, and still says so.
      await expect(dm().loginAsyncData()).rejects.toThrow(/not yet in their new form/);
      expect(crypto().status).toMatchObject({ phase: 'on', pending: 'seal' });
      expect(b.keys.held.get(userId)?.pending).toBe('given');
      expect(plain()).toBe('又变回明文的心事');
    },
  );

  it('seals in place a plain text beside one that does not open, and leaves the rest of that archive as it is', async () => {
    const clock = clocks();
    const x = makeArchive([TEXTS.first, TEXTS.second]);
    const recoveryKey = await firstPhoneSealing(clock.a, x, makeArchive([TEXTS.emoji]));
    const before = cloudWorries();
    const [w0, w1] = x.worryList.map((w) => before.find((c) => c.creatDate === w.creatDate)!);
    const info = w0.info as string;
    const at = info.length - 12;
    const tampered = info.slice(0, at) + (info[at] === 'A' ? 'B' : 'A') + info.slice(at + 1);
    await cloudRequest('PUT', `/classes/LCWorry/${String(w0.objectId)}`, {
      body: { info: tampered },
    });
    // Written plain by a phone that missed the switch.
    await cloudRequest('PUT', `/classes/LCWorry/${String(w1.objectId)}`, {
      body: { info: '又变回明文的心事' },
    });
    const archiveBefore = cloudArchives(cloud as Devcloud, user().objectId as string).find(
      (arc) => arc.archiveId === x.archiveId,
    );

    const { b, userId } = await secondPhoneGiven(recoveryKey, clock.b);
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 1 });
    expect(b.keys.held.get(userId)?.pending).toBeUndefined();
    const stored = (id: unknown) => cloudWorries().find((w) => w.objectId === id);
    // The plain one is sealed where it stands, bound to its own entry, its edit time kept.
    const held = b.keys.held.get(userId)!;
    const sealed = stored(w1.objectId)!;
    expect(isEnvelope(sealed.info as string)).toBe(true);
    await expect(
      openEntry(held, x.archiveId, Number(w1.creatDate), sealed.info as string),
    ).resolves.toBe('又变回明文的心事');
    expect(sealed.updateDate).toBe(w1.updateDate);
    // The one that does not open, the archive's pointers and the device are as they were.
    expect(stored(w0.objectId)?.info).toBe(tampered);
    const archiveAfter = cloudArchives(cloud as Devcloud, userId).find(
      (arc) => arc.archiveId === x.archiveId,
    );
    const entriesOf = (arc: typeof archiveAfter) =>
      arc?.worries.map((w) => ('missing' in w ? w.missing : w.creatDate));
    expect(entriesOf(archiveAfter)).toEqual(entriesOf(archiveBefore));
    expect(entriesOf(archiveAfter)).toHaveLength(2);
    expect(await deviceArchives()).toHaveLength(1);

    // The next whole exchange finds nothing left to do but the one kept aside.
    await dm().loginAsyncData();
    expect(crypto().status).toMatchObject({ phase: 'on', pending: undefined, refused: 1 });
    expect(stored(w0.objectId)?.info).toBe(tampered);
  });
});
