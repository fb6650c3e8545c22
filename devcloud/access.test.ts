// Access follows each object's ACL as the service keeps it: no ACL lets everyone read and write;
// an ACL lets in only whom it names ("*" for everyone), and a right it does not grant is refused.
// A request without a session is nobody but "*".

import type { Devcloud } from './server';
import { call, ptr, q, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

/**
 * Checks what the owner, another signed-in user and a caller without a session can do to objects
 * under different ACLs, by single request, query, batch and include. Each test gets a new server
 * and two new sign-ins, so the tables hold functions for sessions and ACLs that are called once
 * the ids exist. Refusals come in two forms: an object the caller can't read looks missing, and
 * one it can read but not write is forbidden. Refused writes are checked against the stored
 * objects through cloud.inspect, not just by their status.
 */
let cloud: Devcloud;
let owner: SignedIn;
let intruder: SignedIn;

const PUBLIC = { '*': { read: true, write: true } };
/**
 * Builds the ACL anew at each call, because the owner's id changes with the sign-in before each
 * test.
 */
const ownerOnly = () => ({ [owner.userId]: { read: true, write: true } });

beforeEach(async () => {
  cloud = await startTestCloud();
  owner = await signInQQ(cloud, 'xiaoming');
  intruder = await signInQQ(cloud, 'qingtian');
});
afterEach(() => cloud.close());

/**
 * Leaving session out acts as the owner. Passing null is different and sends no session, since a
 * default parameter replaces only undefined.
 */
async function create(className: string, body: object, session: string | null = owner.session) {
  const res = await call(cloud, 'POST', `/1.1/classes/${className}`, body, { session });
  if (res.status !== 201) throw new Error(`create failed: ${JSON.stringify(res.body)}`);
  return res.body.objectId as string;
}

const notFound = { code: 101, error: 'Object not found.' };
/**
 * Expected just where the caller may read the object; for one it can't read, this answer would
 * give away that the object exists, so notFound is expected there.
 */
const forbidden = { code: 119, error: 'Forbidden to write this object by its ACL.' };

describe('an owner-only archive and worry', () => {
  let worryId: string;
  let archiveId: string;

  // The worry comes first because the archive points to its id. The outer beforeEach has already
  // run, so owner is set.
  beforeEach(async () => {
    worryId = await create('LCWorry', { info: '秘密', ACL: ownerOnly() });
    archiveId = await create('LCArchive', {
      archiveId: 1734567890123456,
      user: ptr('_User', owner.userId),
      worrys: [ptr('LCWorry', worryId)],
      ACL: ownerOnly(),
    });
  });

  // Looks at the stored objects directly, with no session involved. Each list must hold exactly
  // one entry, so an added or removed object fails as well as a changed one.
  function ownerDataUnchanged(): void {
    expect(cloud.inspect.objects('LCWorry')).toEqual([
      expect.objectContaining({ objectId: worryId, info: '秘密', ACL: ownerOnly() }),
    ]);
    expect(cloud.inspect.objects('LCArchive')).toEqual([
      expect.objectContaining({
        objectId: archiveId,
        worrys: [ptr('LCWorry', worryId)],
        ACL: ownerOnly(),
      }),
    ]);
  }

  it('is read whole by its owner, ACL included', async () => {
    const res = await call(
      cloud,
      'GET',
      `/1.1/classes/LCArchive/${archiveId}?include=worrys`,
      null,
      { session: owner.session },
    );
    expect(res.status).toBe(200);
    expect(res.body.ACL).toEqual(ownerOnly());
    // The included worry is filled in with its own ACL, not just the archive's.
    expect(res.body.worrys[0]).toMatchObject({ __type: 'Object', info: '秘密', ACL: ownerOnly() });
  });

  // The sessions are given as functions because this table is read before any sign-in; calling
  // them inside a test gives that test's session.
  describe.each<[string, () => string | null]>([
    ["another user's session", () => intruder.session],
    ['no session', () => null],
  ])('with %s', (_name, sessionOf) => {
    it('cannot get it: it answers as if it did not exist', async () => {
      // The second path shows that asking for an include doesn't change the refusal or reveal
      // more.
      for (const path of [
        `/1.1/classes/LCWorry/${worryId}`,
        `/1.1/classes/LCArchive/${archiveId}?include=worrys`,
      ]) {
        const res = await call(cloud, 'GET', path, null, { session: sessionOf() });
        expect(res.status).toBe(404);
        expect(res.body).toEqual(notFound);
      }
    });

    it('cannot update or delete it', async () => {
      // The update to a public ACL matters most: if it went through, each later request would be
      // allowed. The last row names the same id twice, and the repeated list is refused just like
      // a single id.
      for (const [method, path, body] of [
        ['PUT', `/1.1/classes/LCWorry/${worryId}`, { info: 'changed' }],
        ['PUT', `/1.1/classes/LCWorry/${worryId}`, { ACL: PUBLIC }],
        [
          'PUT',
          `/1.1/classes/LCArchive/${archiveId}`,
          { worrys: { __op: 'Remove', objects: [ptr('LCWorry', worryId)] } },
        ],
        ['DELETE', `/1.1/classes/LCWorry/${worryId}`, {}],
        ['DELETE', `/1.1/classes/LCArchive/${archiveId},${archiveId}`, {}],
      ] as const) {
        const res = await call(cloud, method, path, body, { session: sessionOf() });
        expect(res.status).toBe(404);
        expect(res.body).toEqual(notFound);
      }
      // Checked after all the attempts, so one that was refused in its answer but still took
      // effect would show here.
      ownerDataUnchanged();
    });

    it('finds none of it by query, not even by its exact values', async () => {
      // The filters go from matching everything to naming the archive's exact values, so a guess
      // that is right is answered just like one that is wrong.
      for (const where of [
        {},
        { archiveId: 1734567890123456 },
        { user: ptr('_User', owner.userId) },
        { objectId: archiveId },
        { archiveId: 1734567890123456, user: ptr('_User', owner.userId) },
      ]) {
        const res = await call(
          cloud,
          'GET',
          `/1.1/classes/LCArchive${q({ where, count: 1 })}`,
          undefined,
          { session: sessionOf() },
        );
        expect(res.status).toBe(200);
        // The count must be 0 too, since a count of 1 beside an empty list would confirm the
        // guessed value.
        expect(res.body).toEqual({ results: [], count: 0 });
      }
    });

    it('gets an error for every batch item that touches it', async () => {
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
      // The first four items name an object by id and each fail on their own, while the batch
      // still answers 200.
      expect(res.body.slice(0, 4)).toEqual(Array(4).fill({ error: notFound }));
      // The query is no error: like a query sent alone, it succeeds and finds nothing.
      expect(res.body[4]).toEqual({ success: { results: [] } });
      ownerDataUnchanged();
    });

    it('cannot point at it from its own objects, nor include it through a pointer', async () => {
      const res = await call(
        cloud,
        'POST',
        '/1.1/classes/LCArchive',
        { worrys: [ptr('LCWorry', worryId)] },
        { session: sessionOf() },
      );
      // Refused on creation, so a caller can't store a pointer to an object it isn't able to read.
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(106);
      // A public holder made by the owner points at the private archive: the pointer stays bare.
      const holder = await create('Holder', { archive: ptr('LCArchive', archiveId) });
      // The holder was created with the owner's session, which can read the archive, so making the
      // pointer is allowed there. Having no ACL of its own, the holder can be read by both
      // callers.
      const got = await call(
        cloud,
        'GET',
        `/1.1/classes/Holder/${holder}?include=archive.worrys`,
        null,
        { session: sessionOf() },
      );
      expect(got.status).toBe(200);
      // An include that meets an unreadable object is no error. The pointer stays as stored, and
      // the deeper worrys step has nothing to go on from.
      expect(got.body.archive).toEqual(ptr('LCArchive', archiveId));
    });
  });
});

describe('objects made without an ACL', () => {
  it.each<[string, () => string | null]>([
    ['the maker', () => owner.session],
    ['another user', () => intruder.session],
    ['no session', () => null],
  ])('get the default, which lets %s read, change and delete them', async (_name, sessionOf) => {
    const id = await create('LCWorry', { info: 'open' }, null);
    const session = sessionOf();
    const got = await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}`, null, { session });
    // The default is written out as an ACL in the answer, not left out as a missing field.
    expect(got.body).toMatchObject({ info: 'open', ACL: PUBLIC });
    const found = await call(cloud, 'GET', `/1.1/classes/LCWorry${q({ where: { objectId: id } })}`);
    expect(found.body.results).toHaveLength(1);
    // The update goes before the delete, which removes the object that both requests need.
    const put = await call(cloud, 'PUT', `/1.1/classes/LCWorry/${id}`, { info: 'x' }, { session });
    expect(put.status).toBe(200);
    const del = await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${id}`, {}, { session });
    expect(del.status).toBe(200);
    expect(cloud.inspect.objects('LCWorry')).toEqual([]);
  });
});

