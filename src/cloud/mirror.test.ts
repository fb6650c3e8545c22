// The cloud mirror of each edit against devcloud started in-process.
import { PlayerInfo } from '../accounts/PlayerInfo';

import type { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import {
  closeCloudDevice,
  cloudArchives,
  cloudSignIn,
  type Devcloud,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  signIn,
} from '../testing/cloudDevice';

import { CloudFieldError, CloudQuery, LCArchive, LCWorry, type CloudUser } from './index';
import { cloudRequest } from './transport';
import {
  lcArchiveDelete,
  lcArchiveNew,
  lcArchiveResolve,
  lcWorryAdd,
  lcWorryDelete,
  lcWorryEdit,
} from './mirror';

const session = () => PlayerInfo.instance;
let cloud: Devcloud;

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

async function upload(archive: Archive): Promise<void> {
  const onSaved = jest.fn(async () => {});
  await lcArchiveNew(session(), archive, onSaved);
  expect(onSaved).toHaveBeenCalledTimes(1);
}

const newWorry = (info: string) => new Worry(info, 1_734_567_899_000_000, 1_734_567_899_000_001);

type MirrorOp = [string, (a: Archive) => Promise<void>];
const opsOnCopies: MirrorOp[] = [
  ['lcWorryAdd', (a) => lcWorryAdd(session(), a, newWorry('added'))],
  ['lcWorryEdit', (a) => lcWorryEdit(session(), a, 0, newWorry('edited'))],
  ['lcWorryDelete', (a) => lcWorryDelete(session(), a, 1)],
  ['lcArchiveDelete', (a) => lcArchiveDelete(session(), a.archiveId)],
  ['lcArchiveResolve', (a) => lcArchiveResolve(session(), a.archiveId)],
];

describe('signed out', () => {
  it.each<MirrorOp>([
    [
      'lcArchiveNew',
      async (a) => {
        const onSaved = jest.fn(async () => {});
        await lcArchiveNew(session(), a, onSaved);
        expect(onSaved).not.toHaveBeenCalled();
      },
    ],
    ...opsOnCopies,
  ])('%s completes without any request', async (_name, run) => {
    const archive = makeArchive(['one', 'two']);
    cloud.stats.reset();
    expect(session().isLogin).toBe(false);
    await expect(run(archive)).resolves.toBeUndefined();
    expect(cloud.stats.requests).toBe(0);
  });
});

describe('signed in', () => {
  let user: CloudUser;

  beforeEach(async () => {
    user = await signIn(cloud);
  });

  it('lcArchiveNew of three worries makes one LCArchive with three LCWorry in order', async () => {
    const archive = makeArchive(['one', 'two', 'three'], { dollId: 5 });
    cloud.stats.reset();
    await upload(archive);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    const stored = storedArchive(archive.archiveId)!;
    expect(stored).toMatchObject({
      archiveId: archive.archiveId,
      dollId: 5,
      bgId: 0,
      tag: 0,
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
    });
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(3);
    // The worries in one batch, then the archive pointing to them.
    expect(cloud.stats.byRoute).toEqual({ 'POST /1.1/batch': 2 });
  });

  it.each([
    ['no worries', [] as string[], 0],
    ['a resolved archive', ['done'], 1],
  ])('lcArchiveNew of %s', async (_name, infos, resolveTag) => {
    const archive = makeArchive(infos, { resolveTag });
    await upload(archive);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(storedArchive(archive.archiveId)!.worrys).toHaveLength(infos.length);
    expect(storedArchive(archive.archiveId)!.tag).toBe(resolveTag);
  });

  it('lcArchiveResolve changes only "tag"', async () => {
    const archive = makeArchive(['one', 'two']);
    await upload(archive);
    const before = everything();
    await lcArchiveResolve(session(), archive.archiveId);
    const after = everything();
    expect(after.worries).toEqual(before.worries);
    const { tag, updatedAt, ...rest } = after.archives[0];
    const { tag: oldTag, updatedAt: _old, ...oldRest } = before.archives[0];
    expect([oldTag, tag]).toEqual([0, 1]);
    expect(rest).toEqual(oldRest);
    expect(updatedAt).toEqual(expect.any(String));
  });

  it('lcWorryEdit changes "info" and "updateDate" and leaves "creatDate"', async () => {
    const archive = makeArchive(['one', 'two']);
    await upload(archive);
    const edited = new Worry('two, edited', 1, archive.worryList[1].updateDate + 500);
    await lcWorryEdit(session(), archive, 1, edited);
    const [copy] = cloudArchives(cloud, user.objectId!);
    expect(copy.worries).toEqual([
      plainArchive(archive).worries[0],
      {
        info: 'two, edited',
        creatDate: archive.worryList[1].creatDate,
        updateDate: edited.updateDate,
      },
    ]);
  });

  it('lcWorryAdd appends, and two overlapping appends both take effect', async () => {
    const archive = makeArchive(['one']);
    await upload(archive);
    await lcWorryAdd(session(), archive, newWorry('two'));
    await Promise.all([
      lcWorryAdd(session(), archive, newWorry('three')),
      lcWorryAdd(session(), archive, newWorry('four')),
    ]);
    const infos = cloudArchives(cloud, user.objectId!)[0].worries.map((w) => 'info' in w && w.info);
    expect(infos.slice(0, 2)).toEqual(['one', 'two']);
    expect([...infos.slice(2)].sort()).toEqual(['four', 'three']);
  });

  it('lcWorryDelete removes the worry object and its pointer', async () => {
    const archive = makeArchive(['one', 'two', 'three']);
    await upload(archive);
    await lcWorryDelete(session(), archive, 1);
    const [copy] = cloudArchives(cloud, user.objectId!);
    expect(copy.worries.map((w) => 'info' in w && w.info)).toEqual(['one', 'three']);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['one', 'three']);
  });

  it('lcArchiveDelete removes the archive object and every worry object it points to', async () => {
    const archive = makeArchive(['one', 'two', 'three']);
    const other = makeArchive(['kept']);
    await upload(archive);
    await upload(other);
    await lcArchiveDelete(session(), archive.archiveId);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(other)]);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['kept']);
  });

  it.each(opsOnCopies)('%s with no cloud copy completes and changes nothing', async (_n, run) => {
    await upload(makeArchive(['someone else', 'and more']));
    const before = everything();
    await expect(run(makeArchive(['never uploaded', 'two']))).resolves.toBeUndefined();
    expect(everything()).toEqual(before);
  });

  it.each([
    ['lcWorryEdit', (a: Archive) => lcWorryEdit(session(), a, 2, newWorry('x'))],
    ['lcWorryDelete', (a: Archive) => lcWorryDelete(session(), a, 2)],
  ])('%s past the end of the cloud "worrys" is a RangeError', async (_name, run) => {
    // The cloud copy missed a supplement the device has.
    const archive = makeArchive(['one', 'two']);
    await upload(archive);
    archive.worryList.push(newWorry('three'));
    const before = everything();
    await expect(run(archive)).rejects.toThrow(RangeError);
    expect(everything()).toEqual(before);
  });

  it('lcWorryEdit on an element of "worrys" that is not an LCWorry fails naming the field', async () => {
    const archive = makeArchive(['one']);
    await upload(archive);
    const copy = (await new CloudQuery(LCArchive).equalTo('archiveId', archive.archiveId).first())!;
    copy.add('worrys', 'not a pointer');
    await copy.save();
    archive.worryList.push(newWorry('two'));
    const run = lcWorryEdit(session(), archive, 1, newWorry('x'));
    await expect(run).rejects.toThrow(CloudFieldError);
    await expect(run).rejects.toThrow(/worrys\[1\]/);
  });

  describe('a worry pointer whose object is gone', () => {
    async function withDanglingWorry(): Promise<Archive> {
      const archive = makeArchive(['one', 'two', 'three']);
      await upload(archive);
      // As left by a delete that stopped after the worry's deletion.
      const copy = (await new CloudQuery(LCArchive)
        .equalTo('archiveId', archive.archiveId)
        .include('worrys')
        .first())!;
      await (copy.worryObjects()[1] as { destroy(): Promise<void> }).destroy();
      expect(cloud.inspect.objects('LCWorry')).toHaveLength(2);
      return archive;
    }

    it('is skipped by lcArchiveDelete, which removes the rest', async () => {
      const archive = await withDanglingWorry();
      await lcArchiveDelete(session(), archive.archiveId);
      expect(everything()).toEqual({ archives: [], worries: [] });
    });

    it('is removed from "worrys" by lcWorryDelete without a failing delete', async () => {
      const archive = await withDanglingWorry();
      await lcWorryDelete(session(), archive, 1);
      const [copy] = cloudArchives(cloud, user.objectId!);
      expect(copy.worries.map((w) => 'info' in w && w.info)).toEqual(['one', 'three']);
    });
  });
});

