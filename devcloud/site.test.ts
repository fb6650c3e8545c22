// The web build, the two documents, and what devcloud writes to its log.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { settings } from '../src/settings/settings';
import type { Devcloud } from './server';
import { call, q, qqApprove, rawRequest, startTestCloud, wxTokens } from '../test/support/devcloud';

/**
 * Everything the tests write lives under tmp. Only root is served as a build, so a file placed
 * directly in tmp counts as outside it.
 */
let tmp: string;
let root: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-site-'));
  root = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>tumble_nest</title>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1);');
  // Four bytes are enough here, since the wasm test compares only the content type and the raw
  // bytes and never loads the module.
  fs.writeFileSync(
    path.join(root, '_expo', 'static', 'wa-sqlite.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d]),
  );
  // One level above root, so "/../secret.txt" would reach it if dots were followed. Its text is
  // what the refusal test searches the answers for.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the build');
  // A link inside the build whose target lies outside: its request path has no dots, so checking
  // the path text alone would let it through.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'link.txt'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The answer as sent, bytes undecoded (fetch would decompress them out of sight). */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Settles once the whole body has arrived. Chunks stay Buffers until the end because a
  // compressed body, or a multi-byte character, may be split between two of them.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A connection cut after the headers is reported on the response, not the request; without
      // this the promise could stay pending until the test times out.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares. Any value other than br, gzip or none fails the
 * expectation instead of being read as text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

describe('a web build fetched once', () => {
  let cloud: Devcloud;
  let site: string;
  // Big enough to be worth compressing, with text a compressor would mangle if it were wrong.
  const bundle = `const words = ${JSON.stringify('担心考试，睡不着。'.repeat(400))};\n`;
  const bundlePath = '/_expo/static/js/web/index-b54fa28173dc50263acd32162142c3ff.js';
  const imagePath = '/assets/icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';

  beforeAll(async () => {
    // A directory of its own, because the revalidation test overwrites index.html and the other
    // suites read the page in root.
    site = path.join(tmp, 'site');
    fs.mkdirSync(path.join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(site, bundlePath), bundle);
    // 4096 equal bytes would shrink very well, so an image sent without an encoding shows that its
    // type decided, not a lack of gain.
    fs.writeFileSync(path.join(site, imagePath), Buffer.alloc(4096, 7));
    // About 3000 bytes, so that the page is worth compressing: the caching test below unpacks it
    // as gzip without looking at the header.
    fs.writeFileSync(path.join(site, 'index.html'), `<!doctype html>${'<p>页</p>'.repeat(300)}`);
    cloud = await startTestCloud({ staticDir: site });
  });
  afterAll(() => cloud.close());

  // The rows cover a coding refused by q=0 although it is listed, a name in capitals, and a
  // wildcard refusal. The empty string stands for sending no Accept-Encoding header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['*;q=0, identity', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const res = await get(cloud.url + bundlePath, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    // The length must count the bytes sent, after compression; the size of the original file would
    // leave the client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(bundle);
    // The text is 27 bytes repeated 400 times, 10818 bytes with the code around it, so an encoded
    // body must stay under about 2164 bytes. Byte length matters: the string has only 3618
    // characters.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(bundle) / 5);
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('keeps hashed files for a year and has the page asked for again', async () => {
    for (const p of [bundlePath, imagePath]) {
      const res = await get(cloud.url + p, { 'Accept-Encoding': 'br' });
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // Images are already compressed: sent as they are.
    expect(
      (await get(cloud.url + imagePath, { 'Accept-Encoding': 'br' })).headers['content-encoding'],
    ).toBeUndefined();
    // The last path has no file and gets the same page, so it must not be cached for long either:
    // an old page would keep naming old hashed files.
    for (const p of ['/', '/index.html', '/main/worryInfoPage']) {
      const res = await get(cloud.url + p, { 'Accept-Encoding': 'gzip' });
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(decode('gzip', res.body)).toContain('<!doctype html>');
    }
  });

  // The steps build on each other: the first answer's ETag is used throughout, and the file is
  // rewritten last because that makes the tag stale.
  it('answers a revalidation with 304 and no body until the file changes', async () => {
    const first = await get(cloud.url + '/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag as string;
    const again = await get(cloud.url + '/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // Another encoding of the same content is the same file to the cache.
    const plain = await get(cloud.url + '/', { 'If-None-Match': etag });
    expect(plain.status).toBe(304);
    // A list of a strong and a weak tag, neither of them current, must not be taken for a match.
    const other = await get(cloud.url + '/', { 'If-None-Match': '"something-else", W/"x"' });
    expect(other.status).toBe(200);

    const head = await get(cloud.url + '/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);

    // A new export in place: the old ETag no longer matches and the new page is sent.
    const index = path.join(site, 'index.html');
    fs.writeFileSync(index, '<!doctype html><p>新的页面</p>');
    // Moves the file time five seconds ahead, so the change shows even where the file system's
    // clock is too coarse to tell two quick writes apart.
    fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
    const changed = await get(cloud.url + '/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // The new page is only a few dozen bytes and may come uncompressed, so it is decoded by
    // whatever encoding the answer names.
    expect(decode(changed.headers['content-encoding'] as string | undefined, changed.body)).toBe(
      '<!doctype html><p>新的页面</p>',
    );
  });
});

describe('the web build', () => {
  let cloud: Devcloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ staticDir: root });
  });
  afterAll(() => cloud.close());

  // The last two paths exist only as screens of the app, so they must get index.html for the app
  // to open them itself.
  it.each([
    ['/', 'text/html', '<!doctype html>'],
    ['/_expo/static/app.js', 'text/javascript', 'console.log'],
    ['/main/worryInfoPage', 'text/html', '<!doctype html>'],
    ['/safeLock', 'text/html', '<!doctype html>'],
  ])('serves %s with the isolation headers', async (p, type, start) => {
    const res = await fetch(cloud.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it('serves wasm as application/wasm', async () => {
    const res = await fetch(`${cloud.url}/_expo/static/wa-sqlite.wasm`);
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  // The extension makes the difference from "/main/worryInfoPage": a script request answered with
  // the HTML page would fail later as a confusing syntax error.
  it('answers a missing file with an extension with 404, not the app', async () => {
    const res = await fetch(`${cloud.url}/_expo/static/missing.js`);
    expect(res.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/_expo/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
  ])('refuses %s', async (p) => {
    // The path has to go out exactly as written; fetch would fold "/../secret.txt" into
    // "/secret.txt" before sending, and the case would test nothing.
    const res = await rawRequest(cloud, 'GET', p);
    // The router or the web build may be the one to refuse, each with its own status, so several
    // are accepted.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside the build');
  });

  // The first path reaches the API route, the others the catch-all route with its list of service
  // prefixes. Without that list, "/devcloud/nothing" has no extension and would look like a screen
  // of the app.
  it('does not answer service paths with the app', async () => {
    for (const p of [
      '/1.1/unknown',
      '/devcloud/nothing',
      '/sns/nothing',
      '/tumblenest/mobile/none.html',
    ]) {
      const res = await call(cloud, 'GET', p);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    }
  });
});

it('says how to build the app when there is no build', async () => {
  // The directory does not exist, so resolveStaticDir returns null and no WebBuild is made. Only
  // "/" then explains itself; "/main" is a plain 404.
  const cloud = await startTestCloud({ staticDir: path.join(tmp, 'nothing-here') });
  try {
    const res = await fetch(`${cloud.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/export:web/);
    expect((await fetch(`${cloud.url}/main`)).status).toBe(404);
  } finally {
    await cloud.close();
  }
});

describe('the documents', () => {
  let cloud: Devcloud;
  beforeAll(async () => {
    // The build in root holds no documents, so these pages must come from their own routes, which
    // Fastify prefers to the catch-all.
    cloud = await startTestCloud({ staticDir: root });
  });
  afterAll(() => cloud.close());

  it.each<[string, string[]]>([
    ['/tumblenest/mobile/user.html', ['用户协议', '安全锁', '注销账号']],
    [
      '/tumblenest/mobile/privacy.html',
      [
        '隐私政策',
        'SQLite',
        '加盐哈希',
        '昵称',
        '头像',
        '设备标识符',
        '版本号',
        '退出登录',
        '注销账号',
        '删除',
      ],
    ],
  ])('serves %s in Chinese with the contact address', async (p, phrases) => {
    const res = await fetch(cloud.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    for (const phrase of phrases) expect(html).toContain(phrase);
    expect(html).toContain(`mailto:${settings.serviceEmail}`);
    // Double braces left in the page would mean a placeholder that was never filled in.
    expect(html).not.toContain('{{');
  });
});

it('keeps tokens, codes, secrets, openids, sessions and signatures out of the log', async () => {
  const lines: string[] = [];
  // Must be in place before the first request: it collects the log lines instead of printing them.
  const log = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  // The logging hook is registered only when quiet is not true, so the test has to ask for it.
  const cloud = await startTestCloud({ quiet: false });
  try {
    const qq = await qqApprove(cloud);
    const signIn = await call(cloud, 'POST', '/1.1/users', {
      authData: { qq: { openid: qq.openid, access_token: qq.access_token } },
    });
    const user = { session: signIn.body.sessionToken as string };
    const wx = await wxTokens(cloud);
    // Puts a token and an openid in the query string, the part that urlPath cuts off before
    // logging.
    await call(
      cloud,
      'GET',
      `/sns/userinfo${q({ access_token: wx.access_token, openid: wx.openid })}`,
    );
    await call(cloud, 'GET', '/1.1/users/me', undefined, { session: user.session });
    const text = lines.join('\n');
    // Shows that requests were logged at all; on an empty log every check for a missing secret
    // would pass.
    expect(lines.length).toBeGreaterThan(3);
    expect(text).toContain('/1.1/users/me');
    for (const secret of [
      user.session,
      wx.access_token,
      wx.refresh_token,
      wx.openid,
      settings.wxAppSecret,
      qq.openid,
      qq.access_token,
      settings.cloudAppKey,
    ]) {
      expect(text).not.toContain(secret);
    }
    // The shape signRequest produces: 32 hex digits, a comma and a time in milliseconds, which has
    // 13 digits at present.
    expect(text).not.toMatch(/[0-9a-f]{32},\d{13}/);
  } finally {
    log.mockRestore();
    await cloud.close();
  }
});
