// The cloud step of each edit against devcloud started in-process: an exchange of that archive,
// which finds entries by identity (creatDate), never by position.
import { PlayerInfo } from '../accounts/PlayerInfo';

import { DataManager } from '../manager/DataManager';
import type { Archive } from '../store/Archive';
import {
  apiRoute,
  closeCloudDevice,
  cloudArchives,
  cloudSignIn,
  deviceArchives,
  type Devcloud,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  settle,
  signIn,
  trackFetch,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';

import { CloudQuery, LCArchive, LCWorry, type CloudUser } from './index';
import { cloudRequest } from './transport';
import { KEPT_AS_NEW_WORRY_TEXT, keptAs, resetKeptNotice, setKeptNotice } from '../sync/keptNotice';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const dm = () => DataManager.instance;
let cloud: Devcloud;

beforeAll(() => trackFetch());

beforeEach(async () => {
  cloud = await freshCloudDevice();
  initCloud(cloud);
});

afterEach(() => closeCloudDevice(cloud));

function storedArchive(archiveId: number): Record<string, unknown> | undefined {
  return cloud.inspect.objects('LCArchive').find((a) => a.archiveId === archiveId);
}

/** Everything devcloud holds for the app's two classes. */
function everything() {
  return {
    archives: cloud.inspect.objects('LCArchive'),
    worries: cloud.inspect.objects('LCWorry'),
  };
}

/** A new archive told on this phone, its exchange finished. */
async function told(infos: string[], opts: { resolveTag?: number; dollId?: number } = {}) {
  const archive = makeArchive(infos.slice(0, 1), opts);
  await dm().newArchive(archive);
  for (const info of infos.slice(1)) await dm().addWorry(archive, info);
  await settle();
  return archive;
}

type Edit = [string, (a: Archive) => Promise<void>];
const edits: Edit[] = [
  ['addWorry', (a) => dm().addWorry(a, 'added')],
  ['editWorry', (a) => dm().editWorry(a, 0, 'edited')],
  ['deleteWorry', (a) => dm().deleteWorry(a, 1)],
  ['deleteArchive', (a) => dm().deleteArchive(a, true)],
  ['resolveArchive', (a) => dm().resolveArchive(a)],
];

describe('signed out', () => {
  it.each<Edit>([['newArchive', (a) => dm().newArchive(a)], ...edits])(
    '%s makes no request',
    async (name, run) => {
      const archive = makeArchive(['one', 'two']);
      if (name !== 'newArchive') await dm().newArchive(archive);
      await settle();
      cloud.stats.reset();
      expect(PlayerInfo.instance.isLogin).toBe(false);
      await expect(run(archive)).resolves.toBeUndefined();
      await settle();
      expect(cloud.stats.requests).toBe(0);
    },
  );
});

describe('signed in', () => {
  let user: CloudUser;

  beforeEach(async () => {
    user = await signIn(cloud);
  });

  it('a new archive of three worries makes one LCArchive with three LCWorry in order', async () => {
    const archive = makeArchive(['one'], { dollId: 5 });
    archive.worryList.push(...makeArchive(['two', 'three']).worryList);
    cloud.stats.reset();
    await dm().newArchive(archive);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(storedArchive(archive.archiveId)).toMatchObject({
      archiveId: archive.archiveId,
      dollId: 5,
      bgId: 0,
      tag: 0,
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
    });
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(3);
    // Its query, the worries in one batch, then the archive pointing to them.
    expect(cloud.stats.byRoute).toEqual({
      [apiRoute('GET', '/classes/:className')]: 1,
      [apiRoute('POST', '/batch')]: 2,
    });
    expect(await table().queryItem(archive.archiveId)).toMatchObject({ newTag: 0, updateTag: 0 });
  });

  it.each([
    ['no worries', [] as string[], 0],
    ['a resolved archive', ['done'], 1],
  ])('a new archive of %s', async (_name, infos, resolveTag) => {
    const archive = makeArchive(infos, { resolveTag });
    await dm().newArchive(archive);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(storedArchive(archive.archiveId)!.worrys).toHaveLength(infos.length);
    expect(storedArchive(archive.archiveId)!.tag).toBe(resolveTag);
  });

  it('resolveArchive changes only "tag"', async () => {
    const archive = await told(['one', 'two']);
    const before = everything();
    await dm().resolveArchive(archive);
    await settle();
    const after = everything();
    expect(after.worries).toEqual(before.worries);
    const { tag, updatedAt, ...rest } = after.archives[0];
    const { tag: oldTag, updatedAt: _old, ...oldRest } = before.archives[0];
    expect([oldTag, tag]).toEqual([0, 1]);
    expect(rest).toEqual(oldRest);
    expect(updatedAt).toEqual(expect.any(String));
  });

  it('editWorry changes "info" and "updateDate" of that entry and leaves "creatDate"', async () => {
    const archive = await told(['one', 'two']);
    const creatDate = archive.worryList[1].creatDate;
    await dm().editWorry(archive, 1, 'two, edited');
    await settle();
    const [copy] = cloudArchives(cloud, user.objectId!);
    expect(copy.worries).toEqual([
      plainArchive(archive).worries[0],
      { info: 'two, edited', creatDate, updateDate: archive.worryList[1].updateDate },
    ]);
    expect(archive.worryList[1].updateDate).toBeGreaterThan(creatDate);
  });

  it('addWorry appends, and overlapping appends all take effect, in one exchange', async () => {
    const archive = await told(['one']);
    await dm().addWorry(archive, 'two');
    cloud.stats.reset();
    await Promise.all([dm().addWorry(archive, 'three'), dm().addWorry(archive, 'four')]);
    await settle();
    const infos = cloudArchives(cloud, user.objectId!)[0].worries.map((w) => 'info' in w && w.info);
    expect(infos).toEqual(['one', 'two', 'three', 'four']);
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(4);
  });

  it('deleteWorry removes that worry object and its pointer only', async () => {
    const archive = await told(['one', 'two', 'three']);
    await dm().deleteWorry(archive, 1);
    await settle();
    const [copy] = cloudArchives(cloud, user.objectId!);
    expect(copy.worries.map((w) => 'info' in w && w.info)).toEqual(['one', 'three']);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['one', 'three']);
  });

  it('deleteArchive removes the archive object and every worry object it points to', async () => {
    const archive = await told(['one', 'two', 'three']);
    const other = await told(['kept']);
    await dm().deleteArchive(archive, true);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(other)]);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['kept']);
  });

  it.each(edits.filter(([n]) => n === 'deleteWorry' || n === 'resolveArchive'))(
    '%s of an archive whose cloud copy another phone deleted: the delete wins here too',
    async (_n, run) => {
      const archive = await told(['mine', 'and more']);
      const other = await told(['someone else']);
      const copy = (await new CloudQuery(LCArchive)
        .equalTo('archiveId', archive.archiveId)
        .include('worrys')
        .first())!;
      await cloudRequest('DELETE', `/classes/LCArchive/${copy.objectId}`, { body: {} });
      await run(archive);
      await settle();
      expect((await table().queryItem(archive.archiveId)) ?? undefined).toBeUndefined();
      expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(other)]);
    },
  );

  it.each([
    ['addWorry', 'added'],
    ['editWorry', 'edited'],
  ])(
    '%s of an archive whose cloud copy another phone deleted: the typed text goes on as a new worry, told once',
    async (name, typed) => {
      const told_: string[] = [];
      setKeptNotice((text) => told_.push(text));
      try {
        const archive = await told(['mine', 'and more']);
        const other = await told(['someone else']);
        const copy = (await new CloudQuery(LCArchive)
          .equalTo('archiveId', archive.archiveId)
          .include('worrys')
          .first())!;
        await cloudRequest('DELETE', `/classes/LCArchive/${copy.objectId}`, { body: {} });
        await edits.find(([n]) => n === name)![1](archive);
        await settle();
        expect((await table().queryItem(archive.archiveId)) ?? undefined).toBeUndefined();
        const rows = await deviceArchives();
        const kept = rows.find((a) => a.archiveId !== other.archiveId)!;
        expect(kept.worries.map((w) => ('info' in w ? w.info : w.missing))).toEqual([typed]);
        expect([kept.dollId, kept.tag]).toEqual([archive.dollId, 0]);
        expect(cloudArchives(cloud, user.objectId!)).toEqual(rows);
        expect(keptAs(archive.archiveId)).toBe(kept.archiveId);
        expect(told_).toEqual([KEPT_AS_NEW_WORRY_TEXT]);
        // Typed again on the page that still shows the deleted archive: into the same new worry.
        await dm().addWorry(archive, 'and again');
        await settle();
        const after = (await deviceArchives()).find((a) => a.archiveId === kept.archiveId)!;
        expect(after.worries.map((w) => ('info' in w ? w.info : w.missing))).toEqual([
          typed,
          'and again',
        ]);
        expect(told_).toHaveLength(1);
        expect(cloudArchives(cloud, user.objectId!)).toEqual(await deviceArchives());
      } finally {
        setKeptNotice(undefined);
        resetKeptNotice();
      }
    },
  );

  it('an entry the cloud copy lacks is added by the next exchange, not mistaken for another', async () => {
    const archive = await told(['one', 'two']);
    // The cloud copy missed a supplement told while the phone could not reach it.
    PlayerInfo.instance.session.dispatch('signedOut');
    await dm().addWorry(archive, 'three');
    PlayerInfo.instance.session.dispatch('signedIn');
    await dm().editWorry(archive, 2, 'three, edited');
    await dm().deleteWorry(archive, 1);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(archive.worryList.map((w) => w.info)).toEqual(['one', 'three, edited']);
  });

  it('an element of "worrys" that is not an LCWorry fails the exchange naming the field', async () => {
    const archive = await told(['one']);
    const copy = (await new CloudQuery(LCArchive).equalTo('archiveId', archive.archiveId).first())!;
    copy.add('worrys', 'not a pointer');
    await copy.save();
    await expect(dm().exchangeArchive(archive.archiveId)).rejects.toThrow(/worrys\[1\]/);
  });

  describe('a worry pointer whose object is gone', () => {
    async function withDanglingWorry(): Promise<Archive> {
      const archive = await told(['one', 'two', 'three']);
      // As left by a delete that stopped after the worry's deletion.
      const copy = (await new CloudQuery(LCArchive)
        .equalTo('archiveId', archive.archiveId)
        .include('worrys')
        .first())!;
      await (copy.worryObjects()[1] as { destroy(): Promise<void> }).destroy();
      expect(cloud.inspect.objects('LCWorry')).toHaveLength(2);
      return archive;
    }

    it('is skipped by deleteArchive, which removes the rest', async () => {
      const archive = await withDanglingWorry();
      await dm().deleteArchive(archive, true);
      await settle();
      expect(everything()).toEqual({ archives: [], worries: [] });
    });

    it('is removed from "worrys" by the next exchange without a failing delete', async () => {
      const archive = await withDanglingWorry();
      await dm().addWorry(archive, 'four');
      await settle();
      const [copy] = cloudArchives(cloud, user.objectId!);
      expect(copy.worries.map((w) => 'info' in w && w.info)).toEqual(['one', 'three', 'four']);
      // The base knew the entry and the cloud lost it: it counts as deleted there.
      expect(archive.worryList.map((w) => w.info)).toEqual(['one', 'three', 'four']);
    });
  });
});

