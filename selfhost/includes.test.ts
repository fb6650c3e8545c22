// An archive read with its worries: each worry in the archive's order, as the caller would get it
// alone; what the caller may not read, or what is gone, stays a bare pointer in its place.

import { settings } from '../src/settings/settings';
import { startTestBackend, type TestCloud } from '../test/support/cloudBackend';
import { parseCall, parseSql } from '../test/support/parse/parseBackend';

jest.setTimeout(180_000);

let cloud: TestCloud;

function call(method: string, path: string, session?: string, body?: unknown) {
  return parseCall(cloud, method, path, body, session);
}

async function signIn(account: string): Promise<{ id: string; session: string }> {
  const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  const grant = (await res.json()) as { openid: string; access_token: string };
  const answer = await call('POST', '/users', undefined, {
    authData: { qqtoken: { id: grant.openid, access_token: grant.access_token } },
  });
  expect(answer.status).toBeLessThan(300);
  return { id: answer.body.objectId, session: answer.body.sessionToken };
}

const ptr = (objectId: string) => ({ __type: 'Pointer', className: 'LCWorry', objectId });

let a: { id: string; session: string };
let b: { id: string; session: string };

beforeAll(async () => {
  cloud = await startTestBackend();
  a = await signIn('xiaoming');
  b = await signIn('qingtian');
});

afterAll(() => cloud.close());

async function worryOf(user: { session: string }, info: string, creatDate: number) {
  const made = await call('POST', '/classes/LCWorry', user.session, {
    info,
    creatDate,
    updateDate: creatDate + 1,
  });
  expect(made.status).toBe(201);
  return made.body.objectId as string;
}

it('gives each worry as a read of it alone would, in the order and repeats of the list', async () => {
  const first = await worryOf(a, '第一件心事', 1734567890123456);
  const second = await worryOf(a, '第二件心事', 1734567890123999);
  const gone = await worryOf(a, '删掉的心事', 1734567890124000);
  const list = [ptr(second), ptr(gone), ptr(first), ptr(second)];
  const made = await call('POST', '/classes/LCArchive', a.session, {
    archiveId: 1734567890100001,
    dollId: 2,
    bgId: 1,
    tag: 0,
    worrys: list,
  });
  expect(made.status).toBe(201);
  expect((await call('DELETE', `/classes/LCWorry/${gone}`, a.session)).status).toBe(200);

  const alone = async (id: string) => {
    const got = await call('GET', `/classes/LCWorry/${id}`, a.session);
    expect(got.status).toBe(200);
    return { ...got.body, __type: 'Object', className: 'LCWorry' };
  };
  const expected = [await alone(second), ptr(gone), await alone(first), await alone(second)];
  expect(expected[0].ACL).toEqual({ [a.id]: { read: true, write: true } });

  const where = encodeURIComponent(JSON.stringify({ archiveId: 1734567890100001 }));
  for (const path of [
    `/classes/LCArchive?where=${where}&include=worrys&limit=1`,
    `/classes/LCArchive?where=${encodeURIComponent('{}')}&include=worrys`,
  ]) {
    const found = await call('GET', path, a.session);
    expect(found.status).toBe(200);
    expect(found.body.results).toHaveLength(1);
    expect(found.body.results[0].worrys).toEqual(expected);
  }
  const got = await call(
    'GET',
    `/classes/LCArchive/${made.body.objectId}?include=worrys`,
    a.session,
  );
  expect(got.body.worrys).toEqual(expected);
  // Without the include the list is pointers only.
  const bare = await call('GET', `/classes/LCArchive/${made.body.objectId}`, a.session);
  expect(bare.body.worrys).toEqual(list);
});

it('leaves a bare pointer where the caller may not read the worry', async () => {
  const theirs = await worryOf(b, 'B的心事', 5);
  // Objects no client could make: a public one and one without any ACL, as an older server kept
  // them, and A's archive pointing at them and at B's.
  await parseSql(
    `INSERT INTO "LCWorry" ("objectId", "createdAt", "updatedAt", "info", "creatDate", "updateDate", "_rperm", "_wperm")
     VALUES ('publicWorry1', now(), now(), '公开的', 6, 6, '{*}', '{${a.id}}'),
            ('noAclWorry01', now(), now(), '无主的', 7, 7, NULL, NULL)`,
  );
  await parseSql(
    `INSERT INTO "LCArchive" ("objectId", "createdAt", "updatedAt", "archiveId", "dollId", "bgId", "tag", "user", "worrys", "_rperm", "_wperm")
     VALUES ('mixedArch001', now(), now(), 1734567890100002, 1, 1, 0, '${a.id}',
       '[{"__type":"Pointer","className":"LCWorry","objectId":"${theirs}"},
         {"__type":"Pointer","className":"LCWorry","objectId":"publicWorry1"},
         {"__type":"Pointer","className":"LCWorry","objectId":"noAclWorry01"}]',
       '{${a.id}}', '{${a.id}}')`,
  );
  const found = await call('GET', '/classes/LCArchive/mixedArch001?include=worrys', a.session);
  expect(found.status).toBe(200);
  const [hidden, open, unowned] = found.body.worrys;
  expect(hidden).toEqual(ptr(theirs));
  expect(open).toMatchObject({
    __type: 'Object',
    className: 'LCWorry',
    objectId: 'publicWorry1',
    info: '公开的',
    creatDate: 6,
    ACL: { '*': { read: true }, [a.id]: { write: true } },
  });
  expect(unowned).toMatchObject({ objectId: 'noAclWorry01', info: '无主的', creatDate: 7 });
  expect(unowned.ACL).toBeUndefined();
  expect(JSON.stringify(found.body)).not.toContain('B的心事');
});
