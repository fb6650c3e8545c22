// Sign-out and account deletion against a real SQLite file and devcloud started in-process.
import { PlayerInfo } from './PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';

import { DataManager } from '../manager/DataManager';
import { DBUtils } from '../store/DBUtils';
import {
  closeCloudDevice,
  cloudArchives,
  type Devcloud,
  deviceArchives,
  freshCloudDevice,
  initCloud,
  makeArchive,
  settle,
  signIn,
  trackFetch,
} from '../../test/support/cloudDevice';

import { LCWorry } from '../cloud/LCWorry';

import { deleteAccount, signOut } from './accountActions';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

let cloud: Devcloud;

beforeAll(() => trackFetch());

beforeEach(async () => {
  cloud = await freshCloudDevice();
  initCloud(cloud);
});

afterEach(() => closeCloudDevice(cloud));

/** A signed-in user with two current archives and one resolved, all mirrored to the cloud. */
async function signedInWithArchives(): Promise<string> {
  const user = await signIn(cloud);
  PlayerInfo.instance.session.dispatch('signedIn');
  for (const infos of [['考试'], ['加班', '又加班']]) {
    await DataManager.instance.newArchive(makeArchive(infos));
    await settle();
  }
  const resolved = makeArchive(['搬家']);
  await DataManager.instance.newArchive(resolved);
  await settle();
  await DataManager.instance.resolveArchive(resolved);
  await settle();
  expect(cloudArchives(cloud, user.objectId!)).toHaveLength(3);
  return user.objectId!;
}

function cloudUserExists(id: string): boolean {
  return cloud.inspect.users().some((u) => u.objectId === id);
}

