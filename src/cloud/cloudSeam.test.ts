// The cloud seam's acceptance suite: the client against every backend (devcloud in-process,
// Parse Server on PostgreSQL), every operation the app uses, end to end.

import { settings } from '../settings/settings';
import { describeEachBackend } from '../../test/support/cloudBackend';
import {
  apiPath,
  apiRoute,
  startCloud,
  testBackend,
  type Devcloud,
} from '../../test/support/cloudDevice';
import {
  Cloud,
  CloudError,
  CloudQuery,
  CloudUser,
  LCArchive,
  LCWorry,
  memoryUserStore,
  registerAppClasses,
} from './index';

// Settings read EXPO_PUBLIC_* through Expo's virtual env module, which is ESM only; plain Node
// tests hand it the process environment instead.

let cloud: Devcloud;
/**
 * Kept at file level so that tests can look at what the client wrote to the device and hand that
 * text to a second client.
 */
let store: ReturnType<typeof memoryUserStore>;

/**
 * Both numbers, and the small offsets added to them, stay below 2^53 (about 9.007e15), so they are
 * exact as JavaScript numbers.
 */
const BASE_ID = 1734567890123000;
const MICROS = 1734567890123456;

/**
 * Sets up the client anew, so a second call in a test plays an app restart. The default store is
 * created on each call and starts empty; passing an existing one keeps its signed-in user.
 */
function init(userStore = memoryUserStore(), queryPageSize?: number): void {
  store = userStore;
  Cloud.init({
    appId: cloud.appId,
    appKey: cloud.appKey,
    serverUrl: cloud.url,
    timeoutMs: 5000,
    userStore,
    queryPageSize,
    dialect: cloud.dialect,
  });
}

async function approveQQ(account = 'xiaoming') {
  const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  const body = (await res.json()) as {
    ret: number;
    openid: string;
    access_token: string;
    expires_in: number;
  };
  // The approval reports failure in `ret`, so it is checked before the openid and token are used.
  expect(body.ret).toBe(0);
  return body;
}

/**
 * Makes this account the client's current user, replacing the one before. The QQ token is returned
 * as well so that a test can check it was not stored.
 */
async function signIn(account = 'xiaoming'): Promise<{ user: CloudUser; accessToken: string }> {
  const qq = await approveQQ(account);
  const user = await Cloud.loginWithAuthData(
    {
      openid: qq.openid,
      access_token: qq.access_token,
      expires_in: qq.expires_in,
      scope: 'get_user_info',
    },
    'qq',
  );
  return { user, accessToken: qq.access_token };
}

/**
 * Builds the archive and its worries in memory only; nothing is sent until the caller saves. Worry
 * number i is created at MICROS + i and updated 7 later, so the second one has 1734567890123457
 * and 1734567890123464, and swapped fields or a wrong order would show.
 */
function newArchive(user: CloudUser, archiveId: number, infos: string[]): LCArchive {
  const archive = new LCArchive();
  archive.archiveId = archiveId;
  archive.dollId = 3;
  archive.bgId = 0;
  infos.forEach((info, i) => {
    const worry = new LCWorry();
    worry.info = info;
    worry.creatDate = MICROS + i;
    worry.updateDate = MICROS + i + 7;
    archive.add('worrys', worry);
  });
  archive.tag = 0;
  archive.user = user;
  return archive;
}

/**
 * Fetches the archive with its worries filled in, and gives undefined when no archive has the id.
 */
const byArchiveId = (archiveId: number) =>
  new CloudQuery(LCArchive).equalTo('archiveId', archiveId).include('worrys').first();

