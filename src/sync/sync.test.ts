// The merge at sign-in against devcloud started in-process and a real SQLite file.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';

import { DataManager } from '../manager/DataManager';
import { Archive } from '../store/Archive';
import {
  apiPath,
  apiRoute,
  closeCloudDevice,
  cloudArchives,
  cloudSignIn,
  type Devcloud,
  deviceArchives,
  deviceRows,
  faultOnNth,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  refusesMistypedValues,
  runtimeArchives,
  setBeforeSend,
  signIn,
  trackFetch,
  settle,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';
import { CloudQuery, LCArchive, type CloudObject, type CloudUser } from '../cloud/index';
import { lcArchiveNew } from '../cloud/mirror';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const dm = () => DataManager.instance;
let cloud: Devcloud;

beforeAll(() => trackFetch());

beforeEach(async () => {
  cloud = await freshCloudDevice();
  initCloud(cloud);
});

// Returns the promise, so Jest waits for the shutdown before the next test begins.
afterEach(() => closeCloudDevice(cloud));

/** Archives put in the account from another device, which then leaves. */
async function seedAccount(archives: Archive[]): Promise<CloudUser> {
  // Signs in under a second device id and uploads one archive after another through a session
  // object built here. The final reset drops the player state, so the test's own sign-in starts
  // from nothing.
  const user = await cloudSignIn(cloud, 'xiaoming', 'device-0002');
  for (const a of archives) await lcArchiveNew({ isLogin: true, lcUser: user }, a, async () => {});
  PlayerInfo.resetForTests();
  return user;
}

/** An archive already on this device (and in its runtime list). */
async function onDevice(archive: Archive): Promise<Archive> {
  // The row and the runtime list get the same archive, and the same object is returned, so tests
  // can check by identity that a sync worked on it and not on a replacement.
  await table().insertItem(archive);
  (archive.resolveTag === 0 ? AppRuntimeData.avatarNowList : AppRuntimeData.avatarHistoryList).push(
    archive,
  );
  return archive;
}

/**
 * Reads with whichever user is signed in at the moment, so sign in first. `include` brings the
 * worries as whole objects, which lets callers change and save one of them directly.
 */
async function cloudCopy(archiveId: number): Promise<LCArchive> {
  const found = await new CloudQuery(LCArchive)
    .equalTo('archiveId', archiveId)
    .include('worrys')
    .first();
  if (!found) throw new Error(`no cloud copy of ${archiveId}`);
  return found;
}

/**
 * The full end state of a sync: no row still marked new or changed, the account's copies equal to
 * the rows, and the runtime lists equal to the rows split by `resolveTag`. It fails after a sync
 * that left an upload for later.
 */
async function expectDeviceEqualsCloud(user: CloudUser): Promise<void> {
  const rows = await deviceRows();
  expect(rows.map((r) => [r.newTag, r.updateTag])).toEqual(rows.map(() => [0, 0]));
  expect(cloudArchives(cloud, user.objectId!)).toEqual(rows.map(plainArchive));
  const lists = runtimeArchives();
  expect(lists.now).toEqual(rows.filter((r) => r.resolveTag === 0).map(plainArchive));
  expect(lists.history).toEqual(rows.filter((r) => r.resolveTag === 1).map(plainArchive));
}

it('first sign-in: two new device archives and three cloud archives make five on both sides', async () => {
  const inCloud = [
    makeArchive(['c1', 'c1 more'], { newTag: 0 }),
    makeArchive(['c2'], { newTag: 0, resolveTag: 1 }),
    makeArchive(['c3', 'c3 a', 'c3 b'], { newTag: 0 }),
  ];
  await seedAccount(inCloud);
  const mine = [await onDevice(makeArchive(['d1'])), await onDevice(makeArchive(['d2', 'd2 a']))];

  const user = await signIn(cloud);

  const rows = await deviceRows();
  expect(rows).toHaveLength(5);
  expect(rows.map(plainArchive)).toEqual(
    [...inCloud, ...mine].map(plainArchive).sort((a, b) => a.archiveId - b.archiveId),
  );
  expect(cloud.inspect.objects('LCArchive')).toHaveLength(5);
  await expectDeviceEqualsCloud(user);
  // The device's own objects were uploaded, not copies of them.
  expect(mine.map((a) => [a.newTag, a.updateTag])).toEqual([
    [0, 0],
    [0, 0],
  ]);
  expect(AppRuntimeData.avatarNowList).toEqual(expect.arrayContaining(mine));
});

it('a second sign-in with nothing changed uploads nothing', async () => {
  await seedAccount([makeArchive(['c1'], { newTag: 0 })]);
  await onDevice(makeArchive(['d1']));
  const user = await signIn(cloud);
  const before = cloudArchives(cloud, user.objectId!);
  cloud.stats.reset();
  await signIn(cloud);
  // The exact set of routes is compared, so any upload over a route not listed here fails the test
  // even if the cloud content ends up the same.
  expect(Object.keys(cloud.stats.byRoute).sort()).toEqual(
    [
      apiRoute('GET', '/classes/:className'),
      apiRoute('POST', '/users'),
      'POST /devcloud/auth/authorize',
      apiRoute('PUT', '/classes/:className/:objectId'),
    ].sort(),
  );
  // The loose worries changed lately (for the sweep of orphans), the count of the user's
  // archive copies and a listing of those changed lately, and the one this device uploaded,
  // read whole once (its change time is the upload's).
  expect(cloud.stats.byRoute[apiRoute('GET', '/classes/:className')]).toBe(4);
  expect(cloudArchives(cloud, user.objectId!)).toEqual(before);
  // From then on only the listings.
  cloud.stats.reset();
  await signIn(cloud);
  expect(cloud.stats.byRoute[apiRoute('GET', '/classes/:className')]).toBe(3);
  // The total must equal the sum over the routes, so no request escapes the count by route.
  expect(cloud.stats.requests).toBe(
    Object.values(cloud.stats.byRoute).reduce((sum, n) => sum + n, 0),
  );
  expect(cloudArchives(cloud, user.objectId!)).toEqual(before);
});

it('an archive deleted while signed out stays deleted: the next sign-in deletes its cloud copy', async () => {
  const user = await signIn(cloud);
  const archive = makeArchive(['kept in the cloud', 'and its supplement']);
  await dm().newArchive(archive);
  await settle();
  expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
  // Signed out before the delete, so the deletion cannot reach the cloud at once; the request
  // count of 0 below confirms it.
  await PlayerInfo.instance.logout(DataManager.instance);
  cloud.stats.reset();
  await dm().deleteArchive(archive, true);
  await settle();
  expect(cloud.stats.requests).toBe(0);
  // The row is already gone, so the next sign-in cannot learn of the deletion from a flag on it.
  // Without some other record of it, the cloud copy would be downloaded again as an unknown
  // archive.
  expect(await deviceRows()).toEqual([]);

  await signIn(cloud);
  expect(await deviceArchives()).toEqual([]);
  expect(AppRuntimeData.avatarNowList).toEqual([]);
  expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
  expect(cloud.inspect.objects('LCWorry')).toHaveLength(0);
});

it('cloud archives with "tag" 1 go to the history, with "tag" 0 to the current list, device ones stay', async () => {
  const current = makeArchive(['now'], { newTag: 0 });
  const resolved = makeArchive(['over'], { newTag: 0, resolveTag: 1 });
  const both = makeArchive(['on both sides'], { newTag: 0 });
  await seedAccount([current, resolved, both]);
  // The round trip through JSON makes a separate object with the same content. `toContain` below
  // compares by identity, so it proves that the sync kept the device's object in the list and did
  // not swap in a downloaded one.
  const mine = await onDevice(Archive.fromSql(both.toJson()));
  const user = await signIn(cloud);
  expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId).sort()).toEqual(
    [current.archiveId, both.archiveId].sort(),
  );
  expect(AppRuntimeData.avatarNowList).toContain(mine);
  expect(AppRuntimeData.avatarHistoryList.map(plainArchive)).toEqual([plainArchive(resolved)]);
  await expectDeviceEqualsCloud(user);
});

