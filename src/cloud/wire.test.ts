// The client's requests as they reach a server, byte for byte where the service cares, and how it
// reads every kind of answer.

import { createHash } from 'node:crypto';

import { setClock } from '../core/clock';
import {
  Cloud,
  CloudError,
  CloudFieldError,
  CloudQuery,
  CloudUser,
  LCArchive,
  LCWorry,
  memoryUserStore,
  registerAppClasses,
} from './index';
import {
  closedPort,
  RecordingServer,
  startRecordingServer,
} from '../../test/support/recordingServer';

const APP_ID = 'WireTestApp0000000000000-abcdefgh';
const APP_KEY = 'wireTestKey0000000000000';
const NOW = 1734567890123;
const ARCHIVE_ID = 1734567890123456;
const TOKEN = 'session-token-abc';
const ISO = '2024-12-19T00:24:50.123Z';

let server: RecordingServer;
let store: ReturnType<typeof memoryUserStore>;

function init(overrides: Partial<Parameters<typeof Cloud.init>[0]> = {}): void {
  store = memoryUserStore();
  Cloud.init({
    appId: APP_ID,
    appKey: APP_KEY,
    serverUrl: server.url,
    timeoutMs: 3000,
    userStore: store,
    ...overrides,
  });
}

beforeAll(() => registerAppClasses());

beforeEach(async () => {
  setClock({ nowMillis: () => NOW, nowMicros: () => NOW * 1000 });
  server = await startRecordingServer();
  init();
});

afterEach(async () => {
  setClock();
  await server.close();
});

const ptr = (className: string, objectId: string) => ({
  __type: 'Pointer',
  className,
  objectId,
});

/** Answers batches with ids w0, w1, … and plain creations with the next id. */
function creatingServer(): void {
  let n = 0;
  server.respond((req) => {
    if (req.path === '/1.1/batch') {
      const { requests } = req.json as { requests: { method: string }[] };
      return {
        body: requests.map((r) =>
          r.method === 'POST'
            ? { success: { objectId: `id${n++}`, createdAt: ISO } }
            : { success: { updatedAt: ISO } },
        ),
      };
    }
    if (req.method === 'POST')
      return { status: 201, body: { objectId: `id${n++}`, createdAt: ISO } };
    return { body: { updatedAt: ISO } };
  });
}

async function signIn(): Promise<CloudUser> {
  server.respond(() => ({
    status: 201,
    body: {
      objectId: 'user1',
      username: 'abcdefghijklmnopqrstuvwxy',
      sessionToken: TOKEN,
      authData: { qq: { openid: 'OPENID', access_token: 'ACCESS-SECRET', expires_in: 7776000 } },
      createdAt: ISO,
      updatedAt: ISO,
    },
  }));
  const user = await Cloud.loginWithAuthData(
    {
      openid: 'OPENID',
      access_token: 'ACCESS-SECRET',
      expires_in: 7776000,
      scope: 'get_user_info',
    },
    'qq',
  );
  server.requests.length = 0;
  return user;
}

function savedArchive(id = 'a1'): LCArchive {
  const archive = new LCArchive();
  archive._acceptServerData({ objectId: id, archiveId: ARCHIVE_ID, worrys: [], createdAt: ISO });
  return archive;
}

function savedWorry(id: string): LCWorry {
  const worry = new LCWorry();
  worry._acceptServerData({ objectId: id, info: 'old', creatDate: 1, updateDate: 1 });
  return worry;
}

function newWorry(info: string, micros: number): LCWorry {
  const worry = new LCWorry();
  worry.info = info;
  worry.creatDate = micros;
  worry.updateDate = micros + 3;
  return worry;
}

