// Objects belong to the user whose session made them: no other session, and no request without
// a session, can read, change or delete them.

import type { Devcloud } from './server';
import { call, ptr, q, signInQQ, startTestCloud, type SignedIn } from './test-support';

let cloud: Devcloud;
let owner: SignedIn;
let intruder: SignedIn;
let worryId: string;
let archiveId: string;

beforeEach(async () => {
  cloud = await startTestCloud();
  owner = await signInQQ(cloud, 'xiaoming');
  intruder = await signInQQ(cloud, 'qingtian');
  const worry = await call(
    cloud,
    'POST',
    '/1.1/classes/LCWorry',
    { info: '秘密' },
    { session: owner.session },
  );
  worryId = worry.body.objectId;
  const archive = await call(
    cloud,
    'POST',
    '/1.1/classes/LCArchive',
    {
      archiveId: 1734567890123456,
      user: ptr('_User', owner.userId),
      worrys: [ptr('LCWorry', worryId)],
    },
    { session: owner.session },
  );
  archiveId = archive.body.objectId;
});
afterEach(() => cloud.close());

function ownerDataUnchanged(): void {
  const worries = cloud.inspect.objects('LCWorry');
  const archives = cloud.inspect.objects('LCArchive');
  expect(worries).toEqual([
    expect.objectContaining({ objectId: worryId, info: '秘密', _owner: owner.userId }),
  ]);
  expect(archives).toEqual([
    expect.objectContaining({
      objectId: archiveId,
      worrys: [ptr('LCWorry', worryId)],
      _owner: owner.userId,
    }),
  ]);
}

describe.each<[string, () => string | null]>([
  ["another user's session", () => intruder.session],
  ['no session', () => null],
])('with %s', (_name, sessionOf) => {
  it('cannot get the objects', async () => {
    for (const path of [
      `/1.1/classes/LCWorry/${worryId}`,
      `/1.1/classes/LCArchive/${archiveId}?include=worrys`,
    ]) {
      const res = await call(cloud, 'GET', path, null, { session: sessionOf() });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ code: 101, error: 'Object not found.' });
    }
  });

  it('cannot update or delete them', async () => {
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCWorry/${worryId}`,
      { info: 'changed' },
      { session: sessionOf() },
    );
    expect(put.status).toBe(404);
    const add = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCArchive/${archiveId}`,
      { worrys: { __op: 'Remove', objects: [ptr('LCWorry', worryId)] } },
      { session: sessionOf() },
    );
    expect(add.status).toBe(404);
    const del = await call(
      cloud,
      'DELETE',
      `/1.1/classes/LCWorry/${worryId}`,
      {},
      { session: sessionOf() },
    );
    expect(del.status).toBe(404);
    ownerDataUnchanged();
  });

  it('finds none of them by query, not even by their exact values', async () => {
    for (const where of [
      {},
      { archiveId: 1734567890123456 },
      { user: ptr('_User', owner.userId) },
      { objectId: archiveId },
    ]) {
      const res = await call(
        cloud,
        'GET',
        `/1.1/classes/LCArchive${q({ where, count: 1 })}`,
        undefined,
        { session: sessionOf() },
      );
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ results: [], count: 0 });
    }
  });

  it('gets an error for every batch item that touches them', async () => {
    const res = await call(
      cloud,
      'POST',
      '/1.1/batch',
      {
        requests: [
          { method: 'GET', path: `/1.1/classes/LCWorry/${worryId}` },
          { method: 'PUT', path: `/1.1/classes/LCWorry/${worryId}`, body: { info: 'changed' } },
          { method: 'DELETE', path: `/1.1/classes/LCWorry/${worryId}`, body: {} },
          { method: 'DELETE', path: `/1.1/classes/LCArchive/${archiveId}`, body: {} },
          {
            method: 'GET',
            path: '/1.1/classes/LCArchive',
            params: { where: { archiveId: 1734567890123456 } },
          },
        ],
      },
      { session: sessionOf() },
    );
    expect(res.status).toBe(200);
    expect(res.body.slice(0, 4)).toEqual(
      Array(4).fill({ error: { code: 101, error: 'Object not found.' } }),
    );
    expect(res.body[4]).toEqual({ success: { results: [] } });
    ownerDataUnchanged();
  });

  it('cannot point at them from its own objects', async () => {
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCArchive',
      { worrys: [ptr('LCWorry', worryId)] },
      { session: sessionOf() },
    );
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(106);
  });
});

it('lists to each session only its own objects', async () => {
  const own = await call(
    cloud,
    'POST',
    '/1.1/classes/LCArchive',
    { archiveId: 1 },
    { session: intruder.session },
  );
  expect(own.status).toBe(201);
  const byOwner = await call(
    cloud,
    'GET',
    `/1.1/classes/LCArchive${q({ where: {}, include: 'worrys' })}`,
    undefined,
    { session: owner.session },
  );
  expect(byOwner.body.results).toHaveLength(1);
  expect(byOwner.body.results[0].worrys[0]).toMatchObject({ __type: 'Object', info: '秘密' });
  const byIntruder = await call(cloud, 'GET', '/1.1/classes/LCArchive', undefined, {
    session: intruder.session,
  });
  expect(byIntruder.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([
    own.body.objectId,
  ]);
});

it('keeps objects made without a session away from signed-in users', async () => {
  const anon = await call(cloud, 'POST', '/1.1/classes/LCWorry', { info: 'anon' });
  expect(anon.status).toBe(201);
  expect(
    (
      await call(cloud, 'GET', `/1.1/classes/LCWorry/${anon.body.objectId}`, null, {
        session: owner.session,
      })
    ).status,
  ).toBe(404);
  const mine = await call(cloud, 'GET', '/1.1/classes/LCWorry', undefined, {
    session: owner.session,
  });
  expect(mine.body.results.map((r: { info: string }) => r.info)).toEqual(['秘密']);
  expect(cloud.inspect.objects('LCWorry').find((o) => o.info === 'anon')).toMatchObject({
    _owner: null,
  });
});