describe('owner-only access', () => {
  let owner: CloudUser;
  let archive: Archive;

  beforeEach(async () => {
    owner = await signIn(cloud, 'xiaoming');
    archive = makeArchive(['one', 'two']);
    await upload(archive);
    await lcWorryAdd(session(), archive, newWorry('three'));
  });

  const ownerOnly = () => ({ [owner.objectId!]: { read: true, write: true } });

  it('every archive and worry the mirror makes lets only its owner read and write it', () => {
    const { archives, worries } = everything();
    expect(archives).toHaveLength(1);
    expect(worries).toHaveLength(3);
    for (const stored of [...archives, ...worries]) expect(stored.ACL).toEqual(ownerOnly());
  });

  it('another signed-in user can neither find, read, change nor delete them', async () => {
    const before = everything();
    const worryIds = before.worries.map((w) => w.objectId as string);
    const archiveObjectId = before.archives[0].objectId as string;
    await cloudSignIn(cloud, 'qingtian');
    expect(session().lcUser!.objectId).not.toBe(owner.objectId);

    expect(await new CloudQuery(LCArchive).equalTo('archiveId', archive.archiveId).find()).toEqual(
      [],
    );
    expect(await new CloudQuery(LCArchive).equalTo('user', owner).find()).toEqual([]);
    expect(await new CloudQuery(LCWorry).find()).toEqual([]);
    for (const path of [
      `/classes/LCArchive/${archiveObjectId}`,
      `/classes/LCWorry/${worryIds[0]}`,
    ]) {
      await expect(cloudRequest('GET', path)).rejects.toMatchObject({ code: 101 });
      await expect(cloudRequest('PUT', path, { body: { tag: 1 } })).rejects.toMatchObject({
        code: 101,
      });
      await expect(cloudRequest('DELETE', path, { body: {} })).rejects.toMatchObject({ code: 101 });
    }
    // The mirror's own operations on the same archive id find nothing of the owner's.
    await lcWorryAdd(session(), archive, newWorry('intruder'));
    await lcWorryEdit(session(), archive, 0, newWorry('intruder'));
    await lcWorryDelete(session(), archive, 0);
    await lcArchiveResolve(session(), archive.archiveId);
    await lcArchiveDelete(session(), archive.archiveId);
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
    await cloudSignIn(cloud, 'qingtian');
    const before = everything();
    await lcWorryAdd(session(), open, newWorry('intruder'));
    await lcArchiveResolve(session(), open.archiveId);
    await lcArchiveDelete(session(), open.archiveId);
    expect(everything()).toEqual(before);
  });
});