describe('headers', () => {
  it('signs every request and names the client; the session follows sign-in', async () => {
    await new CloudQuery(LCArchive).first().catch(() => undefined);
    const [anonymous] = server.requests;
    const md5 = createHash('md5').update(`${NOW}${APP_KEY}`).digest('hex');
    expect(anonymous.headers['x-lc-id']).toBe(APP_ID);
    expect(anonymous.headers['x-lc-sign']).toBe(`${md5},${NOW}`);
    expect(anonymous.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(anonymous.headers['x-lc-ua']).toMatch(/\S/);
    expect(anonymous.headers['x-lc-session']).toBeUndefined();
    expect(anonymous.body).toBe('');

    await signIn();
    server.respond(() => ({ body: { results: [] } }));
    await new CloudQuery(LCArchive).first();
    expect(server.requests[0].headers['x-lc-session']).toBe(TOKEN);
  });

  it('a user restored from the device needs no request and signs the next one', async () => {
    const kept = memoryUserStore(
      JSON.stringify({
        objectId: 'user9',
        sessionToken: 'kept-token',
        UUID: 'dev-1',
        createdAt: ISO,
      }),
    );
    init({ userStore: kept });
    const user = await Cloud.currentUser();
    expect(server.requests).toHaveLength(0);
    expect(user).toBeInstanceOf(CloudUser);
    expect(user?.objectId).toBe('user9');
    expect(user?.UUID).toBe('dev-1');
    expect(user?.createdAt?.toISOString()).toBe(ISO);

    server.respond(() => ({ body: {} }));
    await user!.destroy();
    expect(server.requests[0].headers['x-lc-session']).toBe('kept-token');
  });
});

describe('users', () => {
  it('signs in with the outside account, keeps the user without its tokens, logs out', async () => {
    const user = await signIn();
    expect(user.objectId).toBe('user1');
    expect(user.username).toBe('abcdefghijklmnopqrstuvwxy');
    expect(await Cloud.currentUser()).toBe(user);
    expect(user.get('authData')).toBeUndefined();

    expect(store.json).not.toBeNull();
    expect(store.json).not.toContain('ACCESS-SECRET');
    expect(store.json).not.toContain('authData');
    expect(JSON.parse(store.json!)).toMatchObject({ objectId: 'user1', sessionToken: TOKEN });

    await Cloud.logOut();
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(store.json).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('sends the sign-in as the service expects, with the weixin data as given', async () => {
    server.respond(() => ({ body: { objectId: 'u2', sessionToken: 't2' } }));
    const data = {
      openid: 'o',
      access_token: 'a',
      expires_in: 7200,
      refresh_token: 'r',
      scope: 'snsapi_userinfo',
    };
    await Cloud.loginWithAuthData(data, 'weixin');
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/1.1/users');
    expect(req.rawQuery).toBe('');
    expect(req.json).toEqual({ authData: { weixin: data } });
  });

  it('a sign-in answer without a session token is an error and changes nothing', async () => {
    server.respond(() => ({ body: { objectId: 'u2' } }));
    await expect(
      Cloud.loginWithAuthData({ openid: 'o', access_token: 'a', scope: 's' }, 'qq'),
    ).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(await Cloud.currentUser()).toBeUndefined();
    expect(store.json).toBeNull();
  });

  it('saves only changed keys at /classes/_User and keeps the stored copy current', async () => {
    const user = await signIn();
    server.respond(() => ({ body: { objectId: 'user1', updatedAt: ISO } }));
    user.nickname = '小明';
    user.headimgurl = 'http://127.0.0.1/h.png';
    user.platform = 'qq';
    user.UUID = 'device-1';
    user.lastVer = 10203;
    await user.save();
    await user.save(); // nothing changed: no request
    user.lastVer = 10204;
    await user.save();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /1.1/classes/_User/user1',
      'PUT /1.1/classes/_User/user1',
    ]);
    expect(server.requests[0].body).toBe(
      '{"nickname":"小明","headimgurl":"http://127.0.0.1/h.png","platform":"qq","UUID":"device-1","lastVer":10203}',
    );
    expect(server.requests[1].json).toEqual({ lastVer: 10204 });
    expect(JSON.parse(store.json!)).toMatchObject({ UUID: 'device-1', lastVer: 10204 });
  });

  it('a device store that fails gives CloudError STORAGE; a failed log-out keeps the user', async () => {
    const broken = {
      load: () => {
        throw new Error('keychain locked');
      },
      save: async () => undefined,
      clear: async () => undefined,
    };
    init({ userStore: broken });
    await expect(Cloud.currentUser()).rejects.toMatchObject({ code: 'STORAGE', status: 0 });
    await expect(new CloudQuery(LCArchive).first()).rejects.toMatchObject({ code: 'STORAGE' });
    expect(server.requests).toHaveLength(0);

    init();
    const user = await signIn();
    store.clear = async () => {
      throw new Error('disk full');
    };
    await expect(Cloud.logOut()).rejects.toMatchObject({ code: 'STORAGE' });
    expect(await Cloud.currentUser()).toBe(user);
    expect(store.json).not.toBeNull();
  });

  it('initialising again with the same store keeps the current user object', async () => {
    const user = await signIn();
    Cloud.init({
      appId: APP_ID,
      appKey: APP_KEY,
      serverUrl: server.url,
      timeoutMs: 3000,
      userStore: store,
    });
    expect(await Cloud.currentUser()).toBe(user);
  });

  it('deletes the user with DELETE {} and leaves logging out to the caller', async () => {
    const user = await signIn();
    server.respond(() => ({ status: 200, body: '' }));
    await user.destroy();
    expect(server.requests[0]).toMatchObject({
      method: 'DELETE',
      path: '/1.1/classes/_User/user1',
      body: '{}',
    });
    expect(await Cloud.currentUser()).toBe(user);
  });
});

describe('saving objects', () => {
  it('creates a new archive with one POST: exact integers and the user pointer', async () => {
    const user = await signIn();
    creatingServer();
    const archive = new LCArchive();
    archive.archiveId = ARCHIVE_ID;
    archive.dollId = 3;
    archive.bgId = 2;
    archive.tag = 0;
    archive.user = user;
    await archive.save();

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(`${req.method} ${req.path}`).toBe('POST /1.1/classes/LCArchive');
    expect(req.body).toBe(
      '{"archiveId":1734567890123456,"dollId":3,"bgId":2,"tag":0,"user":{"__type":"Pointer","className":"_User","objectId":"user1"}}',
    );
    expect(archive.objectId).toBe('id0');
    expect(archive.createdAt?.toISOString()).toBe(ISO);
    expect(archive.updatedAt?.toISOString()).toBe(ISO);
    expect(archive.isDirty()).toBe(false);
    expect(archive.archiveId).toBe(ARCHIVE_ID);
  });

  it('creates three new worries in one batch in add order, then the archive in a batch', async () => {
    creatingServer();
    const micros = 1734567890123456;
    const worries = [
      newWorry('一', micros),
      newWorry('二', micros + 10),
      newWorry('三', micros + 20),
    ];
    const archive = new LCArchive();
    archive.archiveId = ARCHIVE_ID;
    worries.forEach((w) => archive.add('worrys', w));
    await archive.save();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /1.1/batch',
      'POST /1.1/batch',
    ]);
    expect(server.requests[0].json).toEqual({
      requests: worries.map((w, i) => ({
        method: 'POST',
        path: '/1.1/classes/LCWorry',
        body: {
          info: ['一', '二', '三'][i],
          creatDate: micros + 10 * i,
          updateDate: micros + 10 * i + 3,
        },
      })),
    });
    expect(server.requests[0].body).toContain('"creatDate":1734567890123456');
    expect(server.requests[1].json).toEqual({
      requests: [
        {
          method: 'POST',
          path: '/1.1/classes/LCArchive',
          body: {
            archiveId: ARCHIVE_ID,
            worrys: {
              __op: 'Add',
              objects: [ptr('LCWorry', 'id0'), ptr('LCWorry', 'id1'), ptr('LCWorry', 'id2')],
            },
          },
        },
      ],
    });
    expect(worries.map((w) => w.objectId)).toEqual(['id0', 'id1', 'id2']);
    expect(archive.objectId).toBe('id3');
    expect(archive.worryObjects()).toEqual(worries);
    expect(archive.isDirty()).toBe(false);
  });

  it('a plain array of new objects is sent as a plain array of pointers', async () => {
    creatingServer();
    const archive = new LCArchive();
    archive.set('worrys', [newWorry('a', 1), newWorry('b', 2)]);
    await archive.save();
    const parent = (server.requests[1].json as { requests: { body: unknown }[] }).requests[0];
    expect(parent.body).toEqual({ worrys: [ptr('LCWorry', 'id0'), ptr('LCWorry', 'id1')] });
  });

  it('creates deeper new objects level by level, leaves first', async () => {
    creatingServer();
    const leaf = newWorry('leaf', 1);
    const middle = new LCWorry();
    middle.set('next', leaf);
    const archive = new LCArchive();
    archive.add('worrys', middle);
    await archive.save();
    const bodies = server.requests.map(
      (r) => (r.json as { requests: { path: string; body: unknown }[] }).requests,
    );
    expect(bodies.map((b) => b.length)).toEqual([1, 1, 1]);
    expect(bodies[0][0].body).toMatchObject({ info: 'leaf' });
    expect(bodies[1][0].body).toEqual({ next: ptr('LCWorry', 'id0') });
    expect(bodies[2][0].path).toBe('/1.1/classes/LCArchive');
  });

  it('refuses new objects that point to each other before sending anything', async () => {
    const archive = new LCArchive();
    const worry = new LCWorry();
    worry.set('archive', archive);
    archive.add('worrys', worry);
    await expect(archive.save()).rejects.toThrow(/cycle/);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'add of a new worry',
      (a: LCArchive) => a.add('worrys', newWorry('new', 5)),
      [
        { method: 'POST', path: '/1.1/batch' },
        { method: 'POST', path: '/1.1/batch' },
      ],
      [
        {
          requests: [
            {
              method: 'POST',
              path: '/1.1/classes/LCWorry',
              body: { info: 'new', creatDate: 5, updateDate: 8 },
            },
          ],
        },
        {
          requests: [
            {
              method: 'PUT',
              path: '/1.1/classes/LCArchive/a1',
              body: { worrys: { __op: 'Add', objects: [ptr('LCWorry', 'id0')] } },
            },
          ],
        },
      ],
    ],
    [
      'add of a saved worry',
      (a: LCArchive) => a.add('worrys', savedWorry('w7')),
      [{ method: 'PUT', path: '/1.1/classes/LCArchive/a1' }],
      [{ worrys: { __op: 'Add', objects: [ptr('LCWorry', 'w7')] } }],
    ],
    [
      'remove',
      (a: LCArchive) => a.remove('worrys', savedWorry('w7')),
      [{ method: 'PUT', path: '/1.1/classes/LCArchive/a1' }],
      [{ worrys: { __op: 'Remove', objects: [ptr('LCWorry', 'w7')] } }],
    ],
    [
      'a changed tag',
      (a: LCArchive) => {
        a.tag = 1;
      },
      [{ method: 'PUT', path: '/1.1/classes/LCArchive/a1' }],
      [{ tag: 1 }],
    ],
  ])('a saved archive with %s', async (_name, change, expected, bodies) => {
    creatingServer();
    const archive = savedArchive();
    change(archive);
    await archive.save();
    expect(server.requests.map(({ method, path }) => ({ method, path }))).toEqual(expected);
    expect(server.requests.map((r) => r.json)).toEqual(bodies);
    expect(archive.isDirty()).toBe(false);
  });

  it('an edited worry sends only its changed keys', async () => {
    creatingServer();
    const worry = savedWorry('w3');
    worry.info = 'edited text';
    worry.updateDate = 1734567890999999;
    await worry.save();
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/1.1/classes/LCWorry/w3',
      body: '{"info":"edited text","updateDate":1734567890999999}',
    });
    expect(worry.creatDate).toBe(1);
  });

  it('deletes an object with DELETE and the body {}', async () => {
    server.respond(() => ({ status: 200, body: {} }));
    await savedWorry('w3').destroy();
    await new LCWorry().destroy(); // never saved: nothing to send
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'DELETE', path: '/1.1/classes/LCWorry/w3', body: '{}' }),
    ]);
  });
});

