// The Apple app site association document of the self-hosted server, for WeChat's universal link.
import type { ChildProcess } from 'node:child_process';

import { appSiteAssociation } from '../devcloud/appSiteAssociation';
import { startCluster, type Cluster } from '../test/support/parse/cluster';
import { spawnSelfhost } from '../test/support/parse/parseBackend';
import { readSettings, SettingsError } from './settings';

const TIMEOUT_MS = 180_000;

const complete = {
  SELFHOST_DATABASE_URL: 'postgres://tumble:secret-pw@127.0.0.1:5432/tumble',
  SELFHOST_APP_ID: 'app',
  SELFHOST_CLIENT_KEY: 'client-key',
  SELFHOST_MASTER_KEY: 'm'.repeat(32),
  SELFHOST_QQ_APP_ID: '1100000001',
  SELFHOST_WX_APP_ID: 'wx0123456789abcdef',
  SELFHOST_WX_APP_SECRET: '0123456789abcdef0123456789abcdef',
};
const links = {
  SELFHOST_APPLE_APP_ID: 'AB12CD34EF.com.tumblenest.app',
  SELFHOST_WX_UNIVERSAL_LINK: 'https://tumblenest.example/app/',
};

describe('the universal link settings', () => {
  it('are optional, and taken together', () => {
    expect(readSettings(complete).appLinks).toBeUndefined();
    expect(readSettings({ ...complete, ...links }).appLinks).toEqual({
      appId: 'AB12CD34EF.com.tumblenest.app',
      universalLink: 'https://tumblenest.example/app/',
    });
  });

  it.each([
    ['an app id alone', { SELFHOST_APPLE_APP_ID: links.SELFHOST_APPLE_APP_ID }, /UNIVERSAL_LINK/],
    ['a link alone', { SELFHOST_WX_UNIVERSAL_LINK: links.SELFHOST_WX_UNIVERSAL_LINK }, /APP_ID/],
    ['a bundle id without team', { ...links, SELFHOST_APPLE_APP_ID: 'com.tumblenest.app' }, /team/],
    [
      'a plain-http link',
      { ...links, SELFHOST_WX_UNIVERSAL_LINK: 'http://tumblenest.example/app/' },
      /https/,
    ],
    [
      'a link without "/"',
      { ...links, SELFHOST_WX_UNIVERSAL_LINK: 'https://tumblenest.example/app' },
      /ending in "\/"/,
    ],
  ])('refuse %s', (_what, change, message) => {
    const env = { ...complete, ...change };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('npm run selfhost', () => {
  let cluster: Cluster;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    cluster.createDatabase('links');
    cluster.createDatabase('nolinks');
  }, TIMEOUT_MS);

  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    cluster?.stop();
  }, TIMEOUT_MS);

  it(
    'serves the document for its settings as JSON, and none without them',
    async () => {
      const [withLinks, without] = await Promise.all([
        spawnSelfhost({
          ...complete,
          ...links,
          SELFHOST_PORT: '0',
          SELFHOST_DATABASE_URL: cluster.url('links'),
        }),
        spawnSelfhost({
          ...complete,
          SELFHOST_PORT: '0',
          SELFHOST_DATABASE_URL: cluster.url('nolinks'),
        }),
      ]);
      children.push(withLinks.child, without.child);
      const expected = appSiteAssociation(
        links.SELFHOST_APPLE_APP_ID,
        links.SELFHOST_WX_UNIVERSAL_LINK,
      );
      for (const p of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
        const res = await fetch(`http://127.0.0.1:${withLinks.port}${p}`, { redirect: 'manual' });
        expect([p, res.status]).toEqual([p, 200]);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await res.json()).toEqual(expected);
        const none = await fetch(`http://127.0.0.1:${without.port}${p}`, { redirect: 'manual' });
        expect([p, none.status]).toEqual([p, 404]);
      }
    },
    TIMEOUT_MS,
  );
});
