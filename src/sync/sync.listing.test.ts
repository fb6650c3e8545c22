// A full exchange learns what the cloud holds from a listing of change times and reads whole only
// what changed since this device read it. What that could miss: an edit whose archive kept its
// change time, copies deleted or made between the listing and the read, base records of an
// older version, two phones changing one archive each (also with the account encrypted).
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setClock } from '../core/clock';
import { DataManager } from '../manager/DataManager';
import { DBUtils } from '../store/DBUtils';
import {
  apiRoute,
  cloudArchives,
  type Devcloud,
  deviceArchives,
  makeArchive,
  orphanWorries,
  Phone,
  type PlainArchive,
  settle,
  signIn,
  startCloud,
  steppingClock,
  trackFetch,
} from '../../test/support/cloudDevice';
import { memoryKeyStore } from '../../test/support/memoryKeyStore';
import { isEnvelope } from '../crypto/envelope';
import { LCArchive } from '../cloud/LCArchive';
import { lcArchiveNew } from '../cloud/mirror';

jest.setTimeout(120_000);

let cloud: Devcloud;
const phones: Phone[] = [];
/** Sees each request's method and address before it goes out (set by a test). */
let onRequest: ((method: string, url: string) => Promise<void> | void) | undefined;

beforeAll(() => {
  trackFetch();
  const inner = globalThis.fetch;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    const hook = onRequest;
    if (hook) await hook(args[1]?.method ?? 'GET', String(args[0]));
    return inner(...args);
  }) as typeof fetch;
});

const START = 1_734_567_890_000_000;
let phoneClock = steppingClock(START, 7);

beforeEach(async () => {
  // A frozen clock on devcloud: every write falls in one millisecond, the worst case for a
  // listing of change times (Parse Server keeps the machine's time). The phones' clocks move.
  phoneClock = steppingClock(START, 7);
  cloud = await startCloud(() => START / 1000);
});

afterEach(async () => {
  onRequest = undefined;
  for (const phone of phones.splice(0)) {
    await phone.use(cloud);
    await settle();
    await phone.close();
  }
  await cloud.close();
  PlayerInfo.swapForTests(undefined);
  DataManager.swapForTests(undefined);
  await DBUtils.resetForTests();
  setClock();
});

