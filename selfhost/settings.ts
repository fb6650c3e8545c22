// The self-hosted cloud's settings, all from the environment. Keys have no built-in values: a
// server that starts must have been given its own.
import { isAppleAppId } from '../devcloud/appSiteAssociation';

export interface SelfhostSettings {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  appId: string;
  /** The key the app sends with every request (the build's cloud application key). */
  clientKey: string;
  /** Only for this server's own set-up requests, from the loopback address. */
  masterKey: string;
  port: number;
  /** Address the server listens on. */
  host: string;
  /** Where Parse Server answers, e.g. /parse. */
  mountPath: string;
  /** The address the server is reached at from outside (behind https), for its own links. */
  publicUrl: string | undefined;
  qq: { appId: string; apiHost: string };
  weixin: { appId: string; appSecret: string; apiHost: string };
  /** Seconds a session stays valid. */
  sessionLength: number;
  /** Whether Parse Server logs requests (never the bodies). */
  verbose: boolean;
  /** The app and the universal link of the Apple app site association document, when served. */
  appLinks: { appId: string; universalLink: string } | undefined;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function required(env: Env, name: string): string {
  const value = env[name];
  if (value === undefined || value.trim() === '') throw new SettingsError(`${name} must be set`);
  return value.trim();
}

function optional(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function host(env: Env, name: string, fallback: string): string {
  const value = optional(env, name, fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(value)) {
    throw new SettingsError(`${name} must be a scheme and host, like https://api.weixin.qq.com`);
  }
  return value;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) throw new SettingsError(`${name} must be a whole number`);
  return n;
}

/** SELFHOST_APPLE_APP_ID and SELFHOST_WX_UNIVERSAL_LINK: both or neither. */
function readAppLinks(env: Env): SelfhostSettings['appLinks'] {
  const appId = env.SELFHOST_APPLE_APP_ID?.trim() ?? '';
  const universalLink = env.SELFHOST_WX_UNIVERSAL_LINK?.trim() ?? '';
  if (appId === '' && universalLink === '') return undefined;
  if (!isAppleAppId(appId)) {
    throw new SettingsError(
      'SELFHOST_APPLE_APP_ID must be the Apple team id, a dot and the bundle identifier, like ABCDE12345.com.tumblenest.app',
    );
  }
  if (!/^https:\/\/[^/]+\/(.*\/)?$/.test(universalLink)) {
    throw new SettingsError(
      'SELFHOST_WX_UNIVERSAL_LINK must be the https universal link ending in "/", as the app has it',
    );
  }
  return { appId, universalLink };
}

/** Reads the settings; throws SettingsError naming the first missing or wrong one. */
export function readSettings(env: Env = process.env): SelfhostSettings {
  const mountPath = optional(env, 'SELFHOST_MOUNT_PATH', '/parse');
  if (!/^\/[A-Za-z0-9_-]+$/.test(mountPath)) {
    throw new SettingsError('SELFHOST_MOUNT_PATH must be one path segment, like /parse');
  }
  // 0: a free port, named in the start-up line.
  const port = env.SELFHOST_PORT === '0' ? 0 : positive(env, 'SELFHOST_PORT', 1337);
  if (port > 65535) throw new SettingsError('SELFHOST_PORT must be a port number');
  const masterKey = required(env, 'SELFHOST_MASTER_KEY');
  if (masterKey.length < 24)
    throw new SettingsError('SELFHOST_MASTER_KEY must be 24 characters or more');
  const publicUrl = env.SELFHOST_PUBLIC_URL?.trim() || undefined;
  const appLinks = readAppLinks(env);
  return {
    databaseUrl: required(env, 'SELFHOST_DATABASE_URL'),
    appId: required(env, 'SELFHOST_APP_ID'),
    clientKey: required(env, 'SELFHOST_CLIENT_KEY'),
    masterKey,
    port,
    host: optional(env, 'SELFHOST_HOST', '127.0.0.1'),
    mountPath,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    qq: {
      appId: required(env, 'SELFHOST_QQ_APP_ID'),
      apiHost: host(env, 'SELFHOST_QQ_API_HOST', 'https://graph.qq.com'),
    },
    weixin: {
      appId: required(env, 'SELFHOST_WX_APP_ID'),
      appSecret: required(env, 'SELFHOST_WX_APP_SECRET'),
      apiHost: host(env, 'SELFHOST_WX_API_HOST', 'https://api.weixin.qq.com'),
    },
    sessionLength: positive(env, 'SELFHOST_SESSION_SECONDS', 365 * 24 * 3600),
    verbose: ['1', 'true', 'yes'].includes((env.SELFHOST_VERBOSE ?? '').toLowerCase()),
    appLinks,
  };
}