describeEachBackend('the cloud client', () => {
  beforeAll(() => registerAppClasses());

  // Each test gets a fresh backend and a fresh client, so the counts of stored objects below need
  // no clean-up between tests.
  beforeEach(async () => {
    cloud = await startCloud();
    init();
  });

  afterEach(async () => {
    await cloud.close();
  });

  describe('users', () => {
    it('signs in with QQ data, stores the user without the QQ tokens, signs in to the same account again', async () => {
      const { user, accessToken } = await signIn();
      expect(user.objectId).toEqual(expect.any(String));
      expect(user.username?.length).toBeGreaterThanOrEqual(8);
      // Compares identity: the client must hand out the very object that the sign-in returned, not
      // a copy.
      expect(await Cloud.currentUser()).toBe(user);
      expect(cloud.inspect.users().map((u) => u.objectId)).toEqual([user.objectId]);

      // The positive check comes first, since an empty store would satisfy the two negative ones
      // that follow.
      expect(store.json).toContain(user.objectId!);
      expect(store.json).not.toContain(accessToken);
      expect(store.json).not.toContain('authData');

      // The same QQ account must lead to the same stored user, although the client then works with
      // a newer object for it.
      const again = await signIn();
      expect(again.user.objectId).toBe(user.objectId);
      expect(await Cloud.currentUser()).toBe(again.user);
    });

    it('saves the user record, restores it at the next start without a request, logs out', async () => {
      const { user } = await signIn();
      user.platform = 'qq';
      user.nickname = '小明';
      user.headimgurl = `${cloud.url}/devcloud/avatars/xiaoming.png`;
      user.UUID = 'device-0001';
      user.lastVer = 10203;
      await user.save();
      expect(cloud.inspect.users()[0]).toMatchObject({
        platform: 'qq',
        nickname: '小明',
        UUID: 'device-0001',
        lastVer: 10203,
      });
      const archive = newArchive(user, BASE_ID, ['一']);
      await archive.save();

      // The next start: same device storage, a fresh client.
      cloud.stats.reset();
      // Only the saved text is carried over, so whatever the restored user knows must come from
      // the device storage.
      init(memoryUserStore(store.json));
      const restored = await Cloud.currentUser();
      // The counters were reset just before the restart, so zero means that restoring the user
      // asked the server nothing.
      expect(cloud.stats.requests).toBe(0);
      expect(restored).not.toBe(user);
      expect(restored?.objectId).toBe(user.objectId);
      expect([restored?.UUID, restored?.nickname, restored?.lastVer]).toEqual([
        'device-0001',
        '小明',
        10203,
      ]);
      // Its session still opens the user's own archives.
      const mine = await new CloudQuery(LCArchive).equalTo('user', restored!).find();
      expect(mine.map((a) => a.archiveId)).toEqual([BASE_ID]);

      await Cloud.logOut();
      // Logging out clears the stored text too; otherwise the next start would bring the user
      // back.
      expect(store.json).toBeNull();
      init(memoryUserStore(store.json));
      expect(await Cloud.currentUser()).toBeUndefined();
    });

    it('deletes the user', async () => {
      const { user } = await signIn();
      await user.destroy();
      expect(cloud.inspect.users()).toEqual([]);
      // Logging out must still work when the user's record is already gone from the server.
      await Cloud.logOut();
      expect(await Cloud.currentUser()).toBeUndefined();
    });
  });

  describe('archives and worries', () => {
    it('creates an archive with three worries; a query returns them whole, exact to the microsecond', async () => {
      const { user } = await signIn();
      const archive = newArchive(user, 1734567890123456, ['一', '二 "quoted" \\ \n', '😀']);
      cloud.stats.reset();
      await archive.save();
      // The first batch creates the three worries and the second the archive, which can point to
      // them only once they have their objectIds.
      expect(cloud.stats.byRoute).toEqual({ [apiRoute('POST', '/batch')]: 2 });
      expect(archive.isDirty()).toBe(false);

      const stored = cloud.inspect.objects('LCArchive');
      expect(stored).toHaveLength(1);
      const worryIds = archive.worryObjects().map((w) => w.objectId);
      // The pointers must be stored in the order in which the worries were added, since that is
      // the order a later query shows.
      expect((stored[0].worrys as { objectId: string }[]).map((p) => p.objectId)).toEqual(worryIds);

      const found = await byArchiveId(1734567890123456);
      expect(found).toBeInstanceOf(LCArchive);
      expect([found!.archiveId, found!.dollId, found!.bgId, found!.tag]).toEqual([
        1734567890123456, 3, 0, 0,
      ]);
      expect(found!.user?.objectId).toBe(user.objectId);
      const worries = found!.worryObjects();
      expect(worries.every((w) => w instanceof LCWorry)).toBe(true);
      // Quotes, a backslash, a line break and a character outside the basic plane must all survive
      // the way to the server and back.
      expect(worries.map((w) => [w.info, w.creatDate, w.updateDate])).toEqual([
        ['一', MICROS, MICROS + 7],
        ['二 "quoted" \\ \n', MICROS + 1, MICROS + 8],
        ['😀', MICROS + 2, MICROS + 9],
      ]);
      expect(await byArchiveId(42)).toBeUndefined();
    });

    it('an archive without worries reads back with an empty list', async () => {
      const { user } = await signIn();
      await newArchive(user, BASE_ID, []).save();
      expect((await byArchiveId(BASE_ID))!.worryObjects()).toEqual([]);
    });

    it('edits, appends, removes and deletes as the mirror does', async () => {
      const { user } = await signIn();
      await newArchive(user, BASE_ID, ['first', 'second']).save();

      // append a supplement to a copy fetched without worries
      const plain = await new CloudQuery(LCArchive).equalTo('archiveId', BASE_ID).first();
      const extra = new LCWorry();
      extra.info = 'third';
      extra.creatDate = MICROS + 100;
      extra.updateDate = MICROS + 100;
      plain!.add('worrys', extra);
      // This copy never held the worries' contents; the append must still leave the two existing
      // entries in place.
      await plain!.save();

      // edit the second worry
      let full = await byArchiveId(BASE_ID);
      const second = full!.worryObjects()[1];
      second.info = 'second, edited';
      second.updateDate = MICROS + 555;
      // Saves the worry by itself; the archive only points to it and needs no change.
      await second.save();

      // delete the first worry, then take it out of the array
      full = await byArchiveId(BASE_ID);
      const first = full!.worryObjects()[0];
      // The destroyed object is still used afterwards to find its entry in the array, so it must
      // remain recognizable after the deletion.
      await first.destroy();
      full!.remove('worrys', first);
      await full!.save();

      // resolve
      plain!.tag = 1;
      // By now this copy is out of date: it was fetched before the first worry was removed. Saving
      // it may send only the changed tag, as writing back its old list would undo that removal.
      await plain!.save();

      const now = await byArchiveId(BASE_ID);
      expect(now!.tag).toBe(1);
      expect(now!.worryObjects().map((w) => [w.info, w.creatDate, w.updateDate])).toEqual([
        ['second, edited', MICROS + 1, MICROS + 555],
        ['third', MICROS + 100, MICROS + 100],
      ]);
      // Three worries were created and one destroyed. This count looks at the stored objects
      // themselves, not at the archive's list.
      expect(cloud.inspect.objects('LCWorry')).toHaveLength(2);

      // delete the whole archive
      for (const worry of now!.worryObjects()) await worry.destroy();
      await now!.destroy();
      expect(cloud.inspect.objects('LCArchive')).toEqual([]);
      expect(cloud.inspect.objects('LCWorry')).toEqual([]);
      expect(await byArchiveId(BASE_ID)).toBeUndefined();
    });

    it('two appends to separately fetched copies both take effect', async () => {
      const { user } = await signIn();
      await newArchive(user, BASE_ID, ['first']).save();
      // Both copies are fetched before either append, so neither knows of the other's worry.
      const [a, b] = await Promise.all([byArchiveId(BASE_ID), byArchiveId(BASE_ID)]);
      for (const [copy, info] of [
        [a!, 'from a'],
        [b!, 'from b'],
      ] as const) {
        const worry = new LCWorry();
        worry.info = info;
        worry.creatDate = MICROS;
        worry.updateDate = MICROS;
        copy.add('worrys', worry);
      }
      // Works only if each save asks the server to append. If a copy sent its whole list, the
      // later save would overwrite the earlier one and a worry would be lost from the archive.
      await Promise.all([a!.save(), b!.save()]);
      const infos = (await byArchiveId(BASE_ID))!.worryObjects().map((w) => w.info);
      expect(infos[0]).toBe('first');
      // The two saves run at once and may land in either order, so the names are sorted before
      // comparing.
      expect(infos.slice(1).sort()).toEqual(['from a', 'from b']);
    });
  });

  describe('queries', () => {
    it('finds all 250 archives of a user, past the default limit and across pages', async () => {
      const { user } = await signIn();
      // Five rounds of 50 parallel saves, with ids running from BASE_ID to BASE_ID + 249.
      for (let i = 0; i < 250; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            newArchive(user, BASE_ID + i + k, [`w${i + k}`]).save(),
          ),
        );
      }
      const other = await signIn('qingtian');
      await newArchive(other.user, BASE_ID + 999, ['theirs']).save();
      // Signing in as qingtian changed the current user, so the first account must be signed in
      // again before its archives are queried.
      await signIn('xiaoming');

      cloud.stats.reset();
      const all = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
      expect(cloud.stats.requests).toBe(1);
      expect(all).toHaveLength(250);
      expect(new Set(all.map((a) => a.archiveId)).size).toBe(250);
      // Ties each archive to its own worry: the one with id BASE_ID + 7 must hold `w7`, so worries
      // attached to the wrong archive would be noticed.
      expect(all.every((a) => a.worryObjects()[0].info === `w${a.archiveId - BASE_ID}`)).toBe(true);

      // The same store is passed on, so the new client is still signed in; only the page size
      // changes.
      init(store, 100);
      cloud.stats.reset();
      const paged = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
      // Pages of 100, 100 and 50 make the 250 archives.
      expect(cloud.stats.requests).toBe(3);
      expect(paged.map((a) => a.objectId)).toEqual(all.map((a) => a.objectId));
    });
  });

  describe('failures', () => {
    it('a failed children batch leaves everything pending; the retry creates it all once', async () => {
      const { user } = await signIn();
      const archive = newArchive(user, BASE_ID, ['a', 'b', 'c']);
      // The fault strikes one request only, the batch that creates the worries, so the retry below
      // goes through.
      cloud.faults.add({ method: 'POST', path: apiPath('/batch'), count: 1, mode: 'fail' });
      const error = await archive.save().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ code: 1, status: 500 });
      expect(archive.isNew()).toBe(true);

      await archive.save();
      // Exactly three, so the failed attempt left no worries behind that the retry then doubled.
      expect(cloud.inspect.objects('LCWorry')).toHaveLength(3);
      expect((await byArchiveId(BASE_ID))!.worryObjects().map((w) => w.info)).toEqual([
        'a',
        'b',
        'c',
      ]);
    });

    it.each([
      ['a dropped connection', 'NETWORK', 'drop'],
      ['a connection dropped after the change was made', 'NETWORK', 'dropAfter'],
    ] as const)('%s fails with %s', async (_name, code, mode) => {
      const { user } = await signIn();
      // Without worries the save goes straight to the class route, which is the one the fault
      // below is set on.
      const archive = newArchive(user, BASE_ID, []);
      cloud.faults.add({ method: 'POST', path: apiPath('/classes/LCArchive'), count: 1, mode });
      const error = await archive.save().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      // Status 0 means that no HTTP answer arrived at all.
      expect(error).toMatchObject({ code, status: 0 });
      expect(archive.isNew()).toBe(true);
      // With `dropAfter` the server has stored the archive, but the client never learns of it and
      // still regards its own object as new.
      expect(cloud.inspect.objects('LCArchive')).toHaveLength(mode === 'dropAfter' ? 1 : 0);
    });

    it('a refused signature is the service error 401', async () => {
      // Calls `Cloud.init` directly, since the helper above always uses the right key.
      Cloud.init({
        appId: cloud.appId,
        appKey: 'wrongKeyWrongKeyWrongKey',
        serverUrl: cloud.url,
        timeoutMs: 5000,
        userStore: memoryUserStore(),
        dialect: cloud.dialect,
      });
      const error = await byArchiveId(1).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      // Parse Server refuses a wrong key with 403; the dialect gives it the same code.
      expect(error).toMatchObject({ code: 401, status: testBackend() === 'parse' ? 403 : 401 });
      expect((error as Error).message).not.toContain('wrongKey');
    });

    it('a session the service no longer knows is its error 211', async () => {
      // The stored text is written by hand in the form the client saves, so it starts up signed in
      // with a session that the server never issued.
      init(memoryUserStore(JSON.stringify({ objectId: 'gone', sessionToken: 'no-such-session' })));
      const error = await byArchiveId(1).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 211 });
      // Error messages may end up in logs, so they must not carry the session token.
      expect((error as Error).message).not.toContain('no-such-session');
    });
  });
});
