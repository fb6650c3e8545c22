// Queries: equality on numbers, texts, booleans and pointers, include, paging, order and count.

import type { Devcloud } from './server';
import { call, ptr, q, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

/**
 * One cloud serves the whole file, so each group writes to class names of its own to keep its
 * results apart.
 */
let cloud: Devcloud;
let me: SignedIn;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await signInQQ(cloud);
});
afterAll(() => cloud.close());

/**
 * A function, because me has no value until beforeAll has signed in.
 */
const session = () => ({ session: me.session });

/**
 * Creates the objects in slices of 500 and returns their ids in the order of the bodies, which
 * lets tests name an object by its position. For 1050 bodies it sends 500, 500 and 50.
 */
async function batchCreate(className: string, bodies: object[]): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < bodies.length; i += 500) {
    const requests = bodies
      .slice(i, i + 500)
      .map((body) => ({ method: 'POST', path: `/1.1/classes/${className}`, body }));
    const res = await call(cloud, 'POST', '/1.1/batch', { requests }, session());
    for (const item of res.body) {
      // Each item of a batch reports its own success or error, so every one is looked at; a single
      // failure stops the set-up instead of shifting the later positions.
      if (!item.success) throw new Error(JSON.stringify(item));
      ids.push(item.success.objectId);
    }
  }
  return ids;
}

/**
 * Throws with the server's answer on any status but 200, so a refused query shows its reason
 * rather than failing later on missing results.
 */
async function find(className: string, params: Record<string, unknown>) {
  const res = await call(
    cloud,
    'GET',
    `/1.1/classes/${className}${q(params)}`,
    undefined,
    session(),
  );
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  return res.body as { results: Record<string, any>[]; count?: number };
}

describe('equality', () => {
  let ids: string[];
  beforeAll(async () => {
    // The two long numbers differ by one and lie below 2^53, so JavaScript holds both exactly. A
    // server that rounded them or compared them loosely would mix up rows 0 and 1.
    ids = await batchCreate('EqTest', [
      { n: 1734567890123456, s: '小明', b: true, user: ptr('_User', me.userId), list: [1, 2] },
      { n: 1734567890123457, s: '小明', b: false, list: [2, 3] },
      { n: 1734567890123456, s: 'x'.repeat(300), b: false },
      { n: 7.5, s: 'other' },
    ]);
  });

  // The last column lists positions in ids. A missing field matches nothing: b false gives rows 1
  // and 2, but not row 3, which has no b. ID1 and ME stand for ids that do not exist yet when this
  // table is built.
  it.each<[string, object, number[]]>([
    ['a 16-digit number', { n: 1734567890123456 }, [0, 2]],
    ['a neighbouring 16-digit number', { n: 1734567890123457 }, [1]],
    ['a fraction', { n: 7.5 }, [3]],
    ['a text', { s: '小明' }, [0, 1]],
    ['a long text', { s: 'x'.repeat(300) }, [2]],
    ['a boolean', { b: false }, [1, 2]],
    ['a pointer', { user: ptr('_User', 'ME') }, [0]],
    ['an element of an array', { list: 2 }, [0, 1]],
    ['two fields at once', { n: 1734567890123456, b: false }, [2]],
    ['the objectId', { objectId: 'ID1' }, [1]],
    ['a value nobody has', { n: 42 }, []],
    ['a number against a text', { s: 1734567890123456 }, []],
  ])('finds by %s', async (_name, where, expected) => {
    // The placeholders are swapped in the JSON text, which reaches them at any depth, including
    // inside the pointer.
    const resolved = JSON.parse(
      JSON.stringify(where).replace('ID1', ids[1]).replace('ME', me.userId),
    );
    const res = await find('EqTest', { where: resolved });
    // No order was asked for, so the positions are sorted before comparing. Sorting as text is
    // enough for single digits, and an object from elsewhere would show up as -1.
    expect(res.results.map((r) => ids.indexOf(r.objectId)).sort()).toEqual(expected);
  });

  // Follows one object through change and deletion: it must leave the matches for 99, appear under
  // 100, and then vanish from there too. The deletion also keeps it out of the other tests'
  // results.
  it('sees a changed value under its new key only', async () => {
    const [id] = await batchCreate('EqTest', [{ n: 99 }]);
    await call(cloud, 'PUT', `/1.1/classes/EqTest/${id}`, { n: 100 }, session());
    expect((await find('EqTest', { where: { n: 99 } })).results).toHaveLength(0);
    expect((await find('EqTest', { where: { n: 100 } })).results.map((r) => r.objectId)).toEqual([
      id,
    ]);
    await call(cloud, 'DELETE', `/1.1/classes/EqTest/${id}`, {}, session());
    expect((await find('EqTest', { where: { n: 100 } })).results).toHaveLength(0);
  });
});

