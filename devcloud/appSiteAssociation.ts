// The Apple app site association document of the app's web site: it names the app that may open
// the paths under WeChat's universal link. iOS fetches it over https from the link's host, as
// plain JSON without a redirect, before WeChat's answers can reach the app through the link.
// devcloud and the self-hosted server serve the same document.

/** Where iOS looks for the document (the second is the place older iOS versions read). */
export const APP_SITE_ASSOCIATION_PATHS = [
  '/.well-known/apple-app-site-association',
  '/apple-app-site-association',
];

/** An Apple app id: the ten-character team id, a dot, the bundle identifier. */
export function isAppleAppId(value: string): boolean {
  return /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(value);
}

export interface AppSiteAssociation {
  applinks: {
    apps: never[];
    details: {
      appID: string;
      appIDs: string[];
      paths: string[];
      components: { '/': string; comment: string }[];
    }[];
  };
}

/**
 * The document for `appId` and the universal link (an address ending in "/", or only its path):
 * every path under the link opens the app. Both forms are given: `paths` for iOS 12 and older,
 * `appIDs` and `components` for the newer ones.
 */
export function appSiteAssociation(appId: string, universalLink: string): AppSiteAssociation {
  if (!isAppleAppId(appId)) throw new Error(`not an Apple app id: ${appId}`);
  const { pathname } = new URL(universalLink, 'https://link.invalid');
  const pattern = `${pathname.endsWith('/') ? pathname : `${pathname}/`}*`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appID: appId,
          appIDs: [appId],
          paths: [pattern],
          components: [{ '/': pattern, comment: "WeChat's answers to the sign-in" }],
        },
      ],
    },
  };
}
