// Small hostile requests get a bounded {code, error} answer, and devcloud keeps answering other
// requests (no health check held up for long) while it deals with them.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { setClock } from '../src/core/clock';
import { fromLoopback } from './faults';
import { MAX_ANSWER_BYTES, MAX_JSON_DEPTH } from './limits';
import type { Devcloud } from './server';
import {
  call,
  jumpAhead,
  ptr,
  q,
  qqApprove,
  rawRequest,
  signedHeaders,
  signInQQ,
  startTestCloud,
  whileHealthy,
  wxTokens,
  type SignedIn,
} from '../test/support/devcloud';

// Sends oversized, deeply nested, overflowing and misplaced requests to real devcloud servers and
// checks both the answers and how responsive the server stays. The tests that measure load run
// their requests inside whileHealthy, read the answers from run.result and then hand the run to
// expectHealthy. One server with the fault switch on and one QQ session are shared by the groups
// for answers, nesting, numbers, tokens and fault rules; static hosting, sessions and the
// outside-address test start servers of their own. The shared server keeps its objects between
// tests, so those groups write to classes of their own, and fault rules are cleared after each
// fault test.
jest.setTimeout(120_000);

/**
 * A health check may wait for devcloud's short turns (a few clients' legal answers in a row), never
 * for a whole hostile request: it stays within two seconds, or, on a loaded machine, within ten
 * quiet checks or ten turns of the largest legal answer measured in the same run, plus however
 * long the whole machine stood still meanwhile. A request that escaped the bounds costs tens of
 * such turns, and the answers' sizes are checked besides.
 */
const HEALTHY_MS = 2000;
/**
 * The largest of the three terms wins, and the machine's own stall is added on top. With quiet
 * checks of 5 ms, an answer turn of 300 ms and a stall of 100 ms the limit is max(2000, 50, 3000)
 * + 100 = 3100 ms.
 */
const stallLimit = (run: { quietHealthMs: number; answerTurnMs: number; machineStallMs: number }) =>
  Math.max(HEALTHY_MS, 10 * run.quietHealthMs, 10 * run.answerTurnMs) + run.machineStallMs;

let cloud: Devcloud;
let me: SignedIn;

// The sign-in needs the running server, so the order matters. The faults option is what the fault
// switch group at the end relies on.
beforeAll(async () => {
  cloud = await startTestCloud({ faults: true });
  me = await signInQQ(cloud);
});
afterAll(() => cloud.close());

/**
 * A function, because me is still unset while the describe blocks are being collected and gets its
 * value in beforeAll.
 */
const as = () => ({ session: me.session });

/**
 * Throws on any status but 201, so that a failed setup shows the server's answer instead of an
 * undefined objectId in a later request.
 */
async function create(className: string, body: object): Promise<string> {
  const res = await call(cloud, 'POST', `/1.1/classes/${className}`, body, as());
  if (res.status !== 201) throw new Error(JSON.stringify(res.body));
  return res.body.objectId;
}

/**
 * The answer and its size in bytes. Its JSON is parsed only when asked for, after the health
 * checks: parsing many megabytes here would hold up this process's own health requests.
 */
