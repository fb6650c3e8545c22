// Request checks (application id, signature), CORS and the answer form of the API.

import { settings } from '../src/settings/settings';
import type { Devcloud } from './server';
import { md5hex } from './sign';
import { call, rawRequest, signedHeaders, startTestCloud } from '../test/support/devcloud';

let cloud: Devcloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * Builds the header value: the MD5 of time and key joined, a comma, then the time in milliseconds.
 * The key can be replaced to make a signature that must fail.
 */
function signAt(ts: number, key = settings.cloudAppKey): string {
  return `${md5hex(`${ts}${key}`)},${ts}`;
}

describe('request signature', () => {
  const now = () => Date.now();
  // The headers are functions so that each signature is made when its test runs; built with the
  // table, the times would already have aged. Every case after the third has the right app id, so
  // it is the signature that gets refused.
  it.each<[string, () => Record<string, string>]>([
    ['no headers at all', () => ({})],
    ['no signature', () => ({ 'X-LC-Id': settings.cloudAppId })],
    ['another app id', () => ({ 'X-LC-Id': 'someOtherApp', 'X-LC-Sign': signAt(now()) })],
    [
      'signed with another key',
      () => ({ 'X-LC-Id': settings.cloudAppId, 'X-LC-Sign': signAt(now(), 'wrongKey') }),
    ],
    [
      'hash of another time',
      () => ({
        'X-LC-Id': settings.cloudAppId,
        'X-LC-Sign': `${signAt(now()).split(',')[0]},${now() - 5}`,
      }),
    ],
    [
      'sixteen minutes old',
      () => ({ 'X-LC-Id': settings.cloudAppId, 'X-LC-Sign': signAt(now() - 16 * 60_000) }),
    ],
    [
      'sixteen minutes ahead',
      () => ({ 'X-LC-Id': settings.cloudAppId, 'X-LC-Sign': signAt(now() + 16 * 60_000) }),
    ],
    [
      'claims the master key',
      () => ({ 'X-LC-Id': settings.cloudAppId, 'X-LC-Sign': `${signAt(now())},master` }),
    ],
    ['not a signature', () => ({ 'X-LC-Id': settings.cloudAppId, 'X-LC-Sign': 'hello' })],
  ])('refuses a request with %s', async (_name, headers) => {
    // Headers given here take the place of the signed ones that call otherwise sends.
    const res = await call(cloud, 'GET', '/1.1/classes/LCArchive', undefined, {
      headers: headers(),
    });
    expect(res.status).toBe(401);
    // The answer is the same for each cause, so it does not reveal which check failed.
    expect(res.body).toEqual({ code: 401, error: 'Unauthorized.' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses an unsigned write without applying it', async () => {
    const res = await call(
      cloud,
      'POST',
      '/1.1/classes/LCWorry',
      { info: 'x' },
      {
        headers: { 'Content-Type': 'application/json', 'X-LC-Id': settings.cloudAppId },
      },
    );
    expect(res.status).toBe(401);
    // Looks at the stored objects directly, since the status alone would not show whether the
    // write took effect before the refusal.
    expect(cloud.inspect.objects('LCWorry')).toHaveLength(0);
  });

  // Together with the sixteen-minute cases this brackets the accepted age: five minutes must pass
  // and sixteen must not.
  it('accepts a signature made a few minutes ago', async () => {
    const headers = {
      'X-LC-Id': settings.cloudAppId,
      'X-LC-Sign': signAt(Date.now() - 5 * 60_000),
    };
    const res = await call(cloud, 'GET', '/1.1/classes/LCArchive', undefined, { headers });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ results: [] });
  });
});

describe('CORS', () => {
  it('answers the preflight without a signature', async () => {
    // A browser sends the preflight on its own and merely lists the custom headers it wants to
    // use, so no signature can be asked for here.
    const res = await fetch(`${cloud.url}/1.1/classes/LCArchive?where=%7B%7D`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:19006',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-lc-id,x-lc-sign,x-lc-ua,x-lc-session',
      },
    });
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,DELETE,OPTIONS');
    // Header names ignore case, so they are compared in lower case. A missing header becomes an
    // empty text and fails the checks below plainly.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'content-type',
      'x-lc-id',
      'x-lc-sign',
      'x-lc-session',
      'x-lc-ua',
      'x-lc-prod',
    ]) {
      // Split into whole names, so that one name contained in a longer one does not count.
      expect(allowed.split(/\s*,\s*/)).toContain(h);
    }
  });

  it('marks answers and errors as readable from any origin', async () => {
    const ok = await call(cloud, 'GET', '/1.1/classes/LCArchive');
    // Refusals need the header too: without it a browser hides the answer from the page, and the
    // app would see a network error in place of the 401.
    const refused = await call(cloud, 'GET', '/1.1/classes/LCArchive', undefined, { headers: {} });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('answer form', () => {
  it('takes a GET with the body null, as the SDK sends it', async () => {
    // fetch does not allow a body on a GET, so this goes through rawRequest. The length of 4
    // matches the text "null".
    const res = await rawRequest(cloud, 'GET', '/1.1/classes/LCArchive?where=%7B%7D', {
      headers: { ...signedHeaders(), 'Content-Length': '4' },
      body: 'null',
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ results: [] });
  });

  // These cover an unknown path, a class path without a class, an update without an object id and
  // a path with too many parts.
  it.each([
    ['GET', '/1.1/nothing'],
    ['GET', '/1.1/classes'],
    ['PUT', '/1.1/classes/LCArchive'],
    ['GET', '/1.1/classes/LCArchive/a/b'],
  ])('answers %s %s with a JSON not-found', async (method, path) => {
    // Only the PUT carries a body, as fetch would reject one on a GET.
    const res = await call(cloud, method, path, method === 'PUT' ? {} : undefined);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof res.body.code).toBe('number');
    expect(typeof res.body.error).toBe('string');
  });

  it('gives health', async () => {
    const res = await call(cloud, 'GET', '/health');
    expect(res.body).toEqual({ ok: true });
  });

  it('signs with the shared helper the way the client does', () => {
    const [hash, ts] = signedHeaders()['X-LC-Sign'].split(',');
    // ts is still a text after the split, so the plus joins it to the key just as signAt does.
    expect(hash).toBe(md5hex(ts + settings.cloudAppKey));
  });
});
