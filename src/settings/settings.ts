// Every setting of the build, in one place. Values come from EXPO_PUBLIC_* variables (inlined by
// Metro at build time, read from the environment under Node); the defaults point at devcloud on
// this machine. Each variable must be read as a literal `process.env.EXPO_PUBLIC_...` expression,
// otherwise Metro cannot inline it.

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function nonNegative(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

function integer(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// The web build served by devcloud talks to the origin it came from, whatever its port.
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

// Builds that run against devcloud (development builds, the web build, Node and tests) fall back
// to it and to its test credentials. A native release falls back to nothing, so no devcloud
// address or test credential is built into it: its export insists that each setting is given.
// Kept as literal build-time expressions the bundler can fold.
const DEVCLOUD_DEFAULTS = process.env.NODE_ENV !== 'production' || process.env.EXPO_OS === 'web';

export const DEV_ORIGIN = pageOrigin() ?? (DEVCLOUD_DEFAULTS ? 'http://localhost:8081' : '');

export const settings = {
  /** Cloud object store: application id (33 characters), key (24) and server URL. */
  cloudAppId: text(
    process.env.EXPO_PUBLIC_LC_APP_ID,
    DEVCLOUD_DEFAULTS ? 'TumbleNestDevcloudApp001-gzGzoHsz' : '',
  ),
  cloudAppKey: text(
    process.env.EXPO_PUBLIC_LC_APP_KEY,
    DEVCLOUD_DEFAULTS ? 'tumbleNestDevcloudKey001' : '',
  ),
  cloudServerUrl: text(process.env.EXPO_PUBLIC_LC_SERVER_URL, DEV_ORIGIN),
  /** The cloud's REST dialect: 'leancloud' (default, devcloud) or 'parse' (the self-hosted
   * Parse Server), and Parse Server's mount path. */
  cloudDialect: text(process.env.EXPO_PUBLIC_CLOUD_DIALECT, 'leancloud'),
  cloudMountPath: text(process.env.EXPO_PUBLIC_CLOUD_MOUNT_PATH, '/parse'),
  /** Milliseconds before a cloud request is aborted and fails. */
  cloudTimeoutMs: integer(process.env.EXPO_PUBLIC_LC_TIMEOUT_MS, 15000),
  /** Minutes a cloud worry that no archive points to is left alone: another phone may have
   * created it and not yet linked it to its archive. */
  orphanGraceMinutes: nonNegative(process.env.EXPO_PUBLIC_ORPHAN_GRACE_MINUTES, 10),

  /** QQ application id: ten digits. */
  qqAppId: text(process.env.EXPO_PUBLIC_QQ_APP_ID, DEVCLOUD_DEFAULTS ? '1100000001' : ''),
  /** WeChat application id (18 characters), secret (32 hex), universal link and API host. */
  wxAppId: text(process.env.EXPO_PUBLIC_WX_APP_ID, DEVCLOUD_DEFAULTS ? 'wx0123456789abcdef' : ''),
  // Set but empty: the build carries no secret and the API host (a server of the app's own) adds it.
  wxAppSecret:
    process.env.EXPO_PUBLIC_WX_APP_SECRET ??
    (DEVCLOUD_DEFAULTS ? '0123456789abcdef0123456789abcdef' : ''),
  wxUniversalLink: text(process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK, `${DEV_ORIGIN}/app/`),
  wxApiHost: text(process.env.EXPO_PUBLIC_WX_API_HOST, DEV_ORIGIN),

  /** Simulated phone apps: whether QQ, TIM and WeChat count as installed. */
  qqInstalled: flag(process.env.EXPO_PUBLIC_QQ_INSTALLED, true),
  timInstalled: flag(process.env.EXPO_PUBLIC_TIM_INSTALLED, false),
  wxInstalled: flag(process.env.EXPO_PUBLIC_WX_INSTALLED, true),
  /** Where the simulated QQ and WeChat apps ask for an authorisation (devcloud). */
  authServerUrl: text(process.env.EXPO_PUBLIC_AUTH_SERVER_URL, DEV_ORIGIN),

  /** The app's web site (scheme and host) that holds the user agreement and privacy policy. */
  webBaseUrl: text(process.env.EXPO_PUBLIC_WEB_BASE_URL, DEV_ORIGIN),
  /** Customer-service e-mail address shown in the settings menu. */
  serviceEmail: text(
    process.env.EXPO_PUBLIC_SERVICE_EMAIL,
    DEVCLOUD_DEFAULTS ? 'service@tumblenest.example' : '',
  ),
};

export type Settings = typeof settings;
