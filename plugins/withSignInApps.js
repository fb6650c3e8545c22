// Native configuration the QQ and WeChat sign-ins need: the callback URL schemes the two apps
// return through, the app queries their installed checks need (Android 11+ package visibility,
// iOS LSApplicationQueriesSchemes), and the associated domain of WeChat's universal link.
// The ids are settings of the build, read from the same EXPO_PUBLIC_* variables as the app.
const {
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

// Development defaults, the same as src/settings/settings.ts; a release sets its own.
const DEV_QQ_APP_ID = '1100000001';
const DEV_WX_APP_ID = 'wx0123456789abcdef';

/** Android packages of the apps whose installation the sign-in sheet asks about. */
const ANDROID_PACKAGES = ['com.tencent.mm', 'com.tencent.mobileqq', 'com.tencent.tim'];

/** iOS schemes the WeChat, QQ and TIM SDKs open or test for. */
const IOS_QUERY_SCHEMES = [
  // WeChat
  'weixin',
  'wechat',
  'weixinULAPI',
  'weixinURLParamsAPI',
  // QQ
  'mqq',
  'mqqapi',
  'mqqopensdkapiV2',
  'mqqopensdkapiV3',
  'mqqopensdkapiV4',
  'mqqOpensdkSSoLogin',
  'wtloginmqq2',
  'mqqconnect',
  // TIM
  'tim',
  'timapi',
  'timopensdkapiV4',
  'timOpensdkSSoLogin',
  'wtlogintim',
];

function setting(value, fallback) {
  return value !== undefined && value !== '' ? value : fallback;
}

function signInIds() {
  const qqAppId = setting(process.env.EXPO_PUBLIC_QQ_APP_ID, DEV_QQ_APP_ID);
  const wxAppId = setting(process.env.EXPO_PUBLIC_WX_APP_ID, DEV_WX_APP_ID);
  if (!/^\d{1,12}$/.test(qqAppId)) throw new Error('EXPO_PUBLIC_QQ_APP_ID must be digits');
  if (!/^wx[0-9a-zA-Z]{8,32}$/.test(wxAppId)) {
    throw new Error('EXPO_PUBLIC_WX_APP_ID must be a WeChat application id (wx...)');
  }
  return { qqAppId, wxAppId };
}

/** The host of an https universal link, else undefined (development links are plain http). */
function universalLinkHost() {
  const link = process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK;
  if (!link) return undefined;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' ? url.host : undefined;
  } catch {
    throw new Error('EXPO_PUBLIC_WX_UNIVERSAL_LINK is not a URL');
  }
}

function addUnique(list, values) {
  for (const value of values) if (!list.includes(value)) list.push(value);
  return list;
}

function withIosSignIn(config, { qqAppId, wxAppId }) {
  config = withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const types = Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : [];
    // WeChat returns to "wx<appid>://", QQ's login to "tencent<appid>://".
    const wanted = [
      { name: 'weixin', scheme: wxAppId },
      { name: 'tencent', scheme: `tencent${qqAppId}` },
    ];
    for (const { name, scheme } of wanted) {
      const present = types.some((t) => (t.CFBundleURLSchemes || []).includes(scheme));
      if (!present) types.push({ CFBundleURLName: name, CFBundleURLSchemes: [scheme] });
    }
    plist.CFBundleURLTypes = types;
    plist.LSApplicationQueriesSchemes = addUnique(
      Array.isArray(plist.LSApplicationQueriesSchemes) ? plist.LSApplicationQueriesSchemes : [],
      IOS_QUERY_SCHEMES,
    );
    return mod;
  });
  const host = universalLinkHost();
  if (host !== undefined) {
    config = withEntitlementsPlist(config, (mod) => {
      const domains = mod.modResults['com.apple.developer.associated-domains'];
      mod.modResults['com.apple.developer.associated-domains'] = addUnique(
        Array.isArray(domains) ? domains : [],
        [`applinks:${host}`],
      );
      return mod;
    });
  }
  return config;
}

function withAndroidSignIn(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    if (!Array.isArray(manifest.queries)) manifest.queries = [];
    const listed = new Set();
    for (const query of manifest.queries) {
      for (const p of query.package || []) listed.add(p.$['android:name']);
    }
    const missing = ANDROID_PACKAGES.filter((name) => !listed.has(name));
    if (missing.length > 0) {
      manifest.queries.push({ package: missing.map((name) => ({ $: { 'android:name': name } })) });
    }
    return mod;
  });
}

module.exports = function withSignInApps(config) {
  const ids = signInIds();
  return withAndroidSignIn(withIosSignIn(config, ids));
};
module.exports.ANDROID_PACKAGES = ANDROID_PACKAGES;
module.exports.IOS_QUERY_SCHEMES = IOS_QUERY_SCHEMES;