describe('what an ACL grants', () => {
  type Who = 'owner' | 'intruder' | 'nobody';
  // Looks the session up when called, as owner and intruder are replaced before each test.
  const sessionOf = (who: Who) =>
    who === 'owner' ? owner.session : who === 'intruder' ? intruder.session : null;
  const idOf = (who: 'owner' | 'intruder') => (who === 'owner' ? owner.userId : intruder.userId);

  // [ACL, who asks, may read, may write]
  it.each<[string, () => Record<string, object>, Who, boolean, boolean]>([
    [
      'everyone reads, the owner writes',
      () => ({ '*': { read: true }, [idOf('owner')]: { write: true } }),
      'intruder',
      true,
      false,
    ],
    [
      'everyone reads, the owner writes',
      () => ({ '*': { read: true }, [idOf('owner')]: { write: true } }),
      'nobody',
      true,
      false,
    ],
    [
      'everyone reads, the owner writes',
      () => ({ '*': { read: true }, [idOf('owner')]: { write: true } }),
      'owner',
      true,
      true,
    ],
    [
      'a named second user',
      () => ({
        [idOf('owner')]: { read: true, write: true },
        [idOf('intruder')]: { read: true, write: true },
      }),
      'intruder',
      true,
      true,
    ],
    [
      'read only, even for the owner',
      () => ({ [idOf('owner')]: { read: true } }),
      'owner',
      true,
      false,
    ],
    [
      'false rights grant nothing',
      () => ({ '*': { read: false, write: false }, [idOf('owner')]: { read: true, write: true } }),
      'intruder',
      false,
      false,
    ],
    ['an empty ACL', () => ({}), 'owner', false, false],
    [
      'a role nobody holds',
      () => ({ 'role:admin': { read: true, write: true } }),
      'owner',
      false,
      false,
    ],
  ])('%s: as %s, read %s, write %s', async (_name, acl, who, mayRead, mayWrite) => {
    // Rights from "*" and from the caller's own entry add up: where everyone reads and the owner's
    // entry has just write, the owner can do both. Nothing is implied by having made the object,
    // so under an empty ACL even the owner gets 404.
    const id = await create('LCWorry', { info: 'w', ACL: acl() });
    const session = sessionOf(who);
    const got = await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}`, null, { session });
    expect(got.status).toBe(mayRead ? 200 : 404);
    const found = await call(
      cloud,
      'GET',
      `/1.1/classes/LCWorry${q({ where: {}, count: 1 })}`,
      undefined,
      { session },
    );
    // The class holds just this one object, so the count is 1 or 0 depending on the right to read
    // alone.
    expect(found.body.count).toBe(mayRead ? 1 : 0);
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCWorry/${id}`,
      { info: 'changed' },
      { session },
    );
    // Sent even when the update was refused, so that both kinds of write are checked against the
    // same right.
    const del = await call(cloud, 'DELETE', `/1.1/classes/LCWorry/${id}`, {}, { session });
    if (mayWrite) {
      expect(put.status).toBe(200);
      expect(del.status).toBe(200);
      expect(cloud.inspect.objects('LCWorry')).toEqual([]);
    } else {
      for (const res of [put, del]) {
        // For the intruder under "everyone reads, the owner writes" both writes give 403; under an
        // empty ACL the same writes give 404, as the object can't be seen.
        expect(res.status).toBe(mayRead ? 403 : 404);
        expect(res.body).toEqual(mayRead ? forbidden : notFound);
      }
      // The original text is still there, so neither the update nor the delete took effect.
      expect(cloud.inspect.objects('LCWorry')).toEqual([expect.objectContaining({ info: 'w' })]);
    }
  });

  it('changes with an update by a writer, and then lets in only whom it names', async () => {
    // Made without an ACL, so it starts out open to everyone and the update below is what closes
    // it.
    const id = await create('LCWorry', { info: 'w' });
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/LCWorry/${id}`,
      { ACL: ownerOnly() },
      { session: owner.session },
    );
    expect(put.status).toBe(200);
    expect(
      (await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}`, null, { session: intruder.session }))
        .status,
    ).toBe(404);
    expect(
      (await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}`, null, { session: owner.session }))
        .body.ACL,
    ).toEqual(ownerOnly());
  });

  it('leaves unreadable objects out before limit and skip apply', async () => {
    for (let i = 0; i < 6; i++) {
      // Objects 0, 2 and 4 are public, while 1, 3 and 5 can be read by the owner alone.
      await create('Item', { i, ACL: i % 2 === 0 ? PUBLIC : ownerOnly() });
    }
    const page = await call(
      cloud,
      'GET',
      `/1.1/classes/Item${q({ where: {}, limit: 2, skip: 1, order: 'i', count: 1 })}`,
      undefined,
      { session: intruder.session },
    );
    // The intruder sees 0, 2 and 4; skipping one and taking two gives 2 and 4. If paging came
    // first it would pick 1 and 2, and hiding 1 would leave a short page of just 2.
    expect(page.body.results.map((r: { i: number }) => r.i)).toEqual([2, 4]);
    // The count covers all readable matches, before skip and limit, but leaves out the three
    // hidden ones.
    expect(page.body.count).toBe(3);
    const mine = await call(
      cloud,
      'GET',
      `/1.1/classes/Item${q({ where: {}, count: 1 })}`,
      undefined,
      { session: owner.session },
    );
    expect(mine.body.count).toBe(6);
  });

  // In the last row the 101 entries u0 to u100 each have the ordinary form of a read right, so it
  // is their number that is refused.
  it.each<[string, unknown]>([
    ['a list', [owner]],
    ['a bad key', { 'not an id!': { read: true } }],
    ['a text right', { '*': { read: 'yes' } }],
    ['another right', { '*': { delete: true } }],
    ['an entry that is no object', { '*': true }],
    [
      'too many entries',
      Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`u${i}`, { read: true }])),
    ],
  ])('refuses %s as an ACL with 123', async (_name, acl) => {
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCWorry',
      { info: 'w', ACL: acl },
      { session: owner.session },
    );
    expect(res.status).toBe(400);
    // Just the start of the message is fixed, since the rest differs with what is wrong in the
    // ACL.
    expect(res.body).toEqual({ code: 123, error: expect.stringMatching(/^Invalid ACL: /) });
    // The object is refused as a whole; it isn't stored with the bad ACL dropped or replaced by
    // the default.
    expect(cloud.inspect.objects('LCWorry')).toEqual([]);
  });

  it("keeps a user's own record to that user, and its ACL as devcloud made it", async () => {
    const path = `/1.1/classes/_User/${owner.userId}`;
    // No request in this test set this ACL: the sign-in alone made a record that its user can read
    // and write.
    expect((await call(cloud, 'GET', path, null, { session: owner.session })).body.ACL).toEqual(
      ownerOnly(),
    );
    // Having the write right isn't enough here: the owner may write the record, yet a change of
    // its ACL is refused with 105.
    const opened = await call(cloud, 'PUT', path, { ACL: PUBLIC }, { session: owner.session });
    expect(opened.status).toBe(400);
    expect(opened.body.code).toBe(105);
    // Asked after the attempt to open the record, so this also shows that the refused update
    // changed nothing.
    expect((await call(cloud, 'GET', path, null, { session: intruder.session })).body).toEqual(
      notFound,
    );
  });
});