describe('owner-only access', () => {
  let owner: CloudUser;
  let archive: Archive;

  beforeEach(async () => {
    owner = await signIn(cloud, 'xiaoming');
    archive = await told(['one', 'two', 'three']);
  });

  const ownerOnly = () => ({ [owner.objectId!]: { read: true, write: true } });

  /** This phone as another user, signed in with the owner's archive still on it. */
  async function asIntruder(): Promise<void> {
    await cloudSignIn(cloud, 'qingtian');
    PlayerInfo.instance.session.dispatch('signedIn');
    expect(PlayerInfo.instance.lcUser!.objectId).not.toBe(owner.objectId);
  }

  it('every archive and worry an exchange makes lets only its owner read and write it', () => {
    const { archives, worries } = everything();
    expect(archives).toHaveLength(1);
    expect(worries).toHaveLength(3);
    for (const stored of [...archives, ...worries]) expect(stored.ACL).toEqual(ownerOnly());
  });

  it('another signed-in user can neither find, read, change nor delete them', async () => {
    const before = everything();
    const worryIds = before.worries.map((w) => w.objectId as string);
    const archiveObjectId = before.archives[0].objectId as string;
    await asIntruder();

    expect(await new CloudQuery(LCArchive).equalTo('archiveId', archive.archiveId).find()).toEqual(
      [],
    );
    expect(await new CloudQuery(LCArchive).equalTo('user', owner).find()).toEqual([]);
    expect(await new CloudQuery(LCWorry).find()).toEqual([]);
    // Each change names a field of its class (a typed schema refuses unknown fields first).
    for (const [path, change] of [
      [`/classes/LCArchive/${archiveObjectId}`, { tag: 1 }],
      [`/classes/LCWorry/${worryIds[0]}`, { info: 'changed' }],
    ] as const) {
      await expect(cloudRequest('GET', path)).rejects.toMatchObject({ code: 101 });
      await expect(cloudRequest('PUT', path, { body: change })).rejects.toMatchObject({
        code: 101,
      });
      await expect(cloudRequest('DELETE', path, { body: {} })).rejects.toMatchObject({ code: 101 });
    }
    // Exchanges of the same archive id and of everything find nothing of the owner's.
    await dm().exchangeArchive(archive.archiveId);
    await dm().loginAsyncData();
    expect(everything()).toEqual(before);
  });

  it("looks archives up by the signed-in user's id even where the ACL lets everyone in", async () => {
    // A copy made without an ACL (as an older build did) is readable by every user.
    const open = makeArchive(['open']);
    const body = {
      archiveId: open.archiveId,
      dollId: 3,
      bgId: 0,
      tag: 0,
      worrys: [],
      user: owner.toPointer(),
    };
    await cloudRequest('POST', '/classes/LCArchive', { body });
    await asIntruder();
    await table().insertItem(open);
    const before = everything();
    await dm().exchangeArchive(open.archiveId);
    // The intruder's own copy of that id is made; the owner's open one is left alone.
    const after = everything();
    expect(
      after.archives.filter((a) => before.archives.some((b) => b.objectId === a.objectId)),
    ).toEqual(before.archives);
    expect(cloudArchives(cloud, PlayerInfo.instance.lcUser!.objectId!)).toEqual([
      plainArchive(open),
    ]);
  });
});