it('a cloud archive with empty "worrys" arrives with an empty worryList', async () => {
  // No worries at all is a valid archive: it must arrive as an empty array and without a flag that
  // would cause another upload.
  const empty = makeArchive([], { newTag: 0 });
  await seedAccount([empty]);
  const user = await signIn(cloud);
  const [row] = await deviceRows();
  expect(row.worryList).toEqual([]);
  expect(row).toMatchObject({ archiveId: empty.archiveId, newTag: 0, updateTag: 0 });
  await expectDeviceEqualsCloud(user);
});

describe('an archive on both sides with different worries', () => {
  // The flag must not decide whether entries are merged. Two cloud entries and one different
  // device entry give three on both sides, and the count of three LCWorry objects shows that none
  // was stored twice.
  it.each([0, 1])(
    'with updateTag %p: both sides end with every entry of both',
    async (updateTag) => {
      const theirs = makeArchive(['cloud text', 'cloud supplement'], { newTag: 0 });
      await seedAccount([theirs]);
      const mine = await onDevice(
        makeArchive(['device text'], { archiveId: theirs.archiveId, newTag: 0, updateTag }),
      );
      // The device's worry stays first; the rest oldest first.
      const merged = [
        mine.worryList[0],
        ...theirs.worryList.sort((a, b) => a.creatDate - b.creatDate),
      ];
      const user = await signIn(cloud);
      const expected = plainArchive(new Archive(theirs.archiveId, 3, 0, merged, 0, 0, 0));
      expect(await deviceArchives()).toEqual([expected]);
      expect(cloudArchives(cloud, user.objectId!)).toEqual([expected]);
      expect(cloud.inspect.objects('LCWorry')).toHaveLength(3);
      await expectDeviceEqualsCloud(user);
    },
  );

  it.each([
    ['the device', 'device'],
    ['the cloud', 'cloud'],
  ])(
    'an entry edited on both sides: the later stamp (%s) stands, the other text is kept',
    async (_name, later) => {
      const theirs = makeArchive(['first', 'supplement'], { newTag: 0 });
      // The copy is taken before the upload, so the expected content does not depend on anything
      // done to `theirs` afterwards.
      const mine = Archive.fromSql(theirs.toJson());
      await seedAccount([theirs]);
      const user = await signIn(cloud);
      const [held] = AppRuntimeData.avatarNowList;
      expect(plainArchive(held)).toEqual(plainArchive(mine));
      // Signed out of this phone's mirror while both sides change entry 1.
      PlayerInfo.instance.session.dispatch('signedOut');
      const copy = await cloudCopy(theirs.archiveId);
      const cloudWorry = copy.worryObjects()[1];
      // Both edits are stamped from the same base, 10 and 20 above the last shared `updateDate`,
      // so each side is newer than what they had in common. For `cloud`, the cloud entry gets +20
      // and the device entry +10: "cloud edit" stays at index 1 and "device edit" becomes an extra
      // entry.
      const stamp = (n: number) => held.worryList[1].updateDate + n;
      cloudWorry.set('info', 'cloud edit');
      cloudWorry.set('updateDate', stamp(later === 'cloud' ? 20 : 10));
      await cloudWorry.save();
      held.worryList[1].info = 'device edit';
      held.worryList[1].updateDate = stamp(later === 'device' ? 20 : 10);
      // The entry was changed directly and not through the manager, so the test has to mark the
      // archive as changed and save it itself.
      held.updateTag = 1;
      await table().updateItem(held);
      await signIn(cloud);
      const expectedText = later === 'device' ? 'device edit' : 'cloud edit';
      const otherText = later === 'device' ? 'cloud edit' : 'device edit';
      // The losing text is appended as an entry of its own, with a prefix saying that it is the
      // version from the other phone. The order matters: the winner keeps its index.
      expect((await deviceRows())[0].worryList.map((w) => w.info)).toEqual([
        'first',
        expectedText,
        `另一台手机上的版本：${otherText}`,
      ]);
      await expectDeviceEqualsCloud(user);
    },
  );
});

