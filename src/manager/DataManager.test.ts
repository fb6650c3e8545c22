// The local edits against a real SQLite file, mirrored (or not) to devcloud started in-process.

import { setDebugLogSink } from '../core/debugLog';
import { AppRuntimeData } from '../state/AppRuntimeData';

import type { Archive } from '../store/Archive';
import {
  closeCloudDevice,
  cloudArchives,
  type Devcloud,
  deviceArchives,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  settle,
  signIn,
  trackFetch,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';
import { DataManager } from './DataManager';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const dm = () => DataManager.instance;
let cloud: Devcloud;

beforeAll(() => trackFetch());
afterEach(() => setDebugLogSink());

function captureLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return lines;
}

beforeEach(async () => {
  cloud = await freshCloudDevice();
  initCloud(cloud);
});

afterEach(() => closeCloudDevice(cloud));

async function row(archiveId: number): Promise<Archive | null> {
  return table().queryItem(archiveId);
}

/** A current archive of three worries that the signed-in user's cloud already holds. */
async function uploadedArchive(infos = ['worry', 'first supplement', 'second supplement']) {
  const archive = makeArchive(infos);
  await dm().newArchive(archive);
  await dm().cloudIdle();
  expect(archive.newTag).toBe(0);
  return archive;
}

function allApiRequests(mode: 'fail' | 'drop') {
  cloud.faults.add({ method: '*', path: /^\/1\.1\//, count: 1000, mode });
}

describe('signed out', () => {
  it('keeps every edit on the device and sends nothing to the cloud', async () => {
    cloud.stats.reset();
    const a = makeArchive(['first']);
    const b = makeArchive(['second']);
    await dm().newArchive(a);
    await dm().newArchive(b);
    expect(AppRuntimeData.avatarNowList).toEqual([a, b]);
    expect((await row(a.archiveId))?.newTag).toBe(1);

    await dm().addWorry(a, 'more');
    await dm().addWorry(a, 'and more');
    await dm().editWorry(a, 0, 'first, edited');
    await dm().deleteWorry(a, 1);
    await dm().resolveArchive(b);
    const resolved = AppRuntimeData.avatarHistoryList[0];
    await dm().deleteArchive(resolved, false);
    await settle();

    expect(cloud.stats.requests).toBe(0);
    const stored = await row(a.archiveId);
    expect(stored && plainArchive(stored)).toEqual(plainArchive(a));
    expect(stored).toMatchObject({ newTag: 1, updateTag: 0 });
    expect(await row(b.archiveId)).toBeNull();
  });
});

describe('tags', () => {
  it.each([
    [1, 0],
    [0, 1],
  ])('addWorry on an archive with newTag %p leaves updateTag %p', async (newTag, updateTag) => {
    const archive = makeArchive(['worry'], { newTag });
    await table().insertItem(archive);
    await dm().addWorry(archive, 'supplement');
    expect(archive).toMatchObject({ newTag, updateTag });
    expect(await row(archive.archiveId)).toMatchObject({ newTag, updateTag });
    expect(archive.worryList.map((w) => w.info)).toEqual(['worry', 'supplement']);
  });

  it('a signed-in newArchive leaves newTag 0 on the row and a copy in the cloud', async () => {
    const user = await signIn(cloud);
    const archive = makeArchive(['worry']);
    await dm().newArchive(archive);
    await dm().cloudIdle();
    expect(archive.newTag).toBe(0);
    expect(await row(archive.archiveId)).toMatchObject({ newTag: 0, updateTag: 0 });
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
  });
});

describe('editWorry', () => {
  it('changes info and updateDate, keeps creatDate, and the cloud copy follows', async () => {
    const user = await signIn(cloud);
    const archive = await uploadedArchive();
    const before = { ...archive.worryList[1] };
    await dm().editWorry(archive, 1, 'rewritten');
    const worry = archive.worryList[1];
    expect(worry.info).toBe('rewritten');
    expect(worry.creatDate).toBe(before.creatDate);
    expect(worry.updateDate).toBeGreaterThan(before.updateDate);
    expect(archive.updateTag).toBe(1);
    expect(plainArchive((await row(archive.archiveId))!)).toEqual(plainArchive(archive));
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
  });

  it.each(['fail', 'drop'] as const)(
    'completes when the cloud is unreachable (%s), the edit kept on the device',
    async (mode) => {
      const user = await signIn(cloud);
      const archive = await uploadedArchive();
      const inCloud = cloudArchives(cloud, user.objectId!);
      allApiRequests(mode);
      await expect(dm().editWorry(archive, 0, 'offline edit')).resolves.toBeUndefined();
      await settle();
      expect(cloud.faults.pending()).toBeLessThan(1000);
      expect(await row(archive.archiveId)).toMatchObject({ updateTag: 1 });
      expect((await row(archive.archiveId))!.worryList[0].info).toBe('offline edit');
      expect(cloudArchives(cloud, user.objectId!)).toEqual(inCloud);
    },
  );
});

describe('deleteWorry', () => {
  it('on three worries, index 1 leaves the first and the third, on the device and in the cloud', async () => {
    const user = await signIn(cloud);
    const archive = await uploadedArchive(['one', 'two', 'three']);
    await dm().deleteWorry(archive, 1);
    expect(archive.worryList.map((w) => w.info)).toEqual(['one', 'three']);
    expect((await row(archive.archiveId))!.worryList.map((w) => w.info)).toEqual(['one', 'three']);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(
      expect.not.arrayContaining(['two']),
    );
  });

  it.each([
    ['deleteWorry', 0],
    ['deleteWorry', 3],
    ['deleteWorry', -1],
    ['deleteWorry', 1.5],
    ['editWorry', 3],
    ['editWorry', -1],
  ] as const)('%s at %p is a RangeError before anything changes', async (op, index) => {
    const user = await signIn(cloud);
    const archive = await uploadedArchive(['one', 'two', 'three']);
    const before = plainArchive(archive);
    cloud.stats.reset();
    const run =
      op === 'deleteWorry' ? dm().deleteWorry(archive, index) : dm().editWorry(archive, index, 'x');
    await expect(run).rejects.toThrow(RangeError);
    await settle();
    expect(plainArchive(archive)).toEqual(before);
    expect(archive.updateTag).toBe(0);
    const stored = await row(archive.archiveId);
    expect(plainArchive(stored!)).toEqual(before);
    expect(stored!.updateTag).toBe(0);
    expect(cloud.stats.requests).toBe(0);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([before]);
  });
});

describe('runtime lists', () => {
  it('resolveArchive moves the archive to the history; both lists are fresh reads', async () => {
    const a = makeArchive(['a']);
    const b = makeArchive(['b']);
    const c = makeArchive(['c']);
    for (const x of [a, b, c]) await dm().newArchive(x);
    const oldNow = AppRuntimeData.avatarNowList;
    const oldHistory = AppRuntimeData.avatarHistoryList;
    await dm().resolveArchive(b);

    expect(b).toMatchObject({ resolveTag: 1, newTag: 1, updateTag: 0 });
    expect(AppRuntimeData.avatarNowList).not.toBe(oldNow);
    expect(AppRuntimeData.avatarHistoryList).not.toBe(oldHistory);
    expect(AppRuntimeData.avatarNowList.map(plainArchive)).toEqual([a, c].map(plainArchive));
    expect(AppRuntimeData.avatarHistoryList.map(plainArchive)).toEqual([plainArchive(b)]);
    // Fresh objects from the table, not the ones handed in.
    expect(AppRuntimeData.avatarNowList).not.toContain(a);
    expect(AppRuntimeData.avatarHistoryList).not.toContain(b);
  });

  it('deleteArchive from the history leaves the current list alone', async () => {
    const a = makeArchive(['a']);
    const b = makeArchive(['b']);
    await dm().newArchive(a);
    await dm().newArchive(b);
    await dm().resolveArchive(a);
    const now = AppRuntimeData.avatarNowList;
    const nowItems = [...now];
    const resolved = AppRuntimeData.avatarHistoryList[0];
    await dm().deleteArchive(resolved, false);
    expect(AppRuntimeData.avatarHistoryList).toEqual([]);
    expect(AppRuntimeData.avatarNowList).toBe(now);
    expect(AppRuntimeData.avatarNowList).toEqual(nowItems);
    expect((await deviceArchives()).map((x) => x.archiveId)).toEqual([b.archiveId]);
  });

  it('deleteArchive of a current archive removes it from the current list and the cloud', async () => {
    const user = await signIn(cloud);
    const a = await uploadedArchive(['a', 'a2']);
    const b = await uploadedArchive(['b']);
    await dm().deleteArchive(a, true);
    expect(AppRuntimeData.avatarNowList).toEqual([b]);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(b)]);
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(1);
  });
});

