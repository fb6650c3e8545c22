// The sign-in state against devcloud started in-process; a "restart" is a new client start over
// the same stored user record.
import { Cloud, memoryUserStore, type CloudUser } from '../cloud/index';

import { DataManager } from '../manager/DataManager';
import {
  closeCloudDevice,
  cloudArchives,
  cloudSignIn,
  type Devcloud,
  freshCloudDevice,
  initCloud,
  makeArchive,
  signIn,
  settle,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';
import { PlayerInfo } from './PlayerInfo';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

let cloud: Devcloud;
let store: ReturnType<typeof memoryUserStore>;
const info = () => PlayerInfo.instance;

beforeEach(async () => {
  cloud = await freshCloudDevice();
  store = memoryUserStore();
  initCloud(cloud, store);
});

afterEach(() => closeCloudDevice(cloud));

/** A new process on the same device: the client reads the stored user record again. */
async function restart(): Promise<void> {
  store = memoryUserStore(store.json);
  initCloud(cloud, store);
  PlayerInfo.resetForTests();
  await info().init(DataManager.instance);
}

/** A sign-in kept on the device, made on the device with this identifier (or none). */
async function keptSignIn(uuid: string | undefined, account = 'xiaoming'): Promise<CloudUser> {
  const user = await cloudSignIn(cloud, account, uuid ?? null);
  await user.save();
  await Cloud.confirmSignIn(user);
  return user;
}

describe('init', () => {
  it('with no stored user leaves isLogin false and lcUser absent, without a request', async () => {
    cloud.stats.reset();
    await info().init(DataManager.instance);
    expect(info().isLogin).toBe(false);
    expect(info().lcUser).toBeUndefined();
    expect(cloud.stats.requests).toBe(0);
  });

  it("with a stored user whose UUID is this device's restores the sign-in and the profile", async () => {
    const user = await keptSignIn('device-0001');
    cloud.stats.reset();
    await restart();
    expect(info().isLogin).toBe(true);
    expect(info().lcUser?.objectId).toBe(user.objectId);
    expect(info().nickname).toBe('nick-xiaoming');
    expect(info().headimgurl).toBe(user.headimgurl);
    expect(info().userId).toBe(user.username!.slice(0, 8));
    expect(info().userId).toHaveLength(8);
    // Restoring reads no request itself; it starts the exchange that catches up with the cloud.
    await settle();
    expect(cloud.stats.byRoute).toEqual({ 'GET /1.1/classes/:className': 2 });
  });

  it.each([
    ["another device's UUID", 'device-0002'],
    ['no UUID', undefined],
  ])('with a stored user with %s signs out; the next start finds no user', async (_n, uuid) => {
    const user = await keptSignIn(uuid);
    expect(user.UUID).toBe(uuid);
    await restart();
    expect(info().isLogin).toBe(false);
    expect(store.json).toBeNull();
    await restart();
    expect(info().lcUser).toBeUndefined();
    expect(await Cloud.currentUser()).toBeUndefined();
    // Only the device forgot it: the account is still there.
    expect(cloud.inspect.users().map((u) => u.objectId)).toEqual([user.objectId]);
  });
});

describe('logout and logOff', () => {
  it.each(['logout', 'logOff'] as const)(
    '%s while signed out does nothing to the cloud',
    async (op) => {
      await keptSignIn('device-0001');
      PlayerInfo.resetForTests(); // signed out in this run: init never ran
      const kept = store.json;
      cloud.stats.reset();
      await info()[op](DataManager.instance);
      expect(info().isLogin).toBe(false);
      expect(cloud.stats.requests).toBe(0);
      expect(store.json).toBe(kept);
      expect(cloud.inspect.users()).toHaveLength(1);
    },
  );

  it('logout forgets the stored sign-in without a request; the next start finds no user', async () => {
    const user = await signIn(cloud);
    cloud.stats.reset();
    const heard: boolean[] = [];
    info().session.subscribe(() => heard.push(info().isLogin));
    const out = info().logout(DataManager.instance);
    // Signed out at once: nothing more goes to the cloud for this user while the rest runs.
    expect(info().isLogin).toBe(false);
    await out;
    expect(heard).toEqual([false]);
    expect(cloud.stats.requests).toBe(0);
    await restart();
    expect(info().isLogin).toBe(false);
    expect(info().lcUser).toBeUndefined();
    expect(cloud.inspect.users().map((u) => u.objectId)).toEqual([user.objectId]);
  });

  it("logOff deletes the user's archives, worries and record; the next start finds no user", async () => {
    const other = await signIn(cloud, 'juzi');
    await DataManager.instance.newArchive(makeArchive(['not mine']));
    await settle();
    await info().logout(DataManager.instance);
    await table().deleteAll();

    const user = await signIn(cloud);
    await DataManager.instance.newArchive(makeArchive(['one', 'two']));
    await settle();
    await DataManager.instance.newArchive(makeArchive(['three']));
    await settle();
    expect(cloudArchives(cloud, user.objectId!)).toHaveLength(2);
    await info().logOff(DataManager.instance);
    expect(info().isLogin).toBe(false);
    expect(cloudArchives(cloud, user.objectId!)).toEqual([]);
    expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['not mine']);
    expect(cloud.inspect.users().map((u) => u.objectId)).toEqual([other.objectId]);
    await restart();
    expect(info().isLogin).toBe(false);
    expect(info().lcUser).toBeUndefined();
  });

  it('logOff that the cloud refuses keeps the account and the sign-in', async () => {
    const user = await signIn(cloud);
    cloud.faults.add({
      method: 'DELETE',
      path: /^\/1\.1\/classes\/_User\//,
      count: 1,
      mode: 'fail',
    });
    await expect(info().logOff(DataManager.instance)).rejects.toThrow();
    expect(info().isLogin).toBe(true);
    expect(cloud.inspect.users().map((u) => u.objectId)).toEqual([user.objectId]);
    await restart();
    expect(info().isLogin).toBe(true);
  });
});

