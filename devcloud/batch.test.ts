// Batches: one answer per request in order; good items apply, bad ones report their error.

import type { Devcloud } from './server';
import { call, ptr, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

let cloud: Devcloud;
let me: SignedIn;

beforeEach(async () => {
  cloud = await startTestCloud();
  me = await signInQQ(cloud);
});
afterEach(() => cloud.close());

async function batch(requests: unknown[], session: string | null = me.session) {
  return call(cloud, 'POST', '/1.1/batch', { requests }, { session });
}

it('saves an archive with new worries the way the SDK does, in two batches', async () => {
  const children = await batch(
    ['一', '二', '三'].map((info, i) => ({
      method: 'POST',
      path: '/1.1/classes/LCWorry',
      body: { info, creatDate: 1734567890123456 + i, updateDate: 1734567890123456 + i },
    })),
  );
  expect(children.status).toBe(200);
  expect(children.body).toHaveLength(3);
  const ids = children.body.map((item: { success: { objectId: string; createdAt: string } }) => {
    expect(item.success).toEqual({ objectId: expect.any(String), createdAt: expect.any(String) });
    return item.success.objectId;
  });
  const parent = await batch([
    {
      method: 'POST',
      path: '/1.1/classes/LCArchive',
      body: {
        archiveId: 1734567890123456,
        dollId: 3,
        bgId: 2,
        tag: 0,
        user: ptr('_User', me.userId),
        worrys: { __op: 'Add', objects: ids.map((id: string) => ptr('LCWorry', id)) },
      },
      params: { fetchWhenSave: true },
    },
  ]);
  expect(parent.body[0].success).toMatchObject({
    archiveId: 1734567890123456,
    worrys: ids.map((id: string) => ptr('LCWorry', id)),
  });
  expect(cloud.inspect.objects('LCWorry').map((w) => w.info)).toEqual(['一', '二', '三']);
});

it('applies the good items and reports each bad one, in order', async () => {
  const kept = (
    await call(cloud, 'POST', '/1.1/classes/LCWorry', { info: 'kept' }, { session: me.session })
  ).body.objectId;
  const res = await batch([
    { method: 'POST', path: '/1.1/classes/LCWorry', body: { info: 'new' } },
    { method: 'PUT', path: '/1.1/classes/LCWorry/0123456789abcdef01234567', body: { info: 'x' } },
    { method: 'POST', path: '/1.1/classes/Bad-Name', body: {} },
    {
      method: 'PUT',
      path: `/1.1/classes/LCWorry/${kept}`,
      body: { info: 'edited', n: { __op: 'Nope' } },
    },
    {
      method: 'POST',
      path: '/1.1/classes/LCArchive',
      body: { worrys: [ptr('LCWorry', 'ffffffffffffffffffffffff')] },
    },
    'not a request',
    { method: 'PUT', path: `/1.1/classes/LCWorry/${kept}`, body: { tag: 1 } },
    { method: 'POST', path: '/1.1/batch', body: { requests: [] } },
    { method: 'POST', path: '/1.1/users', body: {} },
    { method: 'GET', path: '/1.1/classes/LCWorry', params: { where: { info: 'new' } } },
  ]);
  expect(res.status).toBe(200);
  const codes = res.body.map(
    (item: { success?: unknown; error?: { code: number } }) => item.error?.code ?? 'ok',
  );
  expect(codes).toEqual(['ok', 101, 103, 111, 106, 107, 'ok', 119, 119, 'ok']);
  expect(res.body[9].success.results.map((r: { info: string }) => r.info)).toEqual(['new']);
  const worries = cloud.inspect.objects('LCWorry');
  expect(worries.map((w) => w.info).sort()).toEqual(['kept', 'new']);
  // The refused item changed nothing, the later one applied.
  expect(worries.find((w) => w.objectId === kept)).toMatchObject({ info: 'kept', tag: 1 });
  expect(cloud.inspect.objects('LCArchive')).toHaveLength(0);
});

it('deletes several objects of a class in one item, ids joined by commas', async () => {
  const made = await batch(
    ['a', 'b', 'c'].map((info) => ({
      method: 'POST',
      path: '/1.1/classes/LCWorry',
      body: { info },
    })),
  );
  const [a, b, c] = made.body.map(
    (item: { success: { objectId: string } }) => item.success.objectId,
  );
  const res = await batch([{ method: 'DELETE', path: `/1.1/classes/LCWorry/${a},${c}`, body: {} }]);
  expect(res.body).toEqual([{ success: {} }]);
  expect(cloud.inspect.objects('LCWorry').map((w) => w.objectId)).toEqual([b]);
});

it('deletes none of the listed objects when one is not found', async () => {
  const made = await batch(
    ['a', 'b'].map((info) => ({ method: 'POST', path: '/1.1/classes/LCWorry', body: { info } })),
  );
  const [a, b] = made.body.map((item: { success: { objectId: string } }) => item.success.objectId);
  const res = await batch([
    { method: 'DELETE', path: `/1.1/classes/LCWorry/${a},0123456789abcdef01234567,${b}`, body: {} },
  ]);
  expect(res.body).toEqual([{ error: { code: 101, error: 'Object not found.' } }]);
  expect(cloud.inspect.objects('LCWorry')).toHaveLength(2);
});

it('takes query parameters in the path as well as in params', async () => {
  const w = (
    await call(cloud, 'POST', '/1.1/classes/LCWorry', { info: 'w' }, { session: me.session })
  ).body.objectId;
  await call(
    cloud,
    'POST',
    '/1.1/classes/LCArchive',
    { archiveId: 9, worrys: [ptr('LCWorry', w)] },
    { session: me.session },
  );
  const res = await batch([
    {
      method: 'GET',
      path: '/1.1/classes/LCArchive?include=worrys',
      params: { where: { archiveId: 9 }, limit: 1 },
    },
  ]);
  expect(res.body[0].success.results[0].worrys[0]).toMatchObject({ __type: 'Object', info: 'w' });
});

it.each<[string, unknown]>([
  ['no requests array', { requests: 'x' }],
  ['a body that is not an object', [1]],
  ['too many requests', { requests: Array(1001).fill({ method: 'GET', path: '/1.1/classes/A' }) }],
])('refuses a batch with %s', async (_name, body) => {
  const res = await call(cloud, 'POST', '/1.1/batch', body, { session: me.session });
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ code: 107, error: expect.any(String) });
});