it('an account without cloud archives and a device without new or changed ones: two queries, one table read', async () => {
  const user = await signIn(cloud);
  // Neither new nor changed, and absent from the cloud: the sync must leave it on the device
  // without uploading it, as the two last comparisons check.
  const local = await onDevice(makeArchive(['device only'], { newTag: 0 }));
  const t = table();
  // The spies are set after `onDevice`, whose own insert would otherwise be counted.
  const spies = {
    queryItem: jest.spyOn(t, 'queryItem'),
    insertItem: jest.spyOn(t, 'insertItem'),
    updateItem: jest.spyOn(t, 'updateItem'),
    loadItems: jest.spyOn(t, 'loadItems'),
  };
  cloud.stats.reset();
  // Calls the merge directly, so the requests of a full sign-in do not mix with the two queries
  // counted here.
  await dm().loginAsyncData();
  expect(cloud.stats.byRoute).toEqual({ [apiRoute('GET', '/classes/:className')]: 2 });
  expect(
    Object.fromEntries(Object.entries(spies).map(([k, s]) => [k, s.mock.calls.length])),
  ).toEqual({ queryItem: 0, insertItem: 0, updateItem: 0, loadItems: 1 });
  expect(await deviceArchives()).toEqual([plainArchive(local)]);
  expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
  Object.values(spies).forEach((s) => s.mockRestore());
});

