// The web build as the self-hosted server serves it beside its API: compressed, hashed files
// kept, the page revalidated, the isolation headers on every file, API paths left to the API.
import express from 'express';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { webSite } from './webSite';

let tmp: string;
let server: http.Server;
let base: string;
const bundle = `export const t = ${JSON.stringify('今天有点难过。'.repeat(500))};`;
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selfhost-web-'));
  fs.mkdirSync(path.join(tmp, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(tmp, bundlePath), bundle);
  fs.writeFileSync(path.join(tmp, 'index.html'), `<!doctype html>${'<p>页</p>'.repeat(300)}`);
  fs.writeFileSync(path.join(tmp, '.env'), 'SECRET=1');
  const app = express();
  app.use('/parse', (_req, res) => {
    res.json({ api: true });
  });
  app.use(webSite(tmp, ['/parse', '/health']));
  app.get('/health', (_req, res) => {
    res.json({ status: 'ok' });
  });
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function get(p: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(base + p, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

it('serves the bundle compressed and kept, the page revalidated', async () => {
  const br = await get(bundlePath, { 'Accept-Encoding': 'gzip, br' });
  expect(br.status).toBe(200);
  expect(br.headers['content-encoding']).toBe('br');
  expect(zlib.brotliDecompressSync(br.body).toString()).toBe(bundle);
  expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(br.headers['cross-origin-embedder-policy']).toBe('require-corp');

  const page = await get('/main', { 'Accept-Encoding': 'gzip' });
  expect(page.headers['content-encoding']).toBe('gzip');
  expect(page.headers['content-type']).toContain('text/html');
  expect(page.headers['cache-control']).toBe('no-cache');
  expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
  const again = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': page.headers.etag! });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
});

it('leaves the API, other methods and dotfiles alone', async () => {
  expect(JSON.parse((await get('/parse/classes/Archive')).body.toString())).toEqual({ api: true });
  expect(JSON.parse((await get('/health')).body.toString())).toEqual({ status: 'ok' });
  expect((await get('/', {}, 'POST')).status).toBe(404);
  const dot = await get('/.env');
  expect(dot.status).toBe(403);
  expect(dot.body.toString()).not.toContain('SECRET');
  expect((await get('/_expo/static/js/web/missing.js')).status).toBe(404);
});

it('refuses a folder that is not there before serving anything', () => {
  expect(() => webSite(path.join(tmp, 'nothing'), [])).toThrow(/SELFHOST_WEB_DIR/);
});