describe('include', () => {
  let worries: string[];
  let archive: string;
  beforeAll(async () => {
    worries = await batchCreate('LCWorry', [
      { info: 'a', creatDate: 1734567890123456, updateDate: 1734567890123457 },
      { info: 'b', creatDate: 1, updateDate: 2 },
      { info: 'c', creatDate: 3, updateDate: 4 },
    ]);
    [archive] = await batchCreate('LCArchive', [
      {
        archiveId: 1734567890999999,
        user: ptr('_User', me.userId),
        worrys: worries.map((id) => ptr('LCWorry', id)),
      },
    ]);
    // Deleted after the archive was created, so the archive keeps a pointer to an object that is
    // gone.
    await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${worries[1]}`, {}, session());
  });

  it('replaces pointers by whole objects, in order, and leaves dangling ones bare', async () => {
    const res = await find('LCArchive', {
      where: { archiveId: 1734567890999999 },
      include: 'worrys',
      limit: 1,
    });
    const [a] = res.results;
    // The dangling pointer must hold its place, leaving three entries in their stored order. The
    // first entry is compared in full, so an extra or lost field fails the test.
    expect(a.worrys).toEqual([
      {
        __type: 'Object',
        className: 'LCWorry',
        objectId: worries[0],
        info: 'a',
        creatDate: 1734567890123456,
        updateDate: 1734567890123457,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
        ACL: { '*': { read: true, write: true } },
      },
      ptr('LCWorry', worries[1]),
      expect.objectContaining({ __type: 'Object', objectId: worries[2], info: 'c' }),
    ]);
    // The include named only worrys, so the user pointer stays as it was stored.
    expect(a.user).toEqual(ptr('_User', me.userId));
  });

  it('includes several keys and a pointer field', async () => {
    const res = await find('LCArchive', {
      where: { archiveId: 1734567890999999 },
      include: 'worrys,user',
    });
    expect(res.results[0].user).toMatchObject({
      __type: 'Object',
      className: '_User',
      objectId: me.userId,
      username: me.username,
    });
    // Including a user copies its fields into another object's answer, and the session token must
    // not travel with them.
    expect(res.results[0].user.sessionToken).toBeUndefined();
    expect(res.results[0].worrys[0].__type).toBe('Object');
  });

  it('leaves pointers bare without include', async () => {
    const res = await find('LCArchive', { where: { archiveId: 1734567890999999 } });
    expect(res.results[0].worrys[0]).toEqual(ptr('LCWorry', worries[0]));
  });

  it('includes on a get by id, and follows dot paths', async () => {
    // The path crosses two pointers, from Holder to LCArchive and on to its LCWorry list. The
    // archive on the way must be expanded as well, though it is named only as part of the path.
    const [holder] = await batchCreate('Holder', [{ archive: ptr('LCArchive', archive) }]);
    const res = await call(
      cloud,
      'GET',
      `/1.1/classes/Holder/${holder}?include=archive.worrys`,
      null,
      session(),
    );
    expect(res.body.archive).toMatchObject({ __type: 'Object', objectId: archive });
    expect(res.body.archive.worrys[2]).toMatchObject({ __type: 'Object', info: 'c' });
  });
});

describe('paging, order and count', () => {
  // Large enough to pass the cap of 1000 and even, so that the two groups have 525 objects each.
  const N = 1050;
  let ids: string[];
  beforeAll(async () => {
    // 7919 shares no factor with 1050, so k takes each value from 0 to 1049 once, in scrambled
    // order. For example, i = 1 gives k = 569. Sorting by k therefore has no ties and differs from
    // creation order.
    ids = await batchCreate(
      'PageTest',
      Array.from({ length: N }, (_, i) => ({ i, k: (i * 7919) % N, group: i % 2 })),
    );
  });

  it('gives 100 by default and at most 1000', async () => {
    expect((await find('PageTest', { where: {} })).results).toHaveLength(100);
    // A limit above the cap is lowered to it, not refused.
    expect((await find('PageTest', { where: {}, limit: 5000 })).results).toHaveLength(1000);
  });

  it('pages past 100 in creation order without gaps or repeats', async () => {
    const seen: string[] = [];
    // Seven pages of 150 make exactly 1050. Objects of one batch can share a createdAt, so the
    // server needs a steady order among equals or pages would repeat or skip some.
    for (let skip = 0; skip < N; skip += 150) {
      const page = await find('PageTest', { where: {}, limit: 150, skip, order: 'createdAt' });
      seen.push(...page.results.map((r) => r.objectId));
    }
    expect(seen).toEqual(ids);
  });

  it('orders newest first', async () => {
    const page = await find('PageTest', { where: {}, limit: 200, skip: 100, order: '-createdAt' });
    // Positions 100 to 299 from the newest are ids[949] down to ids[750]. The list is copied first
    // because reverse changes an array in place, and other tests use ids.
    expect(page.results.map((r) => r.objectId)).toEqual([...ids].reverse().slice(100, 300));
  });

  it('orders by a field, descending, with a condition', async () => {
    const page = await find('PageTest', { where: { group: 1 }, order: '-k', limit: 1000 });
    const ks = page.results.map((r) => r.k);
    // All 525 matches fit under the limit of 1000, so the whole group is checked.
    expect(ks).toHaveLength(N / 2);
    expect(ks).toEqual([...ks].sort((a, b) => b - a));
    expect(page.results.every((r) => r.group === 1)).toBe(true);
  });

  it('counts all matches whatever the limit', async () => {
    // With limit 0 the answer still has an empty results list, and count is 525, taken before the
    // limit applies.
    expect(await find('PageTest', { where: { group: 0 }, limit: 0, count: 1 })).toEqual({
      results: [],
      count: N / 2,
    });
    const some = await find('PageTest', { where: {}, limit: 3, count: 1 });
    expect(some.results).toHaveLength(3);
    expect(some.count).toBe(N);
  });

  it('picks fields with keys', async () => {
    const page = await find('PageTest', { where: { i: 5 }, keys: 'k' });
    // The id and both times come back without being asked for, while i, group and the ACL must be
    // absent. For i = 5, k is 39595 % 1050 = 745.
    expect(page.results).toEqual([
      {
        k: (5 * 7919) % N,
        objectId: ids[5],
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
  });
});
