// The web build, the two documents, and what devcloud writes to its log.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settings } from '../src/core/settings';
import type { Devcloud } from './server';
import { call, q, qqApprove, rawRequest, startTestCloud, wxTokens } from './test-support';

let tmp: string;
let root: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-site-'));
  root = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>tumble_nest</title>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1);');
  fs.writeFileSync(
    path.join(root, '_expo', 'static', 'wa-sqlite.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d]),
  );
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the build');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'link.txt'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the web build', () => {
  let cloud: Devcloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ staticDir: root });
  });
  afterAll(() => cloud.close());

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
    const res = await rawRequest(cloud, 'GET', p);
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside the build');
  });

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
    expect(html).not.toContain('{{');
  });
});

it('keeps tokens, codes, secrets, openids, sessions and signatures out of the log', async () => {
  const lines: string[] = [];
  const log = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  const cloud = await startTestCloud({ quiet: false });
  try {
    const qq = await qqApprove(cloud);
    const signIn = await call(cloud, 'POST', '/1.1/users', {
      authData: { qq: { openid: qq.openid, access_token: qq.access_token } },
    });
    const user = { session: signIn.body.sessionToken as string };
    const wx = await wxTokens(cloud);
    await call(
      cloud,
      'GET',
      `/sns/userinfo${q({ access_token: wx.access_token, openid: wx.openid })}`,
    );
    await call(cloud, 'GET', '/1.1/users/me', undefined, { session: user.session });
    const text = lines.join('\n');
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
    expect(text).not.toMatch(/[0-9a-f]{32},\d{13}/);
  } finally {
    log.mockRestore();
    await cloud.close();
  }
});