describe('a cloud archive with a mistyped field ends the sync with an error naming it', () => {
  type Spoil = (copy: LCArchive) => Promise<void>;
  const onArchive =
    (field: string, value: unknown): Spoil =>
    async (copy) => {
      copy.set(field, value);
      await copy.save();
    };
  const onWorry =
    (field: string, value: unknown): Spoil =>
    async (copy) => {
      // Spoils the second worry, so the first one is still valid and the check has to go through
      // the whole list.
      const worry = copy.worryObjects()[1] as CloudObject;
      worry.set(field, value);
      await worry.save();
    };
  it.each<[string, Spoil, RegExp]>([
    [
      'archiveId as a text',
      onArchive('archiveId', '1734567890000001'),
      /archiveId is not an integer/,
    ],
    ['dollId as a text', onArchive('dollId', 'three'), /dollId is not an integer/],
    ['bgId null', onArchive('bgId', null), /bgId is not an integer/],
    ['tag a fraction', onArchive('tag', 0.5), /tag is not an integer/],
    ['a worry info as a number', onWorry('info', 42), /worrys: LCWorry\(\w+\)\.info is not a text/],
    ['a worry creatDate as a text', onWorry('creatDate', 'today'), /creatDate is not an integer/],
    [
      'an element of "worrys" that is not an LCWorry',
      async (copy) => {
        // The archive has two worries, so the appended number sits at index 2, the index expected
        // in the error.
        copy.add('worrys', 7);
        await copy.save();
      },
      /worrys\[2\] is not an LCWorry/,
    ],
  ])('%s', async (_name, spoil, field) => {
    const good = makeArchive(['fine']);
    const bad = makeArchive(['one', 'two'], { newTag: 0 });
    await seedAccount([bad]);
    await cloudSignIn(cloud);
    // Taken from the case's title: names ending in "as a text" or "as a number" count as a change
    // of type, while the null, the fraction and the foreign element do not. Rewording a title can
    // therefore move its case to the other branch.
    const typed = /as a (text|number)$/.test(_name);
    if (typed && refusesMistypedValues()) {
      // A typed schema refuses the write itself: the mistyped field never gets into the cloud.
      await expect(spoil(await cloudCopy(bad.archiveId))).rejects.toMatchObject({ code: 111 });
      return;
    }
    await spoil(await cloudCopy(bad.archiveId));
    // Index 0 is certain to be the bad copy: the good archive is put only on the device, and only
    // after this.
    const badObjectId = cloud.inspect.objects('LCArchive')[0].objectId as string;
    await onDevice(good);

    // One sync, one promise. Awaiting it several times checks different parts of the same error
    // and does not start the sync again.
    const run = dm().loginAsyncData();
    await expect(run).rejects.toThrow(field);
    await expect(run).rejects.toThrow(`Cloud archive ${badObjectId}`);
    // When `archiveId` itself is mistyped, the message is not required to contain the number; the
    // object id checked above still identifies the copy.
    if (!/archiveId/.test(field.source)) await expect(run).rejects.toThrow(String(bad.archiveId));
    // Nothing of the bad archive reached the device; the upload after it did not run.
    expect((await deviceRows()).map((r) => r.archiveId)).toEqual([good.archiveId]);
    expect(AppRuntimeData.avatarNowList).toEqual([good]);
    expect(good.newTag).toBe(1);
  });
});