describe('a cloud failure for a signed-in user', () => {
  type Case = [string, (a: Archive) => Promise<void>, (a: Archive) => Partial<Archive>];
  const cases: Case[] = [
    ['addWorry', (a) => dm().addWorry(a, 'more'), () => ({ updateTag: 1 })],
    ['deleteWorry', (a) => dm().deleteWorry(a, 2), () => ({ updateTag: 1 })],
    ['resolveArchive', (a) => dm().resolveArchive(a), () => ({ resolveTag: 1, updateTag: 1 })],
  ];

  it.each(cases)(
    '%s completes once stored; the cloud error is logged',
    async (_n, run, expected) => {
      await signIn(cloud);
      const archive = await uploadedArchive();
      allApiRequests('fail');
      const lines = captureLog();
      await expect(run(archive)).resolves.toBeUndefined();
      await settle();
      const stored = await row(archive.archiveId);
      expect(stored).toMatchObject(expected(archive));
      expect(plainArchive(stored!)).toEqual(plainArchive(archive));
      expect(lines.filter((l) => /^cloud .* failed \(CloudError/.test(l))).toHaveLength(1);
    },
  );

  it('newArchive completes once stored; the row keeps newTag 1 and stays in the current list', async () => {
    await signIn(cloud);
    const archive = makeArchive(['worry']);
    allApiRequests('drop');
    await expect(dm().newArchive(archive)).resolves.toBeUndefined();
    await settle();
    expect(await row(archive.archiveId)).toMatchObject({ newTag: 1, updateTag: 0 });
    expect(AppRuntimeData.avatarNowList).toEqual([archive]);
  });

  it('deleteArchive completes once the row and the list entry are gone', async () => {
    await signIn(cloud);
    const archive = await uploadedArchive();
    allApiRequests('fail');
    await expect(dm().deleteArchive(archive, true)).resolves.toBeUndefined();
    await settle();
    expect(await row(archive.archiveId)).toBeNull();
    expect(AppRuntimeData.avatarNowList).toEqual([]);
  });
});
