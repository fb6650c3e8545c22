// Local behaviour of cloud objects: typed accessors, pending changes, what may be stored. No
// client is initialised in this file.

import {
  CloudError,
  CloudFieldError,
  CloudObject,
  CloudQuery,
  CloudUser,
  LCArchive,
  LCWorry,
  registerAppClasses,
} from './index';

/**
 * Passes `data` through `_acceptServerData`, so the fields become confirmed state with no pending
 * change. `data` is spread after the default id, so a test can replace `x1` with its own
 * `objectId`, such as `w1`.
 */
function fromServer<T extends CloudObject>(object: T, data: Record<string, unknown>): T {
  object._acceptServerData({ objectId: 'x1', ...data });
  return object;
}

describe('typed accessors', () => {
  // Each value here fails the integer or text check of its accessor. 2 ** 60 is a whole number but
  // above `Number.MAX_SAFE_INTEGER`, so it is refused like 2.5.
  it.each([
    ['archiveId', 'text', '1734567890123456'],
    ['dollId', 'a fraction', 2.5],
    ['bgId', 'null', null],
    ['tag', 'absent', undefined],
    ['archiveId', 'beyond 2^53', 2 ** 60],
  ] as const)(
    'LCArchive.%s holding %s throws naming class, id and field',
    (field, _kind, value) => {
      // The absent case must leave the key out altogether, hence the empty map instead of a key
      // holding undefined.
      const archive = fromServer(new LCArchive(), value === undefined ? {} : { [field]: value });
      // `get` does no type check, so a wrong value is accepted from the service and stays
      // readable; only the typed accessor below throws.
      expect(archive.get(field)).toBe(value);
      let error: unknown;
      try {
        // Reading the property is what runs the getter; `void` discards the result.
        void archive[field];
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(CloudFieldError);
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toContain(`LCArchive(x1).${field}`);
      expect(error).toMatchObject({ className: 'LCArchive', objectId: 'x1', field });
    },
  );

  it('LCWorry fields of the wrong type throw; right ones come back with their types', () => {
    const good = fromServer(new LCWorry(), {
      info: '',
      creatDate: 1734567890123456,
      updateDate: 1734567890123999,
    });
    expect([good.info, good.creatDate, good.updateDate]).toEqual([
      '',
      1734567890123456,
      1734567890123999,
    ]);
    const bad = fromServer(new LCWorry(), { info: 5, creatDate: '1', updateDate: 1.5 });
    expect(() => bad.info).toThrow(/LCWorry\(x1\)\.info is not a text/);
    expect(() => bad.creatDate).toThrow(/LCWorry\(x1\)\.creatDate is not an integer/);
    expect(() => bad.updateDate).toThrow(CloudFieldError);
  });

  it('worrys: absent is empty; elements that are not LCWorry are reported by index', () => {
    // Must come before the pointers are decoded: `decodeValue` makes each object through the class
    // registry, and a class name without a registered maker gives a plain CloudObject. Element 0
    // would then fail the LCWorry check before element 1 is reached.
    registerAppClasses();
    expect(fromServer(new LCArchive(), {}).worryObjects()).toEqual([]);
    const mixed = fromServer(new LCArchive(), {
      worrys: [
        { __type: 'Pointer', className: 'LCWorry', objectId: 'w1' },
        { __type: 'Pointer', className: 'Other', objectId: 'o1' },
      ],
    });
    // The plain list keeps both elements, since only `worryObjects` looks at their class.
    expect(mixed.worrys).toHaveLength(2);
    expect(() => mixed.worryObjects()).toThrow(/LCArchive\(x1\)\.worrys\[1\] is not an LCWorry/);
    expect(() => fromServer(new LCArchive(), { worrys: 'no' }).worrys).toThrow(CloudFieldError);
  });

  it('writing a non-integer into an integer field throws and changes nothing', () => {
    const archive = new LCArchive();
    // The check runs before any change is recorded, so the field stays absent afterwards. With no
    // id yet, the message says `unsaved` where `x1` stood above.
    expect(() => (archive.archiveId = 1.5)).toThrow(/LCArchive\(unsaved\)\.archiveId/);
    expect(() => (archive.tag = Number.NaN)).toThrow(CloudFieldError);
    expect(() => (archive.dollId = '3' as unknown as number)).toThrow(CloudFieldError);
    expect(archive.get('archiveId')).toBeUndefined();
  });

  it('user fields are optional but typed', () => {
    const user = fromServer(new CloudUser(), { username: 'abc', lastVer: '3' });
    expect(user.username).toBe('abc');
    expect(user.nickname).toBeUndefined();
    expect(() => user.lastVer).toThrow(CloudFieldError);
  });
});

describe('pending changes', () => {
  it('set, add and remove combine as one pending change per field', () => {
    const archive = fromServer(new LCArchive(), { tag: 0, worrys: [] });
    const w1 = fromServer(new LCWorry(), { objectId: 'w1' });
    const w2 = fromServer(new LCWorry(), { objectId: 'w2' });
    // Two adds merge into one add op holding [w1, w2], which `get` applies to the confirmed empty
    // list.
    archive.add('worrys', w1).add('worrys', w2);
    expect(archive.worrys).toEqual([w1, w2]);
    // A set replaces the pending add. Later adds and removes are folded into its value: [w1]
    // becomes [w1, w2], then [w2], still one set op.
    archive.set('worrys', [w1]);
    archive.add('worrys', w2);
    // A separate instance with the same id, because removal matches saved objects by class and id,
    // not by identity.
    archive.remove('worrys', fromServer(new LCWorry(), { objectId: 'w1' }));
    expect(archive.worrys).toEqual([w2]);
    archive.tag = 1;
    expect(archive.tag).toBe(1);
    expect(archive.isDirty()).toBe(true);
  });

  it('add after a pending remove (and the reverse) is refused: the service has no such op', () => {
    const archive = fromServer(new LCArchive(), {});
    const w1 = fromServer(new LCWorry(), { objectId: 'w1' });
    archive.add('worrys', w1);
    // `mergeOps` throws before the new op is stored, so the earlier add survives intact. After a
    // pending set the same call would work, as it is folded into the set's value.
    expect(() => archive.remove('worrys', w1)).toThrow(/pending add/);
    expect(archive.worrys).toEqual([w1]);
  });

  // All four end in a TypeError from `checkStorable`. Infinity is stopped in the number branch, as
  // JSON has no form for it; a Map is an object but fails the plain prototype test.
  it.each([
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['an infinite number', Infinity],
    ['undefined', undefined],
  ])('refuses to store %s', (_name, value) => {
    expect(() => new LCWorry().set('info', value)).toThrow(TypeError);
  });

  it.each(['objectId', 'createdAt', 'updatedAt', '__type'])('refuses to set %s', (field) => {
    // The field name is checked before the value, so a storable text such as 'x' makes no
    // difference.
    expect(() => new LCWorry().set(field, 'x')).toThrow();
  });

  it('an unsaved object cannot be removed or queried for', () => {
    // Elements are removed by pointer, and an object without an id has none.
    expect(() => new LCArchive().remove('worrys', new LCWorry())).toThrow(/unsaved/);
    // `equalTo` throws while the query is being built, so no request is involved.
    expect(() => new CloudQuery(LCArchive).equalTo('user', new CloudUser())).toThrow(/unsaved/);
  });

  it('a user cannot be created by a save, also not as a new object pointed to', async () => {
    // The refusal arrives as a rejection, because the save runs inside the promise chain. It
    // precedes any request, which is why this error appears and not the one for a missing client.
    await expect(new CloudUser().save()).rejects.toThrow(/cannot be created/);
    const archive = new LCArchive();
    // Setting an unsaved object is allowed; `save` finds it when it walks the pending values and
    // refuses before sending a batch.
    archive.set('user', new CloudUser());
    await expect(archive.save()).rejects.toThrow(/cannot be created/);
  });
});

it('a request before initialisation fails with CloudError and sends nothing', async () => {
  const archive = new LCArchive();
  archive.tag = 0;
  // Turns the rejection into a value. Had the save succeeded, `error` would be the archive itself
  // and the next check would fail.
  const error = await archive.save().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(CloudError);
  expect(error).toMatchObject({ code: 'NOT_INITIALISED', status: 0 });
  expect(archive.isDirty()).toBe(true);
  await expect(new CloudQuery(LCArchive).first()).rejects.toMatchObject({
    code: 'NOT_INITIALISED',
  });
});

describe('ACLs', () => {
  const user = () => fromServer(new CloudUser(), { objectId: 'u1' });

  it('ownedBy makes new archives and worries that only their user may read and write', () => {
    for (const made of [LCArchive.ownedBy(user()), LCWorry.ownedBy(user())]) {
      expect(made.isNew()).toBe(true);
      // The key is the user's `objectId`. Without a `*` entry nobody else is granted anything.
      expect(made.getACL()).toEqual({ u1: { read: true, write: true } });
    }
    // Ownership is expressed by the ACL alone; the `user` field is not filled in and has to be set
    // separately.
    expect(LCArchive.ownedBy(user()).user).toBeUndefined();
    expect(() => LCWorry.ownedBy(new CloudUser())).toThrow(/unsaved user/);
  });

  it('reads the ACL the service sends, and keeps it out of plain fields', () => {
    const acl = { '*': { read: true }, u1: { write: true } };
    const worry = fromServer(new LCWorry(), { info: 'w', ACL: acl });
    expect(worry.getACL()).toEqual(acl);
    // An ACL from the service is confirmed state, so it leaves no pending change on an object that
    // already has an id.
    expect(worry.isDirty()).toBe(false);
    // `ACL` is a reserved field name, which leaves `setACL`, with its validation, as the way to
    // change it.
    expect(() => worry.set('ACL', {})).toThrow(/cannot be set/);
    const signedIn = fromServer(new CloudUser(), { sessionToken: 's', nickname: 'n', ACL: acl });
    expect(signedIn._toStored()).not.toHaveProperty('ACL');
    expect(signedIn._toStored()).toMatchObject({ nickname: 'n', sessionToken: 's' });
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['an entry that is no object', { u1: true }],
    ['another right', { u1: { delete: true } }],
    ['a text right', { u1: { read: 'yes' } }],
  ])('refuses %s as an ACL', (_name, acl) => {
    const worry = new LCWorry();
    // `as never` gets the malformed values past the compiler so that the runtime check is reached.
    // It throws before recording a change, so no partial ACL remains.
    expect(() => worry.setACL(acl as never)).toThrow(TypeError);
    expect(worry.getACL()).toBeUndefined();
  });
});