describe('the runtime object is the one the sync changes', () => {
  it('a new archive uploaded by the sync and then edited is not uploaded twice', async () => {
    const archive = await onDevice(makeArchive(['before sign-in']));
    const user = await signIn(cloud);
    // The flag has to be cleared on the object the caller holds. If only the row were updated, the
    // edit below would start from an object still marked new and could upload it a second time.
    expect(archive.newTag).toBe(0);
    await dm().addWorry(archive, 'after sign-in');
    await settle();
    // The edit's own exchange brought the cloud up to date.
    expect(archive).toMatchObject({ newTag: 0, updateTag: 0 });
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    await signIn(cloud);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    await expectDeviceEqualsCloud(user);
  });

  it('a changed archive replaced by the sync keeps an edit made on the same object afterwards', async () => {
    const user = await signIn(cloud);
    const archive = makeArchive(['one']);
    await dm().newArchive(archive);
    await settle();
    // Ends the session so that the next edit stays on the device, which the `updateTag` of 1 then
    // shows.
    PlayerInfo.instance.session.dispatch('signedOut');
    await dm().addWorry(archive, 'two');
    await settle();
    expect(archive.updateTag).toBe(1);
    await signIn(cloud);
    expect(archive.updateTag).toBe(0);
    await dm().editWorry(archive, 1, 'two, edited');
    await settle();
    // Reads the row back from the table, not the runtime object: an edit made on an object that
    // the sync had detached would show in memory but could be missing here.
    expect((await table().queryItem(archive.archiveId))!.worryList[1].info).toBe('two, edited');
    await signIn(cloud);
    await expectDeviceEqualsCloud(user);
  });
});

it('a new archive whose upload reached the cloud but whose answer was lost gets no second copy', async () => {
  const user = await signIn(cloud);
  const archive = makeArchive(['one', 'two']);
  // The query, the worries' batch, then the archive's batch: its answer is lost.
  faultOnNth(cloud, 3, 'dropAfter');
  await dm().newArchive(archive);
  await settle();
  // Without an answer the device still takes the archive for new although the cloud already has
  // it. The next sign-in must recognise that copy instead of creating another.
  expect(archive.newTag).toBe(1);
  expect(cloud.inspect.objects('LCArchive')).toHaveLength(1);
  await signIn(cloud);
  expect(cloud.inspect.objects('LCArchive')).toHaveLength(1);
  await expectDeviceEqualsCloud(user);
});

