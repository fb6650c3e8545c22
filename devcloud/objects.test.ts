// Objects: create, read, update with field operations, delete, and the refusal of bad input.

import { BODY_LIMIT, type Devcloud } from './server';
import { call, ptr, q, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

let cloud: Devcloud;
let me: SignedIn;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await signInQQ(cloud);
});
afterAll(() => cloud.close());

const as = (session = me.session) => ({ session });

async function create(className: string, body: object): Promise<string> {
  const res = await call(cloud, 'POST', `/1.1/classes/${className}`, body, as());
  if (res.status !== 201) throw new Error(JSON.stringify(res.body));
  return res.body.objectId;
}

async function fetchObject(className: string, id: string, query = '') {
  return (await call(cloud, 'GET', `/1.1/classes/${className}/${id}${query}`, null, as())).body;
}

describe('create, read, update, delete', () => {
  it('round-trips an archive with 16-digit integers exactly', async () => {
    const archiveId = 1734567890123456;
    const micros = 9007199254740991; // 2^53 - 1
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCArchive',
      { archiveId, dollId: 3, bgId: 2, tag: 0, user: ptr('_User', me.userId), creat: micros },
      as(),
    );
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      objectId: expect.stringMatching(/^[0-9a-f]{24}$/),
      createdAt: expect.any(String),
    });
    expect(res.headers.get('location')).toBe(`/1.1/classes/LCArchive/${res.body.objectId}`);
    const got = await fetchObject('LCArchive', res.body.objectId);
    expect(got).toEqual({
      archiveId,
      dollId: 3,
      bgId: 2,
      tag: 0,
      creat: micros,
      user: ptr('_User', me.userId),
      objectId: res.body.objectId,
      createdAt: res.body.createdAt,
      updatedAt: res.body.createdAt,
      // Made without an ACL: the default lets everyone read and write.
      ACL: { '*': { read: true, write: true } },
    });
    expect(new Date(got.createdAt).toISOString()).toBe(got.createdAt);
  });

  it('updates only the fields sent and moves updatedAt', async () => {
    const id = await create('LCWorry', {
      info: 'first',
      creatDate: 1734567890123456,
      updateDate: 1734567890123456,
    });
    const before = await fetchObject('LCWorry', id);
    await new Promise((r) => setTimeout(r, 5));
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCWorry/${id}`,
      { info: 'edited', updateDate: 1734567899999999 },
      as(),
    );
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ objectId: id, updatedAt: expect.any(String) });
    const after = await fetchObject('LCWorry', id);
    expect(after).toMatchObject({
      info: 'edited',
      creatDate: 1734567890123456,
      updateDate: 1734567899999999,
    });
    expect(after.createdAt).toBe(before.createdAt);
    expect(Date.parse(after.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));
  });

  it('answers the whole object when asked to fetch when saving', async () => {
    const res = await call(cloud, 'POST', '/1.1/classes/LCWorry?new=true', { info: 'a' }, as());
    expect(res.body).toMatchObject({
      info: 'a',
      objectId: expect.any(String),
      updatedAt: expect.any(String),
    });
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCWorry/${res.body.objectId}?new=true`,
      { info: 'b' },
      as(),
    );
    expect(put.body).toMatchObject({ info: 'b', createdAt: res.body.createdAt });
  });

  it('deletes, after which the object is not found', async () => {
    const id = await create('LCWorry', { info: 'gone' });
    const del = await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${id}`, {}, as());
    expect(del.status).toBe(200);
    expect(del.body).toEqual({});
    const got = await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}`, null, as());
    expect(got.status).toBe(404);
    expect(got.body).toEqual({ code: 101, error: 'Object not found.' });
    const again = await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${id}`, {}, as());
    expect(again.status).toBe(404);
  });

  it('applies a conditional update only when the object matches', async () => {
    const id = await create('LCArchive', { archiveId: 5, tag: 0 });
    const miss = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCArchive/${id}${q({ where: { tag: 1 } })}`,
      { tag: 2 },
      as(),
    );
    expect(miss.status).toBe(400);
    expect(miss.body).toEqual({ code: 305, error: 'No effect on updating/deleting a document.' });
    const hit = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCArchive/${id}${q({ where: { tag: 0 } })}`,
      { tag: 2 },
      as(),
    );
    expect(hit.status).toBe(200);
    expect((await fetchObject('LCArchive', id)).tag).toBe(2);
  });
});

describe('field operations', () => {
  const w = (id: string) => ptr('LCWorry', id);
  let w1: string;
  let w2: string;
  let w3: string;
  beforeAll(async () => {
    w1 = await create('LCWorry', { info: '1' });
    w2 = await create('LCWorry', { info: '2' });
    w3 = await create('LCWorry', { info: '3' });
  });

  it.each<[string, () => object, () => object, () => unknown]>([
    [
      'Add appends in order, duplicates too',
      () => ({ list: [w(w1)] }),
      () => ({ list: { __op: 'Add', objects: [w(w2), w(w1)] } }),
      () => [w(w1), w(w2), w(w1)],
    ],
    [
      'Add makes a missing array',
      () => ({}),
      () => ({ list: { __op: 'Add', objects: [1, 2] } }),
      () => [1, 2],
    ],
    [
      'AddUnique skips values already there',
      () => ({ list: [w(w1), 3] }),
      () => ({ list: { __op: 'AddUnique', objects: [w(w1), w(w2), 3, 3] } }),
      () => [w(w1), 3, w(w2)],
    ],
    [
      'Remove removes every element equal to the pointer',
      () => ({ list: [w(w1), w(w2), w(w1), w(w3)] }),
      () => ({ list: { __op: 'Remove', objects: [w(w1)] } }),
      () => [w(w2), w(w3)],
    ],
    [
      'Remove of a value not there changes nothing',
      () => ({ list: [1, 2] }),
      () => ({ list: { __op: 'Remove', objects: [3] } }),
      () => [1, 2],
    ],
    [
      'Increment adds the amount',
      () => ({ n: 1734567890123456 }),
      () => ({ n: { __op: 'Increment', amount: 3 } }),
      () => 1734567890123459,
    ],
    [
      'Increment starts a missing number at 0',
      () => ({}),
      () => ({ n: { __op: 'Increment', amount: -2 } }),
      () => -2,
    ],
    [
      'BitAnd',
      () => ({ n: 0b1100 }),
      () => ({ n: { __op: 'BitAnd', value: 0b1010 } }),
      () => 0b1000,
    ],
    ['BitOr', () => ({ n: 0b1100 }), () => ({ n: { __op: 'BitOr', value: 0b1010 } }), () => 0b1110],
    [
      'BitXor above 32 bits',
      () => ({ n: 2 ** 40 + 1 }),
      () => ({ n: { __op: 'BitXor', value: 1 } }),
      () => 2 ** 40,
    ],
  ])('%s', async (_name, initial, write, expected) => {
    const id = await create('OpsTest', initial());
    const res = await call(cloud, 'PUT', `/1.1/classes/OpsTest/${id}`, write(), as());
    expect(res.status).toBe(200);
    const got = await fetchObject('OpsTest', id);
    expect(got.list ?? got.n).toEqual(expected());
  });

  it('Delete removes the field', async () => {
    const id = await create('OpsTest', { gone: 1, kept: 2 });
    await call(cloud, 'PUT', `/1.1/classes/OpsTest/${id}`, { gone: { __op: 'Delete' } }, as());
    const got = await fetchObject('OpsTest', id);
    expect(got).not.toHaveProperty('gone');
    expect(got.kept).toBe(2);
  });

  it('takes operations in a create, as the SDK sends a new archive', async () => {
    const id = await create('LCArchive', {
      archiveId: 7,
      worrys: { __op: 'Add', objects: [w(w1), w(w2)] },
    });
    expect((await fetchObject('LCArchive', id)).worrys).toEqual([w(w1), w(w2)]);
  });

  it('removes a pointer to an object already deleted', async () => {
    const gone = await create('LCWorry', { info: 'soon gone' });
    const id = await create('LCArchive', { archiveId: 8, worrys: [w(w1), w(gone)] });
    await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${gone}`, {}, as());
    const res = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCArchive/${id}`,
      { worrys: { __op: 'Remove', objects: [w(gone)] } },
      as(),
    );
    expect(res.status).toBe(200);
    expect((await fetchObject('LCArchive', id)).worrys).toEqual([w(w1)]);
  });

  it.each<[string, object, object]>([
    ['an unknown operation', { list: [1] }, { list: { __op: 'Shuffle' } }],
    ['Add on a number', { n: 1 }, { n: { __op: 'Add', objects: [1] } }],
    ['Add without objects', { list: [] }, { list: { __op: 'Add' } }],
    ['Increment on a text', { s: 'x' }, { s: { __op: 'Increment', amount: 1 } }],
    ['Increment by a text', { n: 1 }, { n: { __op: 'Increment', amount: '1' } }],
    ['BitOr with a fraction', { n: 1 }, { n: { __op: 'BitOr', value: 1.5 } }],
    ['an operation inside a value', { o: {} }, { o: { inner: { __op: 'Delete' } } }],
    ['an unknown __type', { o: {} }, { o: { __type: 'Relation', className: 'X' } }],
  ])('refuses %s with 111 and changes nothing', async (_name, initial, write) => {
    const id = await create('OpsTest', initial);
    const before = await fetchObject('OpsTest', id);
    const res = await call(
      cloud,
      'PUT',
      `/1.1/classes/OpsTest/${id}`,
      { ...write, other: 'x' },
      as(),
    );
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 111, error: expect.any(String) });
    expect(await fetchObject('OpsTest', id)).toEqual(before);
  });
});

describe('bad input', () => {
  let existing: string;
  beforeAll(async () => {
    existing = await create('LCWorry', { info: 'x' });
  });

  it.each<[string, string, string, { rawBody?: string; body?: unknown }, number, number]>([
    ['malformed JSON', 'POST', '/1.1/classes/LCWorry', { rawBody: '{"info": ' }, 400, 107],
    ['an empty body', 'POST', '/1.1/classes/LCWorry', { rawBody: '' }, 400, 107],
    ['a body that is an array', 'POST', '/1.1/classes/LCWorry', { body: [1, 2] }, 400, 107],
    ['a body that is a number', 'PUT', '/1.1/classes/LCWorry/EXISTING', { body: 5 }, 400, 107],
    ['a class name with a hyphen', 'POST', '/1.1/classes/LC-Worry', { body: {} }, 400, 103],
    ['a class name starting with a digit', 'GET', '/1.1/classes/1Worry', {}, 400, 103],
    ['a class name with an encoded space', 'GET', '/1.1/classes/LC%20Worry', {}, 400, 103],
    ['a path with bad escapes', 'GET', '/1.1/classes/%E0%A4%A', {}, 400, 107],
    ['a reserved class', 'POST', '/1.1/classes/_Role', { body: {} }, 400, 103],
    ['a field name with a dot', 'POST', '/1.1/classes/LCWorry', { body: { 'a.b': 1 } }, 400, 105],
    [
      'a field name starting with $',
      'POST',
      '/1.1/classes/LCWorry',
      { body: { $set: 1 } },
      400,
      105,
    ],
    ['an unknown objectId', 'GET', '/1.1/classes/LCWorry/0123456789abcdef01234567', {}, 404, 101],
    [
      'an objectId with odd characters',
      'PUT',
      '/1.1/classes/LCWorry/..%2F..',
      { body: {} },
      404,
      101,
    ],
    [
      'a pointer to nothing',
      'POST',
      '/1.1/classes/LCArchive',
      { body: { worrys: [ptr('LCWorry', '0123456789abcdef01234567')] } },
      400,
      106,
    ],
    [
      'an Add of a pointer to nothing',
      'PUT',
      '/1.1/classes/LCWorry/EXISTING',
      { body: { l: { __op: 'Add', objects: [ptr('LCWorry', 'ffffffffffffffffffffffff')] } } },
      400,
      106,
    ],
    [
      'a pointer with a bad class',
      'POST',
      '/1.1/classes/LCArchive',
      { body: { user: ptr('a b', 'x') } },
      400,
      106,
    ],
    [
      'a pointer without an id',
      'POST',
      '/1.1/classes/LCArchive',
      { body: { user: { __type: 'Pointer', className: '_User' } } },
      400,
      106,
    ],
    [
      'a bad date',
      'POST',
      '/1.1/classes/LCArchive',
      { body: { d: { __type: 'Date', iso: 'yesterday' } } },
      400,
      111,
    ],
    [
      'a where that is not JSON',
      'GET',
      `/1.1/classes/LCWorry?where=${encodeURIComponent('{archiveId:1')}`,
      {},
      400,
      102,
    ],
    ['a where that is an array', 'GET', `/1.1/classes/LCWorry${q({ where: [1] })}`, {}, 400, 102],
    [
      'a where with an operator',
      'GET',
      `/1.1/classes/LCWorry${q({ where: { archiveId: { $gt: 1 } } })}`,
      {},
      400,
      102,
    ],
    ['a where with $or', 'GET', `/1.1/classes/LCWorry${q({ where: { $or: [] } })}`, {}, 400, 102],
    [
      'a where comparing with null',
      'GET',
      `/1.1/classes/LCWorry${q({ where: { info: null } })}`,
      {},
      400,
      102,
    ],
    ['a negative limit', 'GET', '/1.1/classes/LCWorry?limit=-1', {}, 400, 102],
    ['a limit that is not a number', 'GET', '/1.1/classes/LCWorry?limit=ten', {}, 400, 102],
    ['a fractional skip', 'GET', '/1.1/classes/LCWorry?skip=1.5', {}, 400, 102],
    ['an order by a bad key', 'GET', '/1.1/classes/LCWorry?order=-a.b', {}, 400, 102],
    ['an include of a bad key', 'GET', '/1.1/classes/LCWorry?include=wor%24rys', {}, 400, 102],
  ])('refuses %s', async (_name, method, rawPath, input, status, code) => {
    const path = rawPath.replace('EXISTING', existing);
    const countBefore = cloud.inspect.objects('LCArchive').length;
    const res = await call(cloud, method, path, input.body, {
      session: me.session,
      rawBody: input.rawBody,
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code, error: expect.any(String) });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(cloud.inspect.objects('LCArchive')).toHaveLength(countBefore);
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const before = cloud.inspect.objects('LCWorry').length;
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCWorry',
      { info: 'x'.repeat(BODY_LIMIT + 10) },
      as(),
    );
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: 116, error: expect.any(String) });
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(before);
    // The server is still there.
    expect((await call(cloud, 'GET', '/health')).status).toBe(200);
  });

  it('refuses an object that Add would grow past the limit', async () => {
    const id = await create('OpsTest', { list: ['y'.repeat(600_000)] });
    const res = await call(
      cloud,
      'PUT',
      `/1.1/classes/OpsTest/${id}`,
      { list: { __op: 'Add', objects: ['z'.repeat(600_000)] } },
      as(),
    );
    expect(res.status).toBe(413);
    expect((await fetchObject('OpsTest', id)).list).toHaveLength(1);
  });

  it('ignores the keys the service sets itself', async () => {
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCWorry',
      { objectId: 'mine', createdAt: 'then', info: 'k' },
      as(),
    );
    expect(res.status).toBe(201);
    expect(res.body.objectId).not.toBe('mine');
    const got = await fetchObject('LCWorry', res.body.objectId);
    expect(got.createdAt).not.toBe('then');
  });

  it('stores dates in their typed form', async () => {
    const id = await create('OpsTest', {
      when: { __type: 'Date', iso: '2024-12-19T01:02:03.456Z' },
    });
    expect((await fetchObject('OpsTest', id)).when).toEqual({
      __type: 'Date',
      iso: '2024-12-19T01:02:03.456Z',
    });
  });
});
