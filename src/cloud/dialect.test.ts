// The two REST dialects side by side: what each sends and how answers and failures of the
// second are put into the first one's terms.
import { dialectNamed, leanCloudDialect, parseDialect } from './dialect';

/**
 * Shared by the tests below; with this mount path, the paths they pass in start with `/parse`.
 */
const parse = parseDialect('/parse');
const qq = { openid: 'OPENID', access_token: 'TOKEN' };

describe('requests', () => {
  it('sends each service its own application and credential headers, never the other', () => {
    // Only the header names are compared here, in order, while the second service's headers below
    // are compared with their values.
    expect(Object.keys(leanCloudDialect.requestHeaders('app', 'key', 1_700_000_000_000))).toEqual([
      'X-LC-Id',
      'X-LC-Sign',
      'X-LC-UA',
    ]);
    // The comparison is exact, so a header of the first service turning up here would fail it.
    expect(parse.requestHeaders('app', 'key', 0)).toEqual({
      'X-Parse-Application-Id': 'app',
      'X-Parse-Client-Key': 'key',
      'X-Parse-Client-Version': 'TumbleNestCloud/1.0',
    });
    expect([leanCloudDialect.sessionHeader, parse.sessionHeader]).toEqual([
      'X-LC-Session',
      'X-Parse-Session-Token',
    ]);
  });

  // The first service takes the openid data unchanged. For Parse Server `openid` becomes `id`, and
  // QQ also changes its provider name to `qqtoken`, while weixin keeps its own.
  it.each([
    ['qq', 'leancloud', leanCloudDialect, { provider: 'qq', data: qq }],
    ['weixin', 'leancloud', leanCloudDialect, { provider: 'weixin', data: qq }],
    ['qq', 'parse', parse, { provider: 'qqtoken', data: { id: 'OPENID', access_token: 'TOKEN' } }],
    [
      'weixin',
      'parse',
      parse,
      { provider: 'weixin', data: { id: 'OPENID', access_token: 'TOKEN' } },
    ],
  ] as const)('signs in with %s in the %s form', (platform, _name, dialect, expected) => {
    expect(dialect.authData(platform, qq)).toEqual(expected);
  });

  it('signs in to Parse Server without the session of whoever was signed in before', () => {
    // Method and path decide together: creating a user goes without the session, while changing
    // one, or sending a batch, needs it.
    expect(parse.sendsSession('POST', '/parse/users')).toBe(false);
    expect(parse.sendsSession('PUT', '/parse/classes/_User/u1')).toBe(true);
    expect(parse.sendsSession('POST', '/parse/batch')).toBe(true);
    expect(leanCloudDialect.sendsSession('POST', '/1.1/users')).toBe(true);
  });

  it('takes the mount path with or without slashes; an unknown name fails', () => {
    // A slash is put in front and the trailing one dropped, so `custom/` becomes `/custom` and can
    // be joined directly with a route.
    expect(parseDialect('custom/').apiPrefix).toBe('/custom');
    expect(dialectNamed('parse', '/p').apiPrefix).toBe('/p');
    // Without a name the first service's dialect is used, and it is the one shared object, not a
    // new one.
    expect(dialectNamed(undefined)).toBe(leanCloudDialect);
    expect(() => dialectNamed('firebase')).toThrow('Unknown cloud dialect "firebase"');
  });
});

describe('answers of Parse Server', () => {
  const pointer = { __type: 'Pointer', className: 'LCWorry', objectId: 'w1' };

  // Answers to saves are cut down to the ids, times and session token, so that echoed fields do
  // not reach the client. A query's answer passes through whole.
  it.each([
    [
      'an update that echoes an array operation',
      'PUT',
      '/parse/classes/LCArchive/a1',
      { worrys: [pointer], updatedAt: '2026-01-01T00:00:00.000Z' },
      { updatedAt: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'a creation',
      'POST',
      '/parse/classes/LCWorry',
      { objectId: 'w1', createdAt: 'c', info: 'x' },
      { objectId: 'w1', createdAt: 'c' },
    ],
    [
      'a sign-in',
      'POST',
      '/parse/users',
      { objectId: 'u1', sessionToken: 'r:1', authData: { qqtoken: qq }, authDataResponse: {} },
      { objectId: 'u1', sessionToken: 'r:1' },
    ],
    ['a query', 'GET', '/parse/classes/LCArchive', { results: [] }, { results: [] }],
  ] as const)('%s', (_name, method, path, body, expected) => {
    expect(parse.answer(method, path, undefined, body)).toEqual(expected);
  });

  it('trims the saves inside a batch and leaves failures and other items as they are', () => {
    // The items of a batch answer name neither method nor path, so the request is passed in too
    // and the two lists are matched by position.
    const request = {
      requests: [
        { method: 'PUT', path: '/parse/classes/LCArchive/a1', body: {} },
        { method: 'POST', path: '/parse/classes/LCWorry', body: {} },
        { method: 'DELETE', path: '/parse/classes/LCWorry/w2', body: {} },
      ],
    };
    const body = [
      { success: { worrys: [pointer], updatedAt: 'u' } },
      { error: { code: 111, error: 'schema mismatch' } },
      { success: {} },
    ];
    // Only the first item loses a field. The error keeps its code and text, and the empty answer
    // to the deletion stays empty.
    expect(parse.answer('POST', '/parse/batch', request, body)).toEqual([
      { success: { updatedAt: 'u' } },
      { error: { code: 111, error: 'schema mismatch' } },
      { success: {} },
    ]);
  });

  // Code 209 becomes 211, the first service's code for an unknown session, and a 403 without a
  // code becomes 401. Other codes, such as 101, stay. The result is undefined when the body is not
  // a service error, as with an HTML page or a successful answer.
  it.each([
    [
      400,
      { code: 209, error: 'Invalid session token' },
      { code: 211, error: 'Invalid session token' },
    ],
    [404, { code: 101, error: 'Object not found.' }, { code: 101, error: 'Object not found.' }],
    [403, { error: 'unauthorized' }, { code: 401, error: 'Unauthorized.' }],
    [502, '<html>bad gateway</html>', undefined],
    [200, { results: [] }, undefined],
  ])('a failure answered %p %j is %j', (status, body, expected) => {
    expect(parse.failure(status, body)).toEqual(expected);
  });

  it('leaves the first service its own codes', () => {
    // The same inputs as in the table above, but here 209 is not translated and a 403 without a
    // code gives no service error.
    expect(leanCloudDialect.failure(400, { code: 209, error: 'x' })).toEqual({
      code: 209,
      error: 'x',
    });
    expect(leanCloudDialect.failure(403, { error: 'unauthorized' })).toBeUndefined();
  });
});