describe('deleted after an upload whose answer was lost', () => {
  it('an archive stays deleted', async () => {
    const user = await signIn(cloud);
    const archive = makeArchive(['one']);
    // The query, the worry's batch, then the archive's batch: applied, its answer lost.
    faultOnNth(cloud, 3, 'dropAfter');
    await dm().newArchive(archive);
    await settle();
    expect(cloud.inspect.objects('LCArchive')).toHaveLength(1);
    // The archive was never confirmed as uploaded, yet a copy exists. The delete must therefore go
    // to the cloud as well and not be skipped because the device regards the archive as new.
    await dm().deleteArchive(archive, true);
    await settle();
    expect(await deviceRows()).toEqual([]);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
    await signIn(cloud);
    expect(await deviceRows()).toEqual([]);
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(0);
  });

  it('a supplement stays deleted', async () => {
    const user = await signIn(cloud);
    const archive = makeArchive(['one']);
    await dm().newArchive(archive);
    await settle();
    // The query, the supplement's batch, then the archive's Add: applied, its answer lost.
    faultOnNth(cloud, 3, 'dropAfter');
    await dm().addWorry(archive, 'two');
    await settle();
    // The supplement's upload was applied but not confirmed, so the cloud may hold an entry the
    // device does not know to be there. The sign-in must not bring it back as something added
    // elsewhere.
    await dm().deleteWorry(archive, 1);
    await settle();
    await signIn(cloud);
    expect(archive.worryList.map((w) => w.info)).toEqual(['one']);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
  });
});

it('a downloaded archive with a worry pointer whose object is gone drops it, and the cloud copy follows', async () => {
  const archive = makeArchive(['one', 'two', 'three'], { newTag: 0 });
  await seedAccount([archive]);
  await cloudSignIn(cloud);
  const copy = await cloudCopy(archive.archiveId);
  // Destroys only the worry object; the archive's `worrys` still points to it, which leaves a gap
  // in the middle of the list.
  await (copy.worryObjects()[1] as CloudObject).destroy();
  PlayerInfo.resetForTests();

  const user = await signIn(cloud);
  expect((await deviceRows())[0].worryList.map((w) => w.info)).toEqual(['one', 'three']);
  await expectDeviceEqualsCloud(user);
  // Later edits address the cloud worries by the device's index.
  const [mine] = AppRuntimeData.avatarNowList;
  // "three" has moved from index 2 to index 1 on the device. Had the cloud kept the dead pointer
  // at index 1, deleting by index would remove that and leave "three" in the cloud.
  await dm().deleteWorry(mine, 1);
  await settle();
  expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(mine)]);
});

describe('an edit made while the sync uploads that archive', () => {
  it.each([
    ['a new archive', { newTag: 1, updateTag: 0 }],
    ['a changed archive', { newTag: 0, updateTag: 1 }],
  ])('reaches the cloud by the next sign-in: %s', async (_name, tags) => {
    const user = await signIn(cloud);
    const archive = await onDevice(makeArchive(['one'], tags));
    let edited = false;
    // The edit lands after the copy was taken and before the copy exists in the cloud, so its
    // own mirror finds nothing to change.
    setBeforeSend(async (body) => {
      if (edited || !body.includes(`"path":"${apiPath('/classes/LCArchive')}"`)) return;
      // Set before the edit, because requests sent by the edit pass through this hook too and
      // would otherwise add the entry again.
      edited = true;
      await dm().addWorry(archive, 'while uploading');
    });
    await signIn(cloud);
    // Removed before the second sign-in, which has to run undisturbed. The check of `edited` then
    // makes sure the hook really fired; without it the test could pass with no overlap at all.
    setBeforeSend(undefined);
    expect(edited).toBe(true);
    expect(archive.worryList.map((w) => w.info)).toEqual(['one', 'while uploading']);
    // A new archive's copy is replaced in the same sync, a changed one's at the next.
    const row = await table().queryItem(archive.archiveId);
    // Row and runtime object must agree on what is still to be sent. If the row alone were marked
    // as done, the late entry would be forgotten after a restart.
    expect([row?.newTag, row?.updateTag]).toEqual([archive.newTag, archive.updateTag]);
    expect(archive.newTag).toBe(0);

    // The changed archive may still be waiting with its late entry; this sign-in must send it,
    // after which both flags have to be 0.
    await signIn(cloud);
    await expectDeviceEqualsCloud(user);
  });
});