describe('pending changes', () => {
  it('reads pending Add and Remove before the save and merges repeated ones', async () => {
    const archive = savedArchive();
    archive._acceptServerData({ worrys: [ptr('LCWorry', 'w1'), ptr('LCWorry', 'w2')] });
    archive.remove('worrys', savedWorry('w1'));
    archive.remove('worrys', savedWorry('w2'));
    expect(archive.worrys).toEqual([]);
    expect(() => archive.add('worrys', savedWorry('w3'))).toThrow(/pending remove/);

    creatingServer();
    await archive.save();
    expect(server.requests[0].json).toEqual({
      worrys: { __op: 'Remove', objects: [ptr('LCWorry', 'w1'), ptr('LCWorry', 'w2')] },
    });
    archive.add('worrys', savedWorry('w3'));
    archive.add('worrys', savedWorry('w4'));
    expect((archive.worrys as LCWorry[]).map((w) => w.objectId)).toEqual(['w3', 'w4']);
  });

  it('a failed save keeps the changes, also those made meanwhile; the retry sends them all', async () => {
    const archive = savedArchive();
    archive.add('worrys', savedWorry('w1'));
    server.respond(() => ({
      status: 500,
      body: { code: 1, error: 'Internal server error.' },
      delayMs: 100,
    }));
    const failing = archive.save().catch((e: unknown) => e);
    await waitFor(() => server.requests.length === 1);
    archive.add('worrys', savedWorry('w2')); // while the first save is in flight
    expect((archive.worrys as LCWorry[]).map((w) => w.objectId)).toEqual(['w1', 'w2']);
    expect(await failing).toBeInstanceOf(CloudError);
    expect(archive.isDirty()).toBe(true);

    creatingServer();
    await archive.save();
    expect(server.requests.map((r) => r.json)).toEqual([
      { worrys: { __op: 'Add', objects: [ptr('LCWorry', 'w1')] } },
      { worrys: { __op: 'Add', objects: [ptr('LCWorry', 'w1'), ptr('LCWorry', 'w2')] } },
    ]);
    expect(archive.isDirty()).toBe(false);
    expect((archive.worrys as LCWorry[]).map((w) => w.objectId)).toEqual(['w1', 'w2']);
  });

  it('a batch item error fails the save; items that succeeded are applied; the retry resumes', async () => {
    server.respond(() => ({
      body: [
        { success: { objectId: 'w0', createdAt: ISO } },
        { error: { code: 142, error: 'Cloud Code validation failed.' } },
        { success: { objectId: 'w2', createdAt: ISO } },
      ],
    }));
    const worries = [newWorry('a', 1), newWorry('b', 2), newWorry('c', 3)];
    const archive = new LCArchive();
    worries.forEach((w) => archive.add('worrys', w));
    const error = await archive.save().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({
      code: 142,
      status: 200,
      rawMessage: 'Cloud Code validation failed.',
    });
    expect((error as Error).message).toContain('POST /1.1/classes/LCWorry');
    expect(worries.map((w) => w.objectId)).toEqual(['w0', undefined, 'w2']);
    expect(archive.isNew()).toBe(true);
    expect(server.requests).toHaveLength(1);

    creatingServer();
    await archive.save();
    const sent = server.requests
      .slice(1)
      .map((r) => (r.json as { requests: { body: unknown }[] }).requests);
    expect(sent[0]).toEqual([
      {
        method: 'POST',
        path: '/1.1/classes/LCWorry',
        body: { info: 'b', creatDate: 2, updateDate: 5 },
      },
    ]);
    expect(sent[1][0].body).toEqual({
      worrys: {
        __op: 'Add',
        objects: [ptr('LCWorry', 'w0'), ptr('LCWorry', 'id0'), ptr('LCWorry', 'w2')],
      },
    });
  });

  it('after a failed parent batch the retry creates the parent with a plain POST', async () => {
    let n = 0;
    server.respond((req) =>
      n++ === 0
        ? { body: [{ success: { objectId: 'w0', createdAt: ISO } }] }
        : { body: [{ error: { code: 1, error: 'down' } }] },
    );
    const archive = new LCArchive();
    archive.add('worrys', newWorry('a', 1));
    await expect(archive.save()).rejects.toMatchObject({ code: 1 });
    creatingServer();
    await archive.save();
    expect(server.requests.slice(2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /1.1/classes/LCArchive',
    ]);
    expect(server.requests[2].json).toEqual({
      worrys: { __op: 'Add', objects: [ptr('LCWorry', 'w0')] },
    });
  });

  it.each([
    ['a shorter batch answer', { body: [] }],
    ['a creation answer without objectId', { body: [{ success: {} }] }],
    ['an item neither success nor error', { body: [{}] }],
  ])('%s is an error, never a silent success', async (_name, reply) => {
    server.respond(() => reply);
    const archive = new LCArchive();
    const worry = newWorry('a', 1);
    archive.add('worrys', worry);
    await expect(archive.save()).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(worry.isNew()).toBe(true);
    expect(archive.isNew()).toBe(true);
  });
});