it.each([
  ['abcdefghijk', 'abcdefgh'],
  ['abc', 'abc'],
  ['', ''],
])('setUserId(%p) gives %p', (name, id) => {
  info().setUserId(name);
  expect(info().userId).toBe(id);
});

describe('login', () => {
  it.each([
    ['absent', undefined],
    ['different', 5],
    ['equal', 12],
  ])(
    'with lastVer %s leaves it at the build number, saves the record and syncs',
    async (_n, lastVer) => {
      const first = await cloudSignIn(cloud);
      if (lastVer !== undefined) first.lastVer = lastVer;
      await first.save();
      PlayerInfo.resetForTests();
      const pending = makeArchive(['made while signed out']);
      await DataManager.instance.newArchive(pending);
      await settle();

      const user = await cloudSignIn(cloud);
      expect(user.lastVer).toBe(lastVer);
      user.nickname = 'renamed';
      await info().login(DataManager.instance);

      expect(user.lastVer).toBe(12);
      const [stored] = cloud.inspect.users();
      expect(stored).toMatchObject({ lastVer: 12, nickname: 'renamed', UUID: 'device-0001' });
      expect(info().isLogin).toBe(true);
      expect(info().userId).toBe(user.username!.slice(0, 8));
      expect(pending.newTag).toBe(0);
      expect(cloudArchives(cloud, user.objectId!).map((a) => a.archiveId)).toEqual([
        pending.archiveId,
      ]);
    },
  );

  it('with the cloud unreachable at the save runs no sync and ends with the error', async () => {
    const pending = makeArchive(['made while signed out']);
    await DataManager.instance.newArchive(pending);
    await settle();
    const user = await cloudSignIn(cloud);
    cloud.stats.reset();
    cloud.faults.add({ method: '*', path: /^\/1\.1\//, count: 100, mode: 'drop' });
    await expect(info().login(DataManager.instance)).rejects.toThrow(/Network error/);
    expect(cloud.stats.byRoute).toEqual({ 'PUT /1.1/classes/:className/:objectId': 1 });
    expect(info().userId).toBe(user.username!.slice(0, 8));
    expect(pending.newTag).toBe(1);
    expect(await table().queryItem(pending.archiveId)).toMatchObject({ newTag: 1 });
  });
});
