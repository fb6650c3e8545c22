// Hostile requests from a signed-in user get a 4xx {code, error} answer from either backend,
// nothing hostile is stored, and the health route answers all the while.

import {
  MAX_ARRAY_LENGTH,
  MAX_IN_VALUES,
  MAX_JSON_DEPTH,
  MAX_OBJECT_BYTES,
  MAX_SKIP,
} from '../../devcloud/limits';
import { settings } from '../settings/settings';
import {
  backendPrefixOf,
  describeEachBackend,
  startTestBackend,
  type TestCloud,
} from '../../test/support/cloudBackend';

// The limit holds for each hook and each test of this file. The archive test at the end is the
// heaviest: it stores 1,000 worries of about 10 KB each before it reads anything back.
jest.setTimeout(300_000);

describeEachBackend('hostile requests', (backend) => {
  // One backend and one signed-in user serve the whole group, so what one test stores is still
  // there for the next. The order of the groups therefore matters: the bounds tests expect no
  // LCWorry at all and must run before the counters group creates its first one.
  let cloud: TestCloud;
  let session: string;
  let userId: string;
  const prefix = backendPrefixOf(backend);
  const parse = backend === 'parse';

  // The session header is added only when a token is passed. The sign-in request in `beforeAll`
  // passes none, because no session exists yet.
  function headers(token?: string): Record<string, string> {
    return {
      ...cloud.dialect.requestHeaders(cloud.appId, cloud.appKey, Date.now()),
      'Content-Type': 'application/json',
      ...(token ? { [cloud.dialect.sessionHeader]: token } : {}),
    };
  }

  interface Answer {
    status: number;
    body: any;
  }

  // A string body goes out exactly as given, which lets a test send JSON that `JSON.stringify`
  // could not produce, such as the number 1e999. Other bodies are serialized, and an undefined one
  // sends no body.
  async function call(method: string, path: string, body?: unknown | string): Promise<Answer> {
    const res = await fetch(`${cloud.url}${prefix}${path}`, {
      method,
      headers: headers(session),
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    // An answer that is not JSON is kept as text and does not throw here, so it fails later in
    // `expectRefused`, where the test can show what came back.
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed };
  }

  /** A query as each backend takes a long one: Parse Server in a POST body, devcloud in the URL. */
  function query(className: string, params: Record<string, unknown>): Promise<Answer> {
    // The `_method` entry makes Parse Server treat the POST as a find, which keeps a long `where`
    // out of the URL.
    if (parse) return call('POST', `/classes/${className}`, { _method: 'GET', ...params });
    // Strings are passed as they are and other values as JSON text, so `{ where: { a: 1 } }`
    // becomes `where={"a":1}` before the percent-encoding that URLSearchParams applies.
    const search = new URLSearchParams(
      Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    return call('GET', `/classes/${className}?${search}`);
  }

  /** Runs `work` while asking for the health route again and again; every answer must be 200. */
  async function whileHealthy<T>(work: () => Promise<T>): Promise<T> {
    // The flag is the only thing that ends the polling loop. The loop runs up to its first `await`
    // at once, so one health request is under way before `work` starts.
    let done = false;
    const statuses: number[] = [];
    const poll = (async () => {
      while (!done) {
        const res = await fetch(`${cloud.url}/health`);
        // The body is read to its end so that the connection is released before the next round.
        await res.arrayBuffer();
        statuses.push(res.status);
      }
    })();
    try {
      // The `await` is needed: with a plain `return work()` the `finally` block would run while
      // the work was still pending, and polling would stop too early.
      return await work();
    } finally {
      // Must be set before `poll` is awaited, or the loop would never finish.
      done = true;
      await poll;
      // Guards the next check, which an empty list would pass without any health answer having
      // been seen.
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    }
  }

  // Compares the whole body, so an answer with a further field, or an HTML error page, fails as
  // well as a wrong status.
  function expectRefused(answer: Answer): void {
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
  }

  // Builds the text by repetition, without recursion, so that a depth of 100,000 does not overflow
  // the test's own stack. For example, `nested(3)` gives `{"a":{"a":{}}}`, which is three objects
  // deep; `nested(1)` gives `{}`.
  function nested(depth: number): string {
    return '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
  }

  beforeAll(async () => {
    cloud = await startTestBackend();
    // The approval plays the part of the QQ consent screen and yields the openid and token for the
    // sign-in below.
    const grant = (await (
      await fetch(`${cloud.url}/devcloud/auth/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          app: 'qq',
          appId: settings.qqAppId,
          account: 'xiaoming',
          decision: 'approve',
        }),
      })
    ).json()) as { openid: string; access_token: string };
    // The dialect chooses both the provider name and the shape of the data, so the same grant can
    // sign in to either backend.
    const { provider, data } = cloud.dialect.authData('qq', grant);
    const res = await fetch(`${cloud.url}${prefix}/users`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ authData: { [provider]: data } }),
    });
    const user = (await res.json()) as { sessionToken: string; objectId: string };
    session = user.sessionToken;
    userId = user.objectId;
    // Stops the suite here if the sign-in failed; otherwise requests without a session could be
    // refused for that reason and look like passes.
    expect(session).toEqual(expect.any(String));
  });

  afterAll(() => cloud.close());

  // A function and not a constant, because `userId` is only known once `beforeAll` has run.
  const acl = () => ({ [userId]: { read: true, write: true } });

  describe('inputs past the bounds', () => {
    // Each row holds a function, since the table is built while the tests are being collected,
    // before there is a backend or a session to call.
    it.each<[string, () => Promise<Answer>]>([
      ['JSON nested 5,000 deep', () => call('POST', '/classes/LCWorry', nested(5000))],
      ['JSON nested 100,000 deep', () => call('POST', '/classes/LCWorry', nested(100_000))],
      [
        'a deep object in a field',
        () =>
          call(
            'POST',
            '/classes/LCWorry',
            `{"info":${nested(MAX_JSON_DEPTH + 1)},"creatDate":1,"updateDate":1}`,
          ),
      ],
      [
        `$in with ${MAX_IN_VALUES + 1} values`,
        () =>
          query('LCArchive', {
            where: { archiveId: { $in: Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => i) } },
          }),
      ],
      ['the regex "["', () => query('LCWorry', { where: { info: { $regex: '[' } } })],
      [
        'a 10 KB regex',
        () => query('LCWorry', { where: { info: { $regex: 'a'.repeat(10_000) } } }),
      ],
      ['limit 1e9 and skip -1', () => call('GET', '/classes/LCWorry?limit=1e9&skip=-1')],
      ['skip -1', () => call('GET', '/classes/LCWorry?skip=-1')],
      ['skip past the bound', () => call('GET', `/classes/LCWorry?skip=${MAX_SKIP + 1}`)],
      ['limit 1.5', () => call('GET', '/classes/LCWorry?limit=1.5')],
      [
        'a NUL inside a text',
        () =>
          call('POST', '/classes/LCWorry', {
            info: 'a\u0000b',
            creatDate: 1,
            updateDate: 1,
            ACL: acl(),
          }),
      ],
      [
        `an array of ${MAX_ARRAY_LENGTH + 1} elements`,
        () =>
          call('POST', '/classes/LCArchive', {
            archiveId: 1,
            dollId: 0,
            bgId: 0,
            tag: 0,
            worrys: Array.from({ length: MAX_ARRAY_LENGTH + 1 }, () => ({
              __type: 'Pointer',
              className: 'LCWorry',
              objectId: 'missing0001',
            })),
            ACL: acl(),
          }),
      ],
    ])('%s answers 4xx {code, error}', async (_name, send) => {
      expectRefused(await whileHealthy(send));
      // This also holds for the query rows, because no test before this point has stored a worry.
      expect(cloud.inspect.objects('LCWorry')).toEqual([]);
    });

    it('a $in of 100,000 values is refused too', async () => {
      if (!parse) return; // devcloud takes its queries in the URL, which cannot be that long.
      const values = Array.from({ length: 100_000 }, (_, i) => i);
      expectRefused(
        await whileHealthy(() => query('LCArchive', { where: { archiveId: { $in: values } } })),
      );
    });
  });

  it('cuts a limit past the bound to it on both backends', async () => {
    // A limit that is too large is no error by itself; the refused row with limit 1e9 above also
    // carries a negative skip.
    const res = await call('GET', '/classes/LCWorry?limit=1000000000');
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual(expect.any(Array));
  });

  describe('counters', () => {
    let worryId: string;

    // Runs when this group starts and not with the outer hook, so the worry does not disturb the
    // emptiness checks of the bounds group.
    beforeAll(async () => {
      const made = await call('POST', '/classes/LCWorry', {
        info: 'counted',
        creatDate: 5,
        updateDate: 5,
        ACL: acl(),
      });
      expect(made.status).toBe(201);
      worryId = made.body.objectId;
    });

    // Reads the backend's storage directly instead of asking the API. A missing worry gives
    // undefined, which the `typeof` check below catches.
    const stored = () =>
      cloud.inspect.objects('LCWorry').find((o) => o.objectId === worryId)?.updateDate;

    it.each<[string, unknown[]]>([
      ['1e308 twice', [1e308, 1e308]],
      ['"NaN"', ['NaN']],
      ['1e999', ['1e999']],
    ])('an Increment by %s is refused and stores nothing', async (_name, amounts) => {
      let last: Answer | undefined;
      // Only the last answer is judged. The first 1e308 still fits in a double, but a second one
      // would make about 2e308, beyond the largest double of about 1.8e308, and so Infinity.
      for (const amount of amounts) {
        // In JavaScript the literal 1e999 is Infinity, which `JSON.stringify` writes as null, so
        // this body has to be written by hand to reach the server as a number.
        const body =
          amount === '1e999'
            ? '{"updateDate":{"__op":"Increment","amount":1e999}}'
            : { updateDate: { __op: 'Increment', amount } };
        last = await call('PUT', `/classes/LCWorry/${worryId}`, body);
      }
      expectRefused(last!);
      const value = stored();
      expect(typeof value).toBe('number');
      expect(Number.isFinite(value)).toBe(true);
    });

    it('still counts within the range', async () => {
      // Read afresh and not assumed to be 5, because the first 1e308 of the earlier row may have
      // been accepted.
      const before = stored() as number;
      const res = await call('PUT', `/classes/LCWorry/${worryId}`, {
        updateDate: { __op: 'Increment', amount: 2 },
      });
      expect(res.status).toBe(200);
      expect(stored()).toBe(before + 2);
    });
  });

  describe('worries that would make a too large answer', () => {
    it('are refused with the answer bound, and a smaller find still answers', async () => {
      const text = 'a'.repeat(1000 * 1000);
      // Each worry holds 1,000,000 characters and is accepted alone; only the nine together, about
      // 9 MB of text, exceed what one answer may hold.
      for (let i = 0; i < 9; i++) {
        const res = await call('POST', '/classes/LCWorry', {
          info: text,
          creatDate: 10_000 + i,
          updateDate: 1,
          ACL: acl(),
        });
        expect(res.status).toBe(201);
      }
      const all = await whileHealthy(() => call('GET', '/classes/LCWorry?limit=1000'));
      expectRefused(all);
      expect(all.body.code).toBe(116);
      // In a full run the small worry of the counters group, with creatDate 5, sorts first, so
      // these three results carry about 2 MB of text.
      const some = await call('GET', '/classes/LCWorry?limit=3&order=creatDate');
      expect(some.status).toBe(200);
      expect(some.body.results).toHaveLength(3);
    });

    it('refuses an object larger than the bound', async () => {
      expectRefused(
        await call('POST', '/classes/LCWorry', {
          info: 'a'.repeat(MAX_OBJECT_BYTES + 1),
          creatDate: 1,
          updateDate: 1,
          ACL: acl(),
        }),
      );
    });
  });

  describe('an archive whose worries would make a too large answer', () => {
    it('is refused with the answer bound when read with its worries, and answers bare', async () => {
      const text = '忧'.repeat(3400); // about 10 KB as UTF-8
      const ids: string[] = [];
      // Ten batches of 100 make 1,000 worries. At 3,400 characters of three bytes each, a worry
      // has 10,200 bytes of text, so all of them together come to about 10 MB.
      for (let i = 0; i < 10; i++) {
        const res = await call('POST', '/batch', {
          requests: Array.from({ length: 100 }, (_, j) => ({
            method: 'POST',
            path: `${prefix}/classes/LCWorry`,
            body: { info: text, creatDate: i * 100 + j, updateDate: 1, ACL: acl() },
          })),
        });
        expect(res.status).toBe(200);
        // A failed item has no `success`, so this line throws and the test does not go on with
        // fewer worries.
        for (const item of res.body) ids.push(item.success.objectId);
      }
      // The archive itself stores only 1,000 short pointers, so creating it stays within the
      // bounds although reading it with its worries does not.
      const made = await call('POST', '/classes/LCArchive', {
        archiveId: 1734567890123456,
        dollId: 1,
        bgId: 1,
        tag: 0,
        user: { __type: 'Pointer', className: '_User', objectId: userId },
        worrys: ids.map((objectId) => ({ __type: 'Pointer', className: 'LCWorry', objectId })),
        ACL: acl(),
      });
      expect(made.status).toBe(201);

      const included = await whileHealthy(() =>
        call('GET', `/classes/LCArchive?where=${encodeURIComponent('{}')}&include=worrys`),
      );
      expectRefused(included);
      expect(included.body.code).toBe(116);
      // A look-up of the one archive (the app's form) is held to the same bound.
      for (const limit of ['', '&limit=1']) {
        const byId = await call(
          'GET',
          `/classes/LCArchive?where=${encodeURIComponent('{"archiveId":1734567890123456}')}&include=worrys${limit}`,
        );
        expectRefused(byId);
        expect(byId.body.code).toBe(116);
      }

      if (parse) {
        // Parse Server would include what dotted keys name.
        expectRefused(
          await call(
            'GET',
            `/classes/LCArchive?where=${encodeURIComponent('{}')}&keys=worrys.info`,
          ),
        );
      }

      // Without `include` the pointers come back unresolved, so the same archive can still be
      // read, with all 1,000 entries in place.
      const bare = await call('GET', `/classes/LCArchive?where=${encodeURIComponent('{}')}`);
      expect(bare.status).toBe(200);
      expect(bare.body.results[0].worrys).toHaveLength(1000);
    });
  });
});
