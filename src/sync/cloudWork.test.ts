// Cloud work that failed is kept and done later without the user doing anything: on a backoff
// timer, with the next request that succeeds, at the next launch. A sign-in counts only once its
// full exchange has finished.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { DataManager } from '../manager/DataManager';
import { CloudBaseTable } from '../store/CloudBaseTable';
import {
  closeCloudDevice,
  cloudArchives,
  type Devcloud,
  deviceRows,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  setBeforeSend,
  settle,
  signIn,
  trackFetch,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';
import { waitFor } from '../../test/support/signInHarness';
import { Cloud, memoryUserStore, type CloudUser } from '../cloud/index';

const dm = () => DataManager.instance;
let cloud: Devcloud;
let store: ReturnType<typeof memoryUserStore>;

jest.setTimeout(60_000);

beforeAll(() => trackFetch());

beforeEach(async () => {
  cloud = await freshCloudDevice();
  store = memoryUserStore();
  initCloud(cloud, store);
});

afterEach(async () => {
  dm().cloud.setTimerRetries(false);
  await closeCloudDevice(cloud);
});

const offline = () =>
  cloud.faults.add({ method: '*', path: /^\/1\.1\//, count: 100_000, mode: 'drop' });

/** A new process on this device: stored data stays, memory starts again. */
async function restart(): Promise<void> {
  store = memoryUserStore(store.json);
  initCloud(cloud, store);
  PlayerInfo.resetForTests();
  const { now, history } = await table().loadItems();
  AppRuntimeData.avatarNowList = now;
  AppRuntimeData.avatarHistoryList = history;
  await PlayerInfo.instance.init(DataManager.instance);
}

describe('offline work while signed in', () => {
  let user: CloudUser;
  beforeEach(async () => {
    user = await signIn(cloud);
  });

  it('goes on the backoff timer once the cloud answers again', async () => {
    dm().cloud.setTimerRetries(true, 50);
    offline();
    const archive = makeArchive(['told offline']);
    await dm().newArchive(archive);
    await dm().addWorry(archive, 'and a supplement');
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
    cloud.faults.clear();
    await waitFor('the retry', () => cloudArchives(cloud, user.objectId!).length === 1, 20_000);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(await table().queryItem(archive.archiveId)).toMatchObject({ newTag: 0, updateTag: 0 });
  });

  it('goes at once when woken (network back, app in front), whatever the backoff says', async () => {
    // A backoff far beyond the test: only the wake can send it.
    dm().cloud.setTimerRetries(true, 10 * 60_000);
    offline();
    const archive = makeArchive(['told offline']);
    await dm().newArchive(archive);
    await dm().addWorry(archive, 'and a supplement');
    await settle();
    // Woken while still offline: tried, failed, kept.
    dm().cloud.wake();
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
    cloud.faults.clear();
    dm().cloud.wake();
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
    expect(await table().queryItem(archive.archiveId)).toMatchObject({ newTag: 0, updateTag: 0 });
  });

  it('a wake with nothing waiting sends nothing', async () => {
    const archive = makeArchive(['sent at once']);
    await dm().newArchive(archive);
    await settle();
    const requests = cloud.stats.requests;
    dm().cloud.wake();
    await settle();
    expect(cloud.stats.requests).toBe(requests);
  });

  it('goes with the next request that succeeds', async () => {
    offline();
    const first = makeArchive(['first']);
    await dm().newArchive(first);
    const kept = await table().queryItem(first.archiveId);
    await settle();
    cloud.faults.clear();
    const second = makeArchive(['second']);
    await dm().newArchive(second);
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toEqual(
      [kept!, second].map(plainArchive).sort((a, b) => a.archiveId - b.archiveId),
    );
  });

  it('goes at the next launch, deletions included', async () => {
    const gone = makeArchive(['to be deleted']);
    await dm().newArchive(gone);
    await settle();
    offline();
    const archive = makeArchive(['told offline']);
    await dm().newArchive(archive);
    await dm().deleteArchive(gone, true);
    await settle();
    cloud.faults.clear();
    await restart();
    await settle();
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([plainArchive(archive)]);
  });
});

describe('a first sign-in whose exchange does not finish', () => {
  const deviceState = async () => (await deviceRows()).map((r) => r.toJson());

  it('fails: signed out, the cloud client too, device rows and tags untouched', async () => {
    await table().insertItem(makeArchive(['mine', 'and more']));
    const before = await deviceState();
    // The upload's second batch fails.
    let batches = 0;
    setBeforeSend(async (body) => {
      if (body.includes('"requests"') && ++batches === 2) offline();
    });
    await expect(signIn(cloud)).rejects.toThrow();
    setBeforeSend(undefined);
    cloud.faults.clear();
    expect(PlayerInfo.instance.isLogin).toBe(false);
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(store.json).toBeNull();
    expect(await deviceState()).toEqual(before);
    await restart();
    expect(PlayerInfo.instance.isLogin).toBe(false);

    // The next sign-in makes one copy of it, whatever the first one left in the cloud.
    const user = await signIn(cloud);
    expect(cloudArchives(cloud, user.objectId!)).toEqual((await deviceRows()).map(plainArchive));
    expect(cloud.inspect.objects('LCArchive')).toHaveLength(1);
  });

  it('is cut off (the app closed during the upload): the next launch is signed out', async () => {
    await table().insertItem(makeArchive(['mine']));
    let cut: string | null | undefined;
    setBeforeSend(async (body) => {
      if (cut === undefined && body.includes('"requests"')) cut = store.json;
    });
    const user = await signIn(cloud);
    setBeforeSend(undefined);
    // Once it finished, the sign-in was kept, with the base of what the cloud holds.
    expect(store.json).toContain(user.objectId!);
    expect((await CloudBaseTable.load(user.objectId!)).size).toBe(1);
    // What was kept on the device at the moment of the upload is all a new process finds.
    expect(cut).toBeNull();
    store.json = cut ?? null;
    await restart();
    expect(PlayerInfo.instance.isLogin).toBe(false);
  });
});