describe('queries', () => {
  it('first(): where, include and limit=1 in this order; included worries come back whole', async () => {
    server.respond(() => ({
      body: {
        results: [
          {
            objectId: 'a1',
            archiveId: ARCHIVE_ID,
            dollId: 3,
            bgId: 0,
            tag: 1,
            user: ptr('_User', 'user1'),
            createdAt: ISO,
            updatedAt: ISO,
            worrys: [
              {
                __type: 'Object',
                className: 'LCWorry',
                objectId: 'w1',
                info: '一',
                creatDate: 1734567890123456,
                updateDate: 1734567890123459,
              },
              {
                __type: 'Pointer',
                className: 'LCWorry',
                objectId: 'w2',
                info: '二',
                creatDate: 2,
                updateDate: 2,
              },
              ptr('LCWorry', 'w3'),
            ],
          },
        ],
      },
    }));
    const archive = await new CloudQuery(LCArchive)
      .equalTo('archiveId', ARCHIVE_ID)
      .include('worrys')
      .first();
    const [req] = server.requests;
    expect(`${req.method} ${req.path}`).toBe('GET /1.1/classes/LCArchive');
    expect(req.rawQuery).toBe(
      'where=%7B%22archiveId%22%3A1734567890123456%7D&include=worrys&limit=1',
    );

    expect(archive).toBeInstanceOf(LCArchive);
    expect(archive!.archiveId).toBe(ARCHIVE_ID);
    expect([archive!.dollId, archive!.bgId, archive!.tag]).toEqual([3, 0, 1]);
    expect(archive!.user).toBeInstanceOf(CloudUser);
    expect(archive!.user?.objectId).toBe('user1');
    const [w1, w2, w3] = archive!.worryObjects();
    expect(w1).toBeInstanceOf(LCWorry);
    expect([w1.info, w1.creatDate, w1.updateDate]).toEqual([
      '一',
      1734567890123456,
      1734567890123459,
    ]);
    expect(w2.info).toBe('二');
    expect(w3.objectId).toBe('w3');
    expect(w3.get('info')).toBeUndefined();
    expect(() => w3.info).toThrow(CloudFieldError);
  });

  it('first() of nothing is undefined', async () => {
    server.respond(() => ({ body: { results: [] } }));
    expect(await new CloudQuery(LCArchive).equalTo('archiveId', 5).first()).toBeUndefined();
  });

  it('find() pages with limit, skip and a stable order until a short page', async () => {
    init({ queryPageSize: 2 });
    const pages = [['a', 'b'], ['c', 'd'], ['e']];
    server.respond((_req, i) => ({
      body: { results: pages[i].map((id) => ({ objectId: id, archiveId: i, worrys: [] })) },
    }));
    const user = new CloudUser();
    user._acceptServerData({ objectId: 'user1' });
    const all = await new CloudQuery('LCArchive').equalTo('user', user).include('worrys').find();

    expect(all.map((a) => a.objectId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(all.every((a) => a instanceof LCArchive)).toBe(true);
    const where = encodeURIComponent(
      '{"user":{"__type":"Pointer","className":"_User","objectId":"user1"}}',
    );
    expect(server.requests.map((r) => r.rawQuery)).toEqual([
      `where=${where}&include=worrys&limit=2&order=createdAt%2CobjectId`,
      `where=${where}&include=worrys&limit=2&skip=2&order=createdAt%2CobjectId`,
      `where=${where}&include=worrys&limit=2&skip=4&order=createdAt%2CobjectId`,
    ]);
  });

  it('find() fails when pages repeat objects (a server ignoring skip) instead of looping', async () => {
    init({ queryPageSize: 2 });
    server.respond(() => ({ body: { results: [{ objectId: 'a' }, { objectId: 'b' }] } }));
    await expect(new CloudQuery(LCArchive).find()).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(server.requests).toHaveLength(2);
  });

  it('find() with no condition still sends where={}', async () => {
    server.respond(() => ({ body: { results: [] } }));
    expect(await new CloudQuery(LCWorry).find()).toEqual([]);
    expect(server.requests[0].rawQuery).toBe('where=%7B%7D&limit=1000&order=createdAt%2CobjectId');
  });
});

describe('errors', () => {
  const query = () => new CloudQuery(LCArchive).equalTo('archiveId', ARCHIVE_ID).first();

  it.each<[string, Parameters<RecordingServer['respond']>[0], Partial<CloudError>]>([
    [
      'a service error',
      () => ({ status: 400, body: { code: 211, error: 'Could not find user.' } }),
      { code: 211, status: 400, rawMessage: 'Could not find user.' },
    ],
    [
      'a 2xx answer carrying {code, error}',
      () => ({ body: { code: 119, error: 'Forbidden.' } }),
      { code: 119, status: 200 },
    ],
    [
      'a non-JSON 2xx answer',
      () => ({ body: '<html>portal</html>', contentType: 'text/html' }),
      { code: 'BAD_RESPONSE', status: 200 },
    ],
    [
      'a non-JSON 502 page',
      () => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }),
      { code: 'BAD_RESPONSE', status: 502 },
    ],
    [
      'a non-2xx JSON answer without code',
      () => ({ status: 503, body: { message: 'later' } }),
      { code: 'BAD_RESPONSE', status: 503 },
    ],
    ['a query answer without results', () => ({ body: {} }), { code: 'BAD_RESPONSE', status: 200 }],
  ])('%s', async (_name, responder, expected) => {
    await signIn();
    server.respond(responder);
    const error = await query().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject(expected);
    const message = (error as Error).message;
    expect(message).toContain('GET /1.1/classes/LCArchive');
    for (const secret of [String(ARCHIVE_ID), TOKEN, APP_KEY, 'where'])
      expect(message).not.toContain(secret);
  });

  it('a refused connection', async () => {
    init({ serverUrl: `http://127.0.0.1:${await closedPort()}` });
    const error = await query().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'NETWORK', status: 0 });
    expect((error as Error).message).toContain('GET /1.1/classes/LCArchive');
  });

  it('a server that never answers: the request is aborted after the time-out', async () => {
    init({ timeoutMs: 200 });
    server.respond(() => ({ hang: true }));
    const archive = savedArchive();
    archive.tag = 1;
    const error = await archive.save().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'TIMEOUT', status: 0 });
    expect((error as Error).message).toContain('PUT /1.1/classes/LCArchive/a1');
    await waitFor(() => server.abandoned.length === 1);
    expect(server.abandoned[0].path).toBe('/1.1/classes/LCArchive/a1');
    expect(archive.isDirty()).toBe(true);
    expect(archive.tag).toBe(1);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
