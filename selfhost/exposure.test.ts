// The self-hosted server as someone outside sees it, with the client key every copy of the app
// carries: two users A and B signed in through QQ, and every attempt to reach what is not
// theirs, or what only the server's owner may change, is refused.

import { settings } from '../src/settings/settings';
import { startTestBackend, type TestCloud } from '../test/support/cloudBackend';
import { parseCall, parseSql, type ParseAnswer } from '../test/support/parse/parseBackend';

jest.setTimeout(180_000);

let cloud: TestCloud;

type Answer = ParseAnswer;

interface User {
  id: string;
  session: string;
}

function call(
  method: string,
  path: string,
  body?: unknown,
  session?: string,
  extra: Record<string, string> = {},
): Promise<Answer> {
  return parseCall(cloud, method, path, body, session, extra);
}

async function grant(account: string): Promise<{ openid: string; access_token: string }> {
  const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  return (await res.json()) as { openid: string; access_token: string };
}

async function signIn(account: string): Promise<User & { answer: Answer; token: string }> {
  const g = await grant(account);
  const answer = await call('POST', '/users', {
    authData: { qqtoken: { id: g.openid, access_token: g.access_token } },
  });
  expect(answer.status).toBeLessThan(300);
  return {
    id: answer.body.objectId,
    session: answer.body.sessionToken,
    answer,
    token: g.access_token,
  };
}

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const only = (id: string) => ({ [id]: { read: true, write: true } });

let a: User & { answer: Answer; token: string };
let b: User & { answer: Answer; token: string };
let aWorry: string;
let aArchive: string;

beforeAll(async () => {
  cloud = await startTestBackend();
  a = await signIn('xiaoming');
  b = await signIn('qingtian');
  const worry = await call(
    'POST',
    '/classes/LCWorry',
    { info: 'A的心事', creatDate: 1, updateDate: 1, ACL: only(a.id) },
    a.session,
  );
  expect(worry.status).toBe(201);
  aWorry = worry.body.objectId;
  const archive = await call(
    'POST',
    '/classes/LCArchive',
    {
      archiveId: 1000,
      dollId: 1,
      bgId: 1,
      tag: 0,
      user: ptr('_User', a.id),
      worrys: [ptr('LCWorry', aWorry)],
      ACL: only(a.id),
    },
    a.session,
  );
  expect(archive.status).toBe(201);
  aArchive = archive.body.objectId;
});

afterAll(() => cloud.close());

