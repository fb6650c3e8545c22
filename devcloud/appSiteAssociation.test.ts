// The Apple app site association document, as devcloud serves it for the universal link.
import { appSiteAssociation, isAppleAppId } from './appSiteAssociation';
import type { Devcloud } from './server';
import { startTestCloud } from '../test/support/devcloud';

describe('the app site association document', () => {
  it.each([
    ['https://tumblenest.example/app/', '/app/*'],
    ['https://tumblenest.example/app', '/app/*'],
    ['https://tumblenest.example/', '/*'],
    ['/wx/link/', '/wx/link/*'],
  ])('lets the app open every path under %s', (link, pattern) => {
    const doc = appSiteAssociation('AB12CD34EF.com.tumblenest.app', link);
    expect(doc).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appID: 'AB12CD34EF.com.tumblenest.app',
            appIDs: ['AB12CD34EF.com.tumblenest.app'],
            paths: [pattern],
            components: [{ '/': pattern, comment: "WeChat's answers to the sign-in" }],
          },
        ],
      },
    });
  });

  it.each(['com.tumblenest.app', 'ab12cd34ef.com.tumblenest.app', 'AB12CD34EF.', 'AB12CD34EF.app'])(
    'refuses %p as an Apple app id',
    (appId) => {
      expect(isAppleAppId(appId)).toBe(false);
      expect(() => appSiteAssociation(appId, '/app/')).toThrow('not an Apple app id');
    },
  );
});

describe('devcloud', () => {
  let cloud: Devcloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      appLinks: {
        appId: 'AB12CD34EF.com.tumblenest.app',
        universalLink: 'https://tumblenest.example/app/',
      },
    });
  });
  afterAll(() => cloud.close());

  it.each(['/.well-known/apple-app-site-association', '/apple-app-site-association'])(
    'serves the document at %s as JSON, without a redirect',
    async (p) => {
      const res = await fetch(cloud.url + p, { redirect: 'manual' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual(
        appSiteAssociation('AB12CD34EF.com.tumblenest.app', 'https://tumblenest.example/app/'),
      );
    },
  );

  it('names the app of app.json and the universal link setting by default', async () => {
    const own = await startTestCloud();
    try {
      const res = await fetch(`${own.url}/.well-known/apple-app-site-association`);
      const doc = await res.json();
      expect(doc.applinks.details[0].appID).toMatch(/^[A-Z0-9]{10}\.com\.tumblenest\.app$/);
      expect(doc.applinks.details[0].paths).toEqual(['/app/*']);
    } finally {
      await own.close();
    }
  });
});