const dm = () => DataManager.instance;
const shownAll = () => [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
const shown = (archiveId: number) => shownAll().find((a) => a.archiveId === archiveId)!;
const texts = (archiveId: number) => shown(archiveId).worryList.map((w) => w.info);

async function phoneNamed(name: string, sealed = false): Promise<Phone> {
  const phone = new Phone(name, `device-00${name}`, phoneClock);
  if (sealed) phone.keys = memoryKeyStore();
  phones.push(phone);
  await settle();
  await phone.use(cloud);
  return phone;
}

async function on(phone: Phone): Promise<void> {
  await settle();
  await phone.use(cloud);
}

/** A launch while signed in: the full exchange. */
async function launch(): Promise<void> {
  await dm().loginAsyncData();
  await settle();
}

/** Requests of one step, by kind. */
async function counted(step: () => Promise<void>) {
  await settle();
  cloud.stats.reset();
  await step();
  await settle();
  return {
    requests: cloud.stats.requests,
    reads: cloud.stats.byRoute[apiRoute('GET', '/classes/:className')] ?? 0,
  };
}

/** Phone a with two archives, phone b signed in to the same account; both have read all. */
async function twoPhonesWithTwoArchives(sealed = false) {
  const a = await phoneNamed('a', sealed);
  await signIn(cloud, 'xiaoming', a.deviceId);
  const x = makeArchive(['第一件事', '补充一']);
  const y = makeArchive(['第二件事']);
  await dm().newArchive(x);
  await dm().newArchive(y);
  await settle();
  let recoveryKey: string | undefined;
  if (sealed) {
    const made = await dm().crypto.prepareOn(PlayerInfo.instance.lcUser!);
    await made.commit();
    await settle();
    recoveryKey = made.recoveryKey;
  }
  const b = await phoneNamed('b', sealed);
  await signIn(cloud, 'xiaoming', b.deviceId);
  if (recoveryKey) {
    await expect(dm().crypto.unlock(PlayerInfo.instance.lcUser!, recoveryKey)).resolves.toBe('ok');
  }
  await settle();
  // Each phone reads once more: what it wrote itself is read whole once, then only listed.
  for (const phone of [a, b]) {
    await on(phone);
    await launch();
  }
  return { a, b, x: x.archiveId, y: y.archiveId };
}

/** Every phone holds what the cloud holds (sealed texts compared by entry, not by text). */
async function expectAllEqual(phonesToCheck: Phone[]) {
  const inCloud = cloudArchives(cloud, PlayerInfo.instance.lcUser!.objectId!);
  const sealed = inCloud.some((a) => a.worries.some((w) => 'info' in w && isEnvelope(w.info)));
  const form = (list: PlainArchive[]) =>
    sealed
      ? list.map((a) => ({
          ...a,
          worries: a.worries.map((w) => ('info' in w ? { ...w, info: '' } : w)),
        }))
      : list;
  for (const phone of phonesToCheck) {
    await on(phone);
    expect(form(await deviceArchives())).toEqual(form(inCloud));
  }
  expect(orphanWorries(cloud)).toBe(0);
}

describe.each([false, true])('two phones, encryption %s', (sealed) => {
  it('each changing one archive: both hear of the other’s change, in a few requests', async () => {
    const { a, b, x, y } = await twoPhonesWithTwoArchives(sealed);
    await on(a);
    await dm().editWorry(shown(x), 0, '第一件事，改过');
    await settle();
    await on(b);
    await dm().addWorry(shown(y), '第二件事的补充');
    await settle();

    const onB = await counted(launch);
    expect(texts(x)).toEqual(['第一件事，改过', '补充一']);
    // The loose worries changed lately, the listing, and the one archive changed.
    expect(onB.requests).toBeLessThanOrEqual(5);
    await on(a);
    const onA = await counted(launch);
    expect(texts(y)).toEqual(['第二件事', '第二件事的补充']);
    expect(onA.requests).toBeLessThanOrEqual(5);

    // Nothing changed since: the loose worries changed lately, the count of archive copies and
    // those changed lately; nothing read whole.
    for (const phone of [a, b]) {
      await on(phone);
      await launch();
      const whole: string[] = [];
      onRequest = (method, url) => {
        if (decodeURIComponent(url).includes('include=worrys')) whole.push(url);
      };
      const again = await counted(launch);
      onRequest = undefined;
      expect(again.reads).toBe(3);
      expect(whole).toEqual([]);
    }
    await expectAllEqual([a, b]);
  });
});

it('an edit whose archive kept its change time (stopped before the archive was written) arrives once the editing phone goes on', async () => {
  const { a, b, x } = await twoPhonesWithTwoArchives();
  await on(b);
  // B's edit reaches the worry; the write to the archive after it fails.
  let failed = false;
  onRequest = (method, url) => {
    if (failed || method !== 'POST' || !url.endsWith('/batch')) return;
    const worryWritten = cloud.inspect
      .objects('LCWorry')
      .some((w) => (w as Record<string, unknown>).info === '第一件事，B改过');
    if (worryWritten) {
      failed = true;
      throw new TypeError('fetch failed');
    }
  };
  await dm().editWorry(shown(x), 0, '第一件事，B改过');
  await settle();
  onRequest = undefined;
  expect(failed).toBe(true);

  // B's next exchange finds the archive older than its worry and moves it.
  await launch();
  await on(a);
  await launch();
  expect(texts(x)).toEqual(['第一件事，B改过', '补充一']);
  await expectAllEqual([a, b]);
});

it('a copy deleted and another made between the listing and the read: nothing lost, doubled or brought back', async () => {
  const { a, b, x, y } = await twoPhonesWithTwoArchives();
  // B changes x (so A reads it whole); while A's exchange runs, after its listing, another
  // phone deletes y's copy and makes a new archive z.
  await on(b);
  await dm().addWorry(shown(x), '新的补充');
  await settle();
  const user = PlayerInfo.instance.lcUser!;
  const z = makeArchive(['别处新说的'], { newTag: 0 });
  await on(a);
  let listed = false;
  let acted = false;
  onRequest = async (method, url) => {
    if (method !== 'GET' || acted) return;
    const query = decodeURIComponent(url);
    if (query.includes('keys=archiveId,updatedAt')) {
      listed = true;
      return;
    }
    if (!listed || !query.includes('include=worrys')) return;
    acted = true;
    const copies = cloud.inspect
      .objects('LCArchive')
      .filter((o) => (o as Record<string, unknown>).archiveId === y);
    for (const copy of copies) {
      const object = new LCArchive();
      object._acceptServerData({ objectId: copy.objectId as string });
      await object.destroy();
    }
    await lcArchiveNew({ isLogin: true, lcUser: user }, z, async () => {});
  };
  await launch();
  onRequest = undefined;
  expect(acted).toBe(true);
  expect(texts(x)).toEqual(['第一件事', '补充一', '新的补充']);

  // The next launch hears of both.
  await launch();
  expect(shownAll().map((r) => r.archiveId)).not.toContain(y);
  expect(texts(z.archiveId)).toEqual(['别处新说的']);
  await on(b);
  await launch();
  // y's worry object was left by the plain delete above: the sweep takes it after its grace.
  const inCloud = cloudArchives(cloud, user.objectId!);
  expect(inCloud.map((r) => r.archiveId).sort()).toEqual([x, z.archiveId].sort());
  for (const phone of [a, b]) {
    await on(phone);
    expect(await deviceArchives()).toEqual(inCloud);
  }
});

it('base records of an older version: every archive is read whole once, then only listed', async () => {
  const { a, b, x } = await twoPhonesWithTwoArchives();
  await on(a);
  const db = await DBUtils.instance.sessionArchivesTable.database!;
  // An older version kept no record of what it read.
  await db.execute('DELETE FROM cloud_seen');
  await on(b);
  await dm().addWorry(shown(x), 'B的补充');
  await settle();
  await on(a);
  const first = await counted(launch);
  expect(texts(x)).toEqual(['第一件事', '补充一', 'B的补充']);
  // The loose worries and every archive whole, in one read; then the listings only.
  expect(first.reads).toBe(2);
  const second = await counted(launch);
  expect(second.reads).toBe(3);
  await expectAllEqual([a, b]);
});