describe('what only the server may do', () => {
  const attempts: [string, () => Promise<Answer>][] = [
    [
      'sign-up with a user name and password',
      () => call('POST', '/users', { username: 'u1', password: 'p1' }),
    ],
    [
      'sign-up as _User class',
      () => call('POST', '/classes/_User', { username: 'u2', password: 'p2' }),
    ],
    [
      'sign-up with a made-up provider',
      () => call('POST', '/users', { authData: { anonymous: { id: 'x' } } }),
    ],
    [
      'sign-up with authData and a password',
      async () => {
        const g = await grant('juzi');
        return call('POST', '/users', {
          authData: { qqtoken: { id: g.openid, access_token: g.access_token } },
          password: 'p3',
        });
      },
    ],
    ['login by password (GET)', () => call('GET', '/login?username=u1&password=p1')],
    ['login by password (POST)', () => call('POST', '/login', { username: 'u1', password: 'p1' })],
    [
      'a role',
      () => call('POST', '/roles', { name: 'admins', ACL: { '*': { read: true } } }, a.session),
    ],
    ['a role as a class', () => call('POST', '/classes/_Role', { name: 'admins2' }, a.session)],
    [
      'an installation without a session',
      () => call('POST', '/installations', { deviceType: 'ios', installationId: 'abc-123' }),
    ],
    ['the list of sessions', () => call('GET', '/sessions', undefined, a.session)],
    ['the sessions class', () => call('GET', '/classes/_Session', undefined, a.session)],
    ['an audience', () => call('POST', '/push_audiences', { name: 'x', query: '{}' }, a.session)],
    ['an audience as a class', () => call('POST', '/classes/_Audience', { name: 'x' }, a.session)],
    [
      'a file',
      () => call('POST', '/files/hello.txt', 'hello', a.session, { 'Content-Type': 'text/plain' }),
    ],
    ['a push', () => call('POST', '/push', { where: {}, data: { alert: 'hi' } }, a.session)],
    ['a function', () => call('POST', '/functions/hello', {}, a.session)],
    ['a job', () => call('POST', '/jobs/cleanup', {}, a.session)],
    ['the schema', () => call('GET', '/schemas', undefined, a.session)],
    ['a new class', () => call('POST', '/schemas/Evil', { className: 'Evil' }, a.session)],
    ['a class made by a write', () => call('POST', '/classes/Evil', { x: 1 }, a.session)],
    ['a config write', () => call('PUT', '/config', { params: { x: 1 } }, a.session)],
    ['a password for oneself', () => call('PUT', `/users/${a.id}`, { password: 'p4' }, a.session)],
    ['another user', () => call('GET', `/users/${a.id}`, undefined, b.session)],
    ['the list of users', () => call('GET', '/users', undefined, a.session)],
    [
      'a role inside a batch',
      () =>
        call(
          'POST',
          '/batch',
          { requests: [{ method: 'POST', path: '/parse/roles', body: { name: 'r' } }] },
          a.session,
        ),
    ],
    [
      'a request as GET through a POST body',
      () => call('POST', '/sessions', { _method: 'GET' }, a.session),
    ],
    [
      'a made-up master key',
      () => call('GET', '/schemas', undefined, undefined, { 'X-Parse-Master-Key': 'x'.repeat(48) }),
    ],
  ];

  it('refuses every attempt with {code, error}', async () => {
    const allowed: string[] = [];
    for (const [name, attempt] of attempts) {
      const answer = await attempt();
      if (answer.status < 400) allowed.push(`${name}: ${answer.status}`);
      else expect(answer.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    }
    expect(allowed).toEqual([]);
    expect(cloud.inspect.users()).toHaveLength(2);
  });
});

describe('ownership', () => {
  it('plants nothing for another user: the server makes B the owner, whatever B sent', async () => {
    const planted = await call(
      'POST',
      '/classes/LCArchive',
      {
        archiveId: 2000,
        dollId: 2,
        bgId: 2,
        tag: 0,
        user: ptr('_User', a.id),
        worrys: [],
        ACL: { [a.id]: { read: true, write: true }, [b.id]: { read: true, write: true } },
      },
      b.session,
    );
    expect(planted.status).toBeGreaterThanOrEqual(400);
    const aSees = await call('GET', '/classes/LCArchive?where=%7B%7D', undefined, a.session);
    expect(aSees.body.results.map((r: { archiveId: number }) => r.archiveId)).toEqual([1000]);
  });

  it('gives an object saved without an ACL, or with a public one, its owner alone', async () => {
    for (const ACL of [undefined, { '*': { read: true, write: true } }]) {
      const made = await call(
        'POST',
        '/classes/LCWorry',
        { info: 'B的心事', creatDate: 2, updateDate: 2, ...(ACL ? { ACL } : {}) },
        b.session,
      );
      expect(made.status).toBe(201);
      const id = made.body.objectId as string;
      expect((await call('GET', `/classes/LCWorry/${id}`, undefined, a.session)).status).toBe(404);
      expect((await call('DELETE', `/classes/LCWorry/${id}`, undefined, a.session)).status).toBe(
        404,
      );
      expect((await call('GET', `/classes/LCWorry/${id}`)).status).toBeGreaterThanOrEqual(400);
      const stored = cloud.inspect.objects('LCWorry').find((o) => o.objectId === id);
      expect(stored?.ACL).toEqual({ [b.id]: { read: true, write: true } });
    }
  });

  it('lets an archive point only to its owner’s worries', async () => {
    const stolen = await call(
      'POST',
      '/classes/LCArchive',
      { archiveId: 3000, dollId: 3, bgId: 3, tag: 0, worrys: [ptr('LCWorry', aWorry)] },
      b.session,
    );
    expect(stolen.status).toBeGreaterThanOrEqual(400);
    const mine = await call(
      'POST',
      '/classes/LCArchive',
      { archiveId: 3001, dollId: 3, bgId: 3, tag: 0, worrys: [] },
      b.session,
    );
    expect(mine.status).toBe(201);
    const added = await call(
      'PUT',
      `/classes/LCArchive/${mine.body.objectId}`,
      { worrys: { __op: 'Add', objects: [ptr('LCWorry', aWorry)] } },
      b.session,
    );
    expect(added.status).toBeGreaterThanOrEqual(400);
    const stored = cloud.inspect.objects('LCArchive').find((o) => o.archiveId === 3001);
    expect(stored?.worrys).toEqual([]);
    expect(stored?.user).toEqual(ptr('_User', b.id));
  });

  it('lets nobody but its owner change or delete an object saved before owners were enforced', async () => {
    // A worry anyone may write, and A's archive that anyone may write, as an older server kept them.
    await parseSql(
      `INSERT INTO "LCWorry" ("objectId", "createdAt", "updatedAt", "info", "creatDate", "updateDate")
       VALUES ('legacyWorry1', now(), now(), '旧的心事', 9, 9)`,
    );
    await parseSql(
      `INSERT INTO "LCArchive" ("objectId", "createdAt", "updatedAt", "archiveId", "dollId", "bgId", "tag", "user", "worrys")
       VALUES ('legacyArch01', now(), now(), 9000, 1, 1, 0, '${a.id}', '[]')`,
    );
    for (const [path, change] of [
      ['/classes/LCWorry/legacyWorry1', { info: 'B的' }],
      ['/classes/LCArchive/legacyArch01', { tag: 1 }],
    ] as const) {
      expect((await call('PUT', path, change, b.session)).status).toBeGreaterThanOrEqual(400);
      expect((await call('DELETE', path, undefined, b.session)).status).toBeGreaterThanOrEqual(400);
    }
    const ids = (className: string) => cloud.inspect.objects(className).map((o) => o.objectId);
    expect(ids('LCWorry')).toContain('legacyWorry1');
    expect(ids('LCArchive')).toContain('legacyArch01');
    // A, whom the archive names, may delete it.
    expect(
      (await call('DELETE', '/classes/LCArchive/legacyArch01', undefined, a.session)).status,
    ).toBe(200);
  });

  it('leaves A’s archive and worry to A', async () => {
    expect(
      (await call('PUT', `/classes/LCArchive/${aArchive}`, { tag: 1 }, b.session)).status,
    ).toBe(404);
    expect(
      (await call('PUT', `/classes/LCWorry/${aWorry}`, { info: 'changed' }, b.session)).status,
    ).toBe(404);
    const archive = await call(
      'GET',
      `/classes/LCArchive/${aArchive}?include=worrys`,
      undefined,
      a.session,
    );
    expect(archive.body.tag).toBe(0);
    expect(archive.body.worrys[0].info).toBe('A的心事');
  });
});

describe('sessions', () => {
  it('hand back neither the QQ token nor the authData', () => {
    const text = JSON.stringify(a.answer.body);
    expect(text).not.toContain(a.token);
    expect(a.answer.body.authData).toBeUndefined();
    expect(a.answer.body.authDataResponse).toBeUndefined();
  });

  it('end at sign-out: the token is refused afterwards', async () => {
    const c = await signIn('shanjian');
    expect((await call('GET', '/users/me', undefined, c.session)).status).toBe(200);
    expect((await call('POST', '/logout', {}, c.session)).status).toBe(200);
    const after = await call('GET', '/users/me', undefined, c.session);
    expect(after.status).toBeGreaterThanOrEqual(400);
    expect(after.body.code).toBe(209);
  });

  it('end when the account is deleted', async () => {
    const d = await signIn('shanjian');
    expect((await call('DELETE', `/users/${d.id}`, undefined, d.session)).status).toBe(200);
    const after = await call('GET', '/users/me', undefined, d.session);
    expect(after.status).toBeGreaterThanOrEqual(400);
    expect(cloud.inspect.sessions()).toBe(2);
  });
});
