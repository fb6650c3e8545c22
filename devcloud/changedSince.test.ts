// Listing what changed: `$gt` on an object's change time, and change times that move with every
// write, also with two writes in one millisecond.

import type { Devcloud } from './server';
import { call, q, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

let cloud: Devcloud;
let me: SignedIn;
// devcloud's clock stands still: every write falls in one millisecond.
const frozen = Date.now();

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => frozen });
  me = await signInQQ(cloud);
});
afterAll(() => cloud.close());

const session = () => ({ session: me.session });
const after = (iso: string) => ({ updatedAt: { $gt: { __type: 'Date', iso } } });

async function create(n: number): Promise<{ objectId: string; createdAt: string }> {
  const res = await call(cloud, 'POST', '/1.1/classes/Since', { n }, session());
  if (res.status >= 300) throw new Error(JSON.stringify(res.body));
  return res.body;
}

async function find(where: object) {
  return call(cloud, 'GET', `/1.1/classes/Since${q({ where })}`, undefined, session());
}

it('lists only objects written after the given time, each write moving the time on', async () => {
  const first = await create(1);
  const second = await create(2);
  const times: string[] = [];
  for (const n of [3, 4]) {
    const res = await call(cloud, 'PUT', `/1.1/classes/Since/${second.objectId}`, { n }, session());
    times.push(res.body.updatedAt);
  }
  expect(Date.parse(times[0])).toBeGreaterThan(Date.parse(second.createdAt));
  expect(Date.parse(times[1])).toBeGreaterThan(Date.parse(times[0]));

  const since = await find(after(first.createdAt));
  expect(since.body.results.map((o: { objectId: string }) => o.objectId)).toEqual([
    second.objectId,
  ]);
  expect((await find(after(times[1]))).body.results).toEqual([]);
  expect((await find(after(times[0]))).body.results).toHaveLength(1);
});

it.each([
  ['a plain text', { updatedAt: '2026-12-20T10:00:00.000Z' }],
  ['another operator', { updatedAt: { $lt: { __type: 'Date', iso: '2026-12-20T10:00:00.000Z' } } }],
  ['a date that does not parse', after('yesterday')],
])('refuses a change time compared with %s', async (_name, where) => {
  const res = await find(where);
  expect(res.status).toBe(400);
});