async function sized(method: string, p: string, body?: unknown) {
  // fetch resolves once the headers are in; reading the text below waits for the whole body, so a
  // caller inside whileHealthy covers the full transfer too.
  const res = await fetch(cloud.url + p, {
    method,
    headers: signedHeaders(me.session),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  // Size is counted in UTF-8 bytes, as the limit is: a character such as 烦 counts 1 in the
  // string's length but 3 here.
  return {
    status: res.status,
    bytes: Buffer.byteLength(text),
    // The first access parses and keeps the result, so repeated assertions on body don't parse a
    // large answer again. Destructuring body counts as an access, so do it after whileHealthy has
    // returned.
    get body(): any {
      parsed ??= JSON.parse(text);
      return parsed;
    },
  };
}

function expectHealthy(run: {
  slowestHealthMs: number;
  quietHealthMs: number;
  answerTurnMs: number;
  machineStallMs: number;
  healthChecks: number;
}): void {
  // With no health check made, the slowest time would prove nothing, so at least one is demanded
  // first.
  expect(run.healthChecks).toBeGreaterThan(0);
  expect(run.slowestHealthMs).toBeLessThan(stallLimit(run));
}

/**
 * The division turns the byte limit into MiB for the message: a limit of 8388608 bytes would read
 * as 8 MiB. The same object is expected as a whole answer and as the error of a single batch item.
 */
const tooLarge = {
  code: 116,
  error: `The answer would exceed ${MAX_ANSWER_BYTES / 1048576} MiB: ask for fewer objects or includes.`,
};

describe('an object whose array points to itself, read with deep includes', () => {
  // Each include level multiplies by n. Expanded in full, three levels hold 30 + 900 + 27,000 =
  // 27,930 copies for 30 pointers and 219,660 for 60, all from one small stored object.
  it.each([30, 60])('with %i pointers answers with a bounded error', async (n) => {
    // Created empty first, because the pointers need the object's own id, which is known only from
    // this answer.
    const id = await create('Node', { a: [] });
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/Node/${id}`,
      { a: Array.from({ length: n }, () => ptr('Node', id)) },
      as(),
    );
    expect(put.status).toBe(200);
    // The four requests run one after another, and their order here is the order of the names
    // taken from run.result below. They reach the same expansion by id, by query and through a
    // batch.
    const run = await whileHealthy(cloud, async () => [
      await sized('GET', `/1.1/classes/Node/${id}?include=a.a.a.a`),
      await sized('GET', `/1.1/classes/Node/${id}?include=a.a.a`),
      await sized('GET', `/1.1/classes/Node${q({ where: { objectId: id }, include: 'a.a.a' })}`),
      await sized('POST', '/1.1/batch', {
        requests: [
          { method: 'GET', path: `/1.1/classes/Node/${id}`, params: { include: 'a.a.a' } },
        ],
      }),
    ]);
    const [tooDeep, single, query, batch] = run.result;
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.body).toEqual({
      code: 102,
      error: 'Invalid query: include goes at most 3 levels deep.',
    });
    // Three levels are allowed by depth, so these two pass the include check and are stopped by
    // the size of the answer instead.
    for (const answer of [single, query]) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(tooLarge);
    }
    // The batch as a whole succeeds; the refusal sits in the entry of the item that caused it.
    expect(batch.status).toBe(200);
    expect(batch.body).toEqual([{ error: tooLarge }]);
    // What fits is still answered whole.
    const one = await sized('GET', `/1.1/classes/Node/${id}?include=a`);
    expect(one.status).toBe(200);
    // One level gives just n copies, which shows that the limit goes by the size of the answer and
    // not by the object pointing to itself.
    expect(one.body.a).toHaveLength(n);
    expect(one.body.a[0]).toMatchObject({ __type: 'Object', objectId: id });
    expectHealthy(run);
  });
});

describe('a batch of many large reads', () => {
  const OBJECTS = 1000;
  // Seeds 1000 objects in ten batches of 100. Each info is 300 characters of 3 bytes, so one read
  // of the class carries at least 900,000 bytes, and 1000 such reads would come to about 900 MB
  // without a limit.
  beforeAll(async () => {
    const info = '烦'.repeat(300);
    for (let start = 0; start < OBJECTS; start += 100) {
      const requests = Array.from({ length: 100 }, (_, i) => ({
        method: 'POST',
        path: '/1.1/classes/Big',
        body: { i: start + i, info },
      }));
      const res = await call(cloud, 'POST', '/1.1/batch', { requests }, as());
      if (res.status !== 200) throw new Error('seeding failed');
    }
  });

  // The limit of 1000 equals OBJECTS, so each read asks for the whole class. The request itself
  // stays small while its answer would be huge.
  const reads = (n: number) => ({
    requests: Array.from({ length: n }, () => ({
      method: 'GET',
      path: '/1.1/classes/Big',
      params: { where: {}, limit: 1000 },
    })),
  });

  it('answers each read while the batch total fits, then an error per read', async () => {
    const run = await whileHealthy(cloud, () => sized('POST', '/1.1/batch', reads(1000)));
    const { status, bytes, body } = run.result;
    expect(status).toBe(200);
    expect(body).toHaveLength(1000);
    // An entry holds either success or error, so this keeps the reads that were answered before
    // the total ran out.
    const answered = body.filter((item: { success?: unknown }) => item.success);
    expect(answered.length).toBeGreaterThan(0);
    // An answered read is complete: the limit drops whole reads and doesn't cut the list inside
    // one.
    expect(answered[0].success.results).toHaveLength(1000);
    expect(body[999]).toEqual({ error: tooLarge });
    // The limit covers the answered reads; on top of it each of the 1000 entries is allowed 200
    // bytes, 200,000 in all, for the short errors of the refused ones.
    expect(bytes).toBeLessThan(MAX_ANSWER_BYTES + 1000 * 200);
    expectHealthy(run);
  });

  it('stays bounded and responsive with four clients that never read their answers', async () => {
    const payload = JSON.stringify(reads(1000));
    const sockets: http.ClientRequest[] = [];
    try {
      const run = await whileHealthy(cloud, async () => {
        for (let i = 0; i < 4; i++) {
          // http.request gives control over the response stream, which fetch in sized doesn't
          // leave open. The response listener is needed as well: without one Node discards the
          // answer, and the client would in effect have read it.
          const req = http.request({
            host: '127.0.0.1',
            port: cloud.port,
            path: '/1.1/batch',
            method: 'POST',
            headers: signedHeaders(me.session),
          });
          // The answer arrives and is never read.
          req.on('response', (res) => res.pause());
          // Destroying a request in the finally block can raise an error event, and without a
          // listener that would be an uncaught exception.
          req.on('error', () => undefined);
          req.end(payload);
          sockets.push(req);
        }
        // Meanwhile an honest client is answered as usual.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Runs while the four paused answers are still open. Exactly one seeded object has i equal
        // to 7, so the answer is small and easy to check.
        return sized('GET', `/1.1/classes/Big${q({ where: { i: 7 } })}`);
      });
      expect(run.result.status).toBe(200);
      expect(run.result.body.results).toEqual([expect.objectContaining({ i: 7 })]);
      expectHealthy(run);
    } finally {
      // In finally, so that a failed assertion doesn't leave the paused connections open for the
      // tests that follow.
      for (const req of sockets) req.destroy();
    }
  });
});

describe('deeply nested JSON', () => {
  // Built as text, nested(3) being [[[]]], so that no recursive serializer in the test has to walk
  // 400,000 levels.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([MAX_JSON_DEPTH + 1, 5000, 400_000])('%i levels deep answers 107', async (depth) => {
    const deep = nested(depth);
    // The two POST bodies carry the full depth. The query is capped at 1000 levels because it
    // travels in the URL, where each bracket takes 3 characters once encoded: 1000 levels make
    // about 6000 characters, 400,000 would make 2.4 million and run into the header size limit.
    // The cap needs MAX_JSON_DEPTH to lie below it.
    const run = await whileHealthy(cloud, async () => [
      await rawRequest(cloud, 'POST', '/1.1/classes/Deep', {
        headers: signedHeaders(me.session),
        body: `{"a":${deep}}`,
      }),
      await rawRequest(cloud, 'POST', '/1.1/batch', {
        headers: signedHeaders(me.session),
        body: `{"requests":[{"method":"POST","path":"/1.1/classes/Deep","body":{"a":${deep}}}]}`,
      }),
      await rawRequest(
        cloud,
        'GET',
        `/1.1/classes/Deep?where=${encodeURIComponent(`{"a":${nested(Math.min(depth, 1000))}}`)}`,
        {
          headers: signedHeaders(me.session),
        },
      ),
    ]);
    // Unlike an answer that is too large, too much nesting refuses the whole batch with 400, not
    // the one item that holds it.
    for (const res of run.result) {
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({
        code: 107,
        error: `The JSON is nested more than ${MAX_JSON_DEPTH} levels deep.`,
      });
    }
    // Counts on no earlier test having stored a Deep object; the test that does store one has to
    // come after these.
    expect(cloud.inspect.objects('Deep')).toEqual([]);
    expectHealthy(run);
  });

  it('keeps what nests less deeply', async () => {
    // The request body wraps the value in one more object, so a limit of 10 would give 7 arrays
    // and 8 levels in the body, inside the limit.
    const id = await create('Deep', { a: JSON.parse(nested(MAX_JSON_DEPTH - 3)) });
    expect(id).toEqual(expect.any(String));
  });
});

describe('Increment and Decrement past the range of numbers', () => {
  // Doubling the largest number gives Infinity, which JSON can't carry. One step past the largest
  // safe integer gives 2 to the 53rd, from where neighbouring integers are no longer told apart.
  // The third row names no amount and must still be refused.
  it.each<[string, number, object]>([
    ['past the largest number', Number.MAX_VALUE, { __op: 'Increment', amount: Number.MAX_VALUE }],
    ['below the smallest', -Number.MAX_VALUE, { __op: 'Decrement', amount: Number.MAX_VALUE }],
    ['past the largest safe integer', Number.MAX_SAFE_INTEGER, { __op: 'Increment' }],
    ['below the smallest safe integer', Number.MIN_SAFE_INTEGER, { __op: 'Decrement', amount: 1 }],
  ])('%s is refused with 111 and changes nothing', async (_name, start, op) => {
    const id = await create('Counter', { n: start });
    const run = await whileHealthy(cloud, async () => [
      await call(cloud, 'PUT', `/1.1/classes/Counter/${id}`, { n: op }, as()),
      await call(
        cloud,
        'POST',
        '/1.1/batch',
        { requests: [{ method: 'PUT', path: `/1.1/classes/Counter/${id}`, body: { n: op } }] },
        as(),
      ),
    ]);
    // Both requests aim at the same object, so the check on the stored value further down covers
    // the single update and the batched one.
    const [single, batch] = run.result;
    expect(single.status).toBe(400);
    expect(single.body).toEqual({ code: 111, error: expect.stringMatching(/on n overflows\.$/) });
    expect(batch.body).toEqual([{ error: single.body }]);
    const got = await call(cloud, 'GET', `/1.1/classes/Counter/${id}`, null, as());
    // Compares exactly with the starting value, so a result clamped to the limit would fail in the
    // rows that start elsewhere and an Infinity or null would fail in all.
    expect(got.body.n).toBe(start);
    expectHealthy(run);
  });

  it('still counts within the range', async () => {
    // Adding 2 lands exactly on the largest safe integer, which shows that the limit itself is
    // still allowed.
    const id = await create('Counter', { n: Number.MAX_SAFE_INTEGER - 2 });
    const put = await call(
      cloud,
      'PUT',
      `/1.1/classes/Counter/${id}?new=true`,
      { n: { __op: 'Increment', amount: 2 } },
      as(),
    );
    expect(put.body.n).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('QQ and WeChat tokens', () => {
  it('are neither kept in the user record nor handed back by any answer', async () => {
    const qq = await qqApprove(cloud, 'juzi');
    const wx = await wxTokens(cloud, 'juzi');
    const run = await whileHealthy(cloud, async () => {
      const signIn = await call(cloud, 'POST', '/1.1/users', {
        authData: {
          qq: {
            openid: qq.openid,
            access_token: qq.access_token,
            expires_in: 7776000,
            scope: 'get_user_info',
          },
        },
      });
      const wxSignIn = await call(cloud, 'POST', '/1.1/users', {
        authData: {
          weixin: {
            openid: wx.openid,
            access_token: wx.access_token,
            refresh_token: wx.refresh_token,
            expires_in: 7200,
            scope: wx.scope,
          },
        },
      });
      // The three reads that follow use the QQ user's session, so answers 2 and 3 describe that
      // user and not the WeChat one.
      const session = signIn.body.sessionToken;
      return [
        signIn.body,
        wxSignIn.body,
        (await call(cloud, 'GET', '/1.1/users/me', undefined, { session })).body,
        (await call(cloud, 'GET', `/1.1/classes/_User/${signIn.body.objectId}`, null, { session }))
          .body,
        (await call(cloud, 'GET', '/1.1/classes/_User', undefined, { session })).body,
      ];
    });
    const answers = run.result;
    expect(answers[0].authData).toEqual({ qq: { openid: qq.openid } });
    expect(answers[1].authData).toEqual({ weixin: { openid: wx.openid } });
    expect(answers[2].authData).toEqual({ qq: { openid: qq.openid } });
    // Shows that the read by id returned the record; an error answer would hold no token either
    // and prove nothing.
    expect(answers[3].objectId).toBe(answers[0].objectId);
    // Searching the serialized answers together with the stored users finds a token in whatever
    // field it might turn up, not just in authData.
    const everything = JSON.stringify([answers, cloud.inspect.users()]);
    for (const token of [qq.access_token, wx.access_token, wx.refresh_token]) {
      expect(everything).not.toContain(token);
    }
    expectHealthy(run);
  });
});

describe('static hosting', () => {
  let tmp: string;
  let site: Devcloud;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-dot-'));
    // Served from a subfolder of the temporary folder, so removing tmp afterwards takes the site
    // and everything in it along.
    const root = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(root, '.git'), { recursive: true });
    fs.mkdirSync(path.join(root, '_expo', '.cache'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1);');
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=dotfile');
    fs.writeFileSync(path.join(root, '.git', 'config'), 'SECRET=dotfile');
    fs.writeFileSync(path.join(root, '_expo', '.cache', 'x.js'), 'SECRET=dotfile');
    // The link has a harmless name and a dotfile as its target, so a check of the requested path
    // alone would let it through.
    fs.symlinkSync(path.join(root, '.env'), path.join(root, 'env.txt'));
    site = await startTestCloud({ staticDir: root });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The path /%2eenv decodes to /.env, so the refusal has to look at the decoded name. The nested
  // .cache folder shows that a dot folder counts at any depth, not just at the root.
  it('refuses dotfiles and what lies in dot folders, also through a link', async () => {
    const run = await whileHealthy(site, () =>
      Promise.all(
        ['/.env', '/.git/config', '/.git/', '/_expo/.cache/x.js', '/%2eenv', '/env.txt'].map((p) =>
          rawRequest(site, 'GET', p),
        ),
      ),
    );
    for (const res of run.result) {
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('SECRET');
    }
    // An ordinary file is still served, so the refusals above don't come from a server that
    // refuses everything.
    expect((await rawRequest(site, 'GET', '/app.js')).status).toBe(200);
    expectHealthy(run);
  });
});

describe('the fault switch over HTTP', () => {
  // The literal rule below is never used up, and would otherwise stay pending on the shared
  // server.
  afterEach(() => cloud.faults.clear());

  // Run as a regular expression, this pattern would try about 2 to the 39th ways of splitting 40
  // letters before the final ! makes it fail.
  it('takes literal paths and prefixes only, so no rule can make matching slow', async () => {
    const run = await whileHealthy(cloud, async () => {
      const regex = await call(cloud, 'POST', '/devcloud/faults', {
        method: 'GET',
        path: '^/(a+)+$',
        regex: true,
        count: 1,
        mode: 'fail',
      });
      const literal = await call(cloud, 'POST', '/devcloud/faults', {
        method: 'GET',
        path: '^/(a+)+$',
        count: 1,
        mode: 'fail',
      });
      // Timed apart from the two rule requests, so the measured span is that of the probe.
      const started = performance.now();
      const probe = await call(cloud, 'GET', `/${'a'.repeat(40)}!`);
      return { regex, literal, probe, probeMs: performance.now() - started };
    });
    const { regex, literal, probe, probeMs } = run.result;
    expect(regex.status).toBe(400);
    expect(regex.body).toEqual({ code: 107, error: expect.stringMatching(/^unknown key regex/) });
    expect(literal.status).toBe(200);
    // The pattern is only a literal path now: nothing matches it, and nothing is slow.
    expect(probe.status).toBe(404);
    expect(probeMs).toBeLessThan(stallLimit(run));
    // The refused rule added nothing, and the literal one is still waiting with its count of 1
    // unspent.
    expect(cloud.faults.pending()).toBe(1);
    expectHealthy(run);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::2', false],
    ['10.127.0.1', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(fromLoopback(address)).toBe(loopback);
  });

  // Worked out while the tests are being collected, because it decides between it and it.skip. On
  // a machine with no such address it is undefined and the test is skipped.
  const outsideAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  // Needs an address of this machine other than the loopback one to come from.
  (outsideAddress ? it : it.skip)('refuses a rule from any other address', async () => {
    // Has to listen on all interfaces, or the request to the outside address would not connect at
    // all.
    const open = await startTestCloud({ faults: true, host: '0.0.0.0' });
    try {
      const rule = JSON.stringify({ method: 'GET', path: '/health', count: 1, mode: 'fail' });
      const run = await whileHealthy(open, () =>
        fetch(`http://${outsideAddress}:${open.port}/devcloud/faults`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: rule,
        }).then(async (res) => ({ status: res.status, body: await res.json() })),
      );
      expect(run.result.status).toBe(403);
      expect(run.result.body).toEqual({
        code: 119,
        error: 'The fault switch answers only on the loopback address.',
      });
      expect(open.faults.pending()).toBe(0);
      expectHealthy(run);
      // The same rule is now accepted, so it was the address that got it refused. It comes after
      // the health checks because it makes a GET of /health fail once.
      const local = await call(open, 'POST', '/devcloud/faults', JSON.parse(rule));
      expect(local.status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('sessions', () => {
  const LIFETIME = 24 * 60 * 60 * 1000;
  let short: Devcloud;
  // A new server for each test keeps the session counts below exact.
  beforeEach(async () => {
    short = await startTestCloud({ sessionLifetimeMs: LIFETIME });
  });
  afterEach(async () => {
    // Undoes the clock jump made in the test, which would otherwise reach whatever runs next in
    // this process.
    setClock();
    await short.close();
  });

  it('are one per user, shared by its sign-ins, and end after their lifetime', async () => {
    const run = await whileHealthy(short, async () => {
      const signIns: SignedIn[] = [];
      for (let i = 0; i < 20; i++) signIns.push(await signInQQ(short, 'xiaoming'));
      await signInQQ(short, 'qingtian');
      return signIns;
    });
    const signIns = run.result;
    expect(new Set(signIns.map((s) => s.session)).size).toBe(1);
    // Twenty sign-ins of one user and one of another leave two sessions, not twenty-one.
    expect(short.inspect.sessions()).toBe(2);
    expectHealthy(run);

    // One second past the lifetime, so the result doesn't hang on the exact moment of expiry.
    jumpAhead(LIFETIME + 1000);
    const expired = await call(short, 'GET', '/1.1/users/me', undefined, {
      session: signIns[0].session,
    });
    expect(expired.body).toEqual({ code: 211, error: 'Could not find user.' });
    const fresh = await signInQQ(short, 'xiaoming');
    // The account outlives its session: signing in again finds the same user and gives a new
    // session.
    expect(fresh.userId).toBe(signIns[0].userId);
    expect(fresh.session).not.toBe(signIns[0].session);
    // The other user's expired session went with this sign-in.
    expect(short.inspect.sessions()).toBe(1);
  });
});
