// The fault switch: injected failures, dropped connections, and drops after the request applied.

import type { Devcloud } from './server';
import { call, signInQQ, startTestCloud, type SignedIn } from '../test/support/devcloud';

let cloud: Devcloud;
let me: SignedIn;

beforeEach(async () => {
  cloud = await startTestCloud({ faults: true });
  me = await signInQQ(cloud);
});
afterEach(() => cloud.close());

const saveWorry = (info: string) =>
  call(cloud, 'POST', '/1.1/classes/LCWorry', { info }, { session: me.session });
const infos = () => cloud.inspect.objects('LCWorry').map((w) => w.info);

it('fails with 500 without applying, for count requests only', async () => {
  cloud.faults.add({ method: 'POST', path: '/1.1/classes/LCWorry', count: 2, mode: 'fail' });
  expect(cloud.faults.pending()).toBe(2);
  for (const info of ['a', 'b']) {
    const res = await saveWorry(info);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ code: 1, error: 'injected failure' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  }
  expect(cloud.faults.pending()).toBe(0);
  expect((await saveWorry('c')).status).toBe(201);
  expect(infos()).toEqual(['c']);
});

it('drops the connection without applying', async () => {
  cloud.faults.add({ method: 'POST', path: '/1.1/classes/LCWorry', count: 1, mode: 'drop' });
  await expect(saveWorry('lost')).rejects.toThrow();
  expect(infos()).toEqual([]);
  expect((await saveWorry('next')).status).toBe(201);
});

it('drops the connection after applying', async () => {
  cloud.faults.add({ method: 'POST', path: '/1.1/classes/LCWorry', count: 1, mode: 'dropAfter' });
  await expect(saveWorry('applied')).rejects.toThrow();
  expect(infos()).toEqual(['applied']);
});

it('matches the method and a RegExp path, never the query', async () => {
  const id = (await saveWorry('w')).body.objectId;
  cloud.faults.add({
    method: 'put',
    path: /^\/1\.1\/classes\/LCWorry\/[0-9a-f]+$/,
    count: 1,
    mode: 'fail',
  });
  expect(
    (
      await call(cloud, 'GET', `/1.1/classes/LCWorry/${id}?include=x`, null, {
        session: me.session,
      })
    ).status,
  ).toBe(200);
  const put = await call(
    cloud,
    'PUT',
    `/1.1/classes/LCWorry/${id}?new=true`,
    { info: 'x' },
    { session: me.session },
  );
  expect(put.status).toBe(500);
  expect(infos()).toEqual(['w']);
});

it('matches a batch as one request', async () => {
  cloud.faults.add({ method: 'POST', path: '/1.1/batch', count: 1, mode: 'dropAfter' });
  const requests = [{ method: 'POST', path: '/1.1/classes/LCWorry', body: { info: 'in batch' } }];
  await expect(
    call(cloud, 'POST', '/1.1/batch', { requests }, { session: me.session }),
  ).rejects.toThrow();
  expect(infos()).toEqual(['in batch']);
});

it('is worked over HTTP too', async () => {
  const add = await call(cloud, 'POST', '/devcloud/faults', {
    method: 'POST',
    path: '/1.1/classes/LCWorry',
    count: 3,
    mode: 'fail',
  });
  expect(add.body).toEqual({ pending: 3 });
  expect((await saveWorry('x')).status).toBe(500);
  expect(cloud.faults.pending()).toBe(2);
  expect((await call(cloud, 'DELETE', '/devcloud/faults')).body).toEqual({ pending: 0 });
  expect((await saveWorry('y')).status).toBe(201);
  const prefix = await call(cloud, 'POST', '/devcloud/faults', {
    method: 'GET',
    prefix: '/1.1/classes/',
    count: 1,
    mode: 'fail',
  });
  expect(prefix.status).toBe(200);
  expect(
    (await call(cloud, 'GET', '/1.1/classes/LCWorry', undefined, { session: me.session })).status,
  ).toBe(500);
  expect(
    (await call(cloud, 'GET', '/1.1/classes/LCWorry', undefined, { session: me.session })).status,
  ).toBe(200);
});

it('matches a prefix in process too', async () => {
  cloud.faults.add({ method: '*', prefix: '/1.1/classes/LCW', count: 1, mode: 'fail' });
  expect((await saveWorry('x')).status).toBe(500);
  expect((await saveWorry('y')).status).toBe(201);
});

it.each<[string, object]>([
  ['no mode', { method: 'POST', path: '/x', count: 1 }],
  ['a zero count', { method: 'POST', path: '/x', count: 0, mode: 'fail' }],
  ['no method', { path: '/x', count: 1, mode: 'drop' }],
  ['neither path nor prefix', { method: 'GET', count: 1, mode: 'fail' }],
  ['both path and prefix', { method: 'GET', path: '/x', prefix: '/', count: 1, mode: 'fail' }],
])('refuses a rule with %s', async (_name, rule) => {
  const res = await call(cloud, 'POST', '/devcloud/faults', rule);
  expect(res.status).toBe(400);
  expect(() => cloud.faults.add(rule as never)).toThrow(TypeError);
  expect(cloud.faults.pending()).toBe(0);
});

it('does not exist unless asked for', async () => {
  const plain = await startTestCloud();
  try {
    expect(() =>
      plain.faults.add({ method: 'GET', path: '/health', count: 1, mode: 'fail' }),
    ).toThrow();
    expect(() => plain.faults.pending()).toThrow();
    const res = await call(plain, 'POST', '/devcloud/faults', {
      method: 'GET',
      path: '/health',
      count: 1,
      mode: 'fail',
    });
    expect(res.status).toBe(404);
    expect((await call(plain, 'GET', '/health')).status).toBe(200);
  } finally {
    await plain.close();
  }
});

it('counts every request, by route', async () => {
  cloud.stats.reset();
  await saveWorry('a');
  await call(cloud, 'GET', '/1.1/classes/LCWorry', undefined, { session: me.session });
  await call(cloud, 'GET', '/1.1/classes/LCWorry', undefined, { session: me.session });
  await call(cloud, 'GET', '/health');
  expect(cloud.stats.requests).toBe(4);
  expect(cloud.stats.byRoute).toEqual({
    'POST /1.1/classes/:className': 1,
    'GET /1.1/classes/:className': 2,
    'GET /health': 1,
  });
});