describe('deleteAccount', () => {
  it('deletes the cloud account with its archives and worries, then empties the device', async () => {
    const id = await signedInWithArchives();
    const heldNow = AppRuntimeData.avatarNowList;
    let notified = 0;
    const unsubscribe = AppRuntimeData.subscribe(() => (notified += 1));

    await expect(deleteAccount()).resolves.toBe('done');
    unsubscribe();

    expect(cloudUserExists(id)).toBe(false);
    expect(cloud.inspect.objects('LCArchive')).toEqual([]);
    expect(cloud.inspect.objects('LCWorry')).toEqual([]);
    expect(await deviceArchives()).toEqual([]);
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(AppRuntimeData.avatarHistoryList).toEqual([]);
    // Emptied in place, and the screens were told.
    expect(heldNow).toBe(AppRuntimeData.avatarNowList);
    expect(notified).toBeGreaterThan(0);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    expect(PlayerInfo.instance.isLogin).toBe(false);
  });

  it.each([
    ['without network', { method: '*', path: /^\/1\.1\//, count: 1000, mode: 'drop' as const }],
    [
      'when the service refuses to delete the user',
      { method: 'DELETE', path: /^\/1\.1\/classes\/_User\//, count: 1, mode: 'fail' as const },
    ],
  ])('%s: fails, and nothing on the device is deleted', async (_name, fault) => {
    const id = await signedInWithArchives();
    const before = await deviceArchives();
    const lists = [AppRuntimeData.avatarNowList.length, AppRuntimeData.avatarHistoryList.length];
    cloud.faults.add(fault);

    await expect(deleteAccount()).rejects.toThrow();
    cloud.faults.clear();

    expect(await deviceArchives()).toEqual(before);
    expect([AppRuntimeData.avatarNowList.length, AppRuntimeData.avatarHistoryList.length]).toEqual(
      lists,
    );
    expect(lists).toEqual([2, 1]);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(cloudUserExists(id)).toBe(true);
  });

  it('reports a device table it could not empty, but still signs out', async () => {
    const id = await signedInWithArchives();
    const table = DBUtils.instance.sessionArchivesTable;
    const open = table.database;
    table.database = Promise.reject(new Error('disk I/O error'));
    table.database.catch(() => {});
    try {
      await expect(deleteAccount()).resolves.toBe('deviceKept');
    } finally {
      table.database = open;
    }
    expect(cloudUserExists(id)).toBe(false);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    expect(AppRuntimeData.avatarNowList).toHaveLength(2);
  });
});

describe('deleteAccount, more', () => {
  it('also deletes worries no archive points to (left by an upload that stopped)', async () => {
    const id = await signedInWithArchives();
    // A worry of this user whose archive never came.
    const orphan = LCWorry.ownedBy(PlayerInfo.instance.lcUser!);
    orphan.info = '孤儿';
    orphan.creatDate = 1;
    orphan.updateDate = 1;
    await orphan.save();
    await expect(deleteAccount()).resolves.toBe('done');
    expect(cloudUserExists(id)).toBe(false);
    expect(cloud.inspect.objects('LCWorry')).toEqual([]);
  });

  it('failing half-way: every device archive is created again at the next exchange', async () => {
    const id = await signedInWithArchives();
    const before = await deviceArchives();
    // The archives go, then the user's deletion fails.
    cloud.faults.add({
      method: 'DELETE',
      path: /^\/1\.1\/classes\/_User\//,
      count: 1,
      mode: 'fail',
    });
    await expect(deleteAccount()).rejects.toThrow();
    expect(cloud.inspect.objects('LCArchive')).toEqual([]);
    expect(
      (await DBUtils.instance.sessionArchivesTable.loadItems()).now.map((a) => a.newTag),
    ).toEqual([1, 1]);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    await DataManager.instance.loginAsyncData();
    expect(cloudArchives(cloud, id)).toEqual(before);
  });
});

describe('signOut without the cloud', () => {
  it('deletes nothing, stays signed in and says how many worries would be lost; force signs out', async () => {
    const id = await signedInWithArchives();
    cloud.faults.add({ method: '*', path: /^\/1\.1\//, count: 100_000, mode: 'drop' });
    const [first] = AppRuntimeData.avatarNowList;
    await DataManager.instance.addWorry(first, '还没同步');
    await DataManager.instance.newArchive(makeArchive(['也没同步', '补充']));
    await settle();
    const before = await deviceArchives();

    await expect(signOut()).resolves.toEqual({ done: false, unsent: 3 });
    expect(await deviceArchives()).toEqual(before);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(PlayerInfo.instance.isLogin).toBe(true);

    await expect(signOut({ force: true })).resolves.toEqual({ done: true });
    expect(await deviceArchives()).toEqual([]);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    cloud.faults.clear();
    await settle();
    expect(cloudArchives(cloud, id)).toHaveLength(3);
  });

  it('brings the cloud up to date before it empties the device', async () => {
    const id = await signedInWithArchives();
    PlayerInfo.instance.session.dispatch('signedOut');
    const [first] = AppRuntimeData.avatarNowList;
    await DataManager.instance.addWorry(first, '离线时写的');
    PlayerInfo.instance.session.dispatch('signedIn');
    const expected = await deviceArchives();
    await expect(signOut()).resolves.toEqual({ done: true });
    expect(await deviceArchives()).toEqual([]);
    expect(cloudArchives(cloud, id)).toEqual(expected);
  });
});

describe('signOut', () => {
  it('empties the device, signs out of the cloud and keeps the cloud copies', async () => {
    const id = await signedInWithArchives();
    await signOut();
    expect(await deviceArchives()).toEqual([]);
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(AppRuntimeData.avatarHistoryList).toEqual([]);
    expect(PlayerInfo.instance.isLogin).toBe(false);
    await settle();
    expect(PlayerInfo.instance.isLogin).toBe(false);
    expect(cloudArchives(cloud, id)).toHaveLength(3);
    expect(cloudUserExists(id)).toBe(true);
  });

  it('stops when the device table cannot be emptied', async () => {
    await signedInWithArchives();
    const table = DBUtils.instance.sessionArchivesTable;
    const open = table.database;
    table.database = Promise.reject(new Error('disk I/O error'));
    table.database.catch(() => {});
    try {
      await expect(signOut()).rejects.toThrow('disk I/O error');
    } finally {
      table.database = open;
    }
    expect(AppRuntimeData.avatarNowList).toHaveLength(2);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    expect(PlayerInfo.instance.isLogin).toBe(true);
  });
});
