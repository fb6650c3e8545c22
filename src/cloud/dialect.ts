// Everything that names a service's REST dialect lives here: header names and credentials, the
// version prefix (or mount path), the sign-in's authData form, error codes and the shape of save
// answers. The rest of the client speaks the first service's model and codes; a second backend
// needs only another dialect object.

import { requestSign } from './sign';
import type { HttpMethod } from './transport';

export type AuthPlatform = 'qq' | 'weixin';

export interface ServiceFailure {
  code: number;
  error: string | undefined;
}

export interface CloudDialect {
  /** Which dialect (also the value of the setting that chooses it). */
  readonly name: CloudDialectName;
  /** Version prefix of every path, also of the paths inside a batch. */
  readonly apiPrefix: string;
  /** Class name under which the service keeps its users. */
  readonly userClass: string;
  readonly paths: {
    readonly classes: string;
    readonly users: string;
    readonly batch: string;
    /** Where a session is ended, when the service can end one without ending the others. */
    readonly logout?: string;
  };
  /** Header of the session token. */
  readonly sessionHeader: string;
  /** Whether this request carries the current user's session. */
  sendsSession(method: HttpMethod, path: string): boolean;
  /** Application and credential headers of every request. */
  requestHeaders(appId: string, appKey: string, nowMillis: number): Record<string, string>;
  /** The outside account's data in the form the service's sign-in checks. */
  authData(
    platform: AuthPlatform,
    data: { openid: string; access_token: string },
  ): {
    provider: string;
    data: Record<string, unknown>;
  };
  /** A failure of the service, in the first service's codes; undefined when `body` is none. */
  failure(status: number, body: unknown): ServiceFailure | undefined;
  /** A successful answer as the first service gives it (for saves: id and times only). */
  answer(method: HttpMethod, path: string, requestBody: unknown, body: unknown): unknown;
}

export type CloudDialectName = 'leancloud' | 'parse';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body of the form {code, error}: both services' way of reporting a failure. */
function codeAndError(body: unknown): ServiceFailure | undefined {
  if (!isRecord(body) || typeof body.code !== 'number' || !('error' in body)) return undefined;
  return { code: body.code, error: typeof body.error === 'string' ? body.error : undefined };
}

export const leanCloudDialect: CloudDialect = {
  name: 'leancloud',
  apiPrefix: '/1.1',
  userClass: '_User',
  paths: {
    classes: '/classes',
    users: '/users',
    batch: '/batch',
  },
  sessionHeader: 'X-LC-Session',
  sendsSession: () => true,
  requestHeaders(appId, appKey, nowMillis) {
    return {
      'X-LC-Id': appId,
      'X-LC-Sign': requestSign(appKey, nowMillis),
      'X-LC-UA': CLIENT_NAME,
    };
  },
  authData(platform, data) {
    return { provider: platform, data: { ...data } };
  },
  failure: (_status, body) => codeAndError(body),
  answer: (_method, _path, _request, body) => body,
};

// ---- Parse Server ----

/** Parse Server's codes that differ from the first service's, mapped onto those. */
const PARSE_CODES: Record<number, number> = {
  // Invalid session token: the first service's "Could not find user."
  209: 211,
};

/** A saved object's answer: what the first service sends back without fetchWhenSave. */
function saveAnswer(body: unknown): unknown {
  if (!isRecord(body)) return body;
  const out: Record<string, unknown> = {};
  for (const key of ['objectId', 'createdAt', 'updatedAt', 'sessionToken']) {
    if (key in body) out[key] = body[key];
  }
  return out;
}

function isSave(method: string, path: string, prefix: string): boolean {
  return (
    (method === 'POST' || method === 'PUT') && path.startsWith(`${prefix}${PARSE_PATHS.classes}/`)
  );
}

const PARSE_PATHS = {
  classes: '/classes',
  users: '/users',
  batch: '/batch',
  logout: '/logout',
} as const;

/**
 * Parse Server under `mountPath` (default /parse). Its users sign in with authData `{id,
 * access_token}`; QQ uses the provider `qqtoken` of the self-hosted server, because Parse
 * Server's own `qq` provider expects an OAuth code, which QQ's phone SDK does not give.
 */
export function parseDialect(mountPath = '/parse'): CloudDialect {
  const prefix = `/${mountPath.replace(/^\/+|\/+$/g, '')}`;
  return {
    name: 'parse',
    apiPrefix: prefix,
    userClass: '_User',
    paths: PARSE_PATHS,
    sessionHeader: 'X-Parse-Session-Token',
    // With a session, signing in would link the account to the signed-in user instead.
    sendsSession: (method, path) =>
      !(method === 'POST' && path === `${prefix}${PARSE_PATHS.users}`),
    requestHeaders(appId, appKey) {
      return {
        'X-Parse-Application-Id': appId,
        'X-Parse-Client-Key': appKey,
        'X-Parse-Client-Version': CLIENT_NAME,
      };
    },
    authData(platform, data) {
      return {
        provider: platform === 'qq' ? 'qqtoken' : 'weixin',
        data: { id: data.openid, access_token: data.access_token },
      };
    },
    failure(status, body) {
      const found = codeAndError(body);
      if (found) return { code: PARSE_CODES[found.code] ?? found.code, error: found.error };
      // Wrong application id or key: {"error":"unauthorized"} with 403, no code.
      if (status === 403 && isRecord(body) && body.error === 'unauthorized') {
        return { code: 401, error: 'Unauthorized.' };
      }
      return undefined;
    },
    answer(method, path, request, body) {
      // Parse Server also sends back the results of array and counter operations; the first
      // service sends only the id and times, and the client keeps what it sent.
      if (isSave(method, path, prefix)) return saveAnswer(body);
      if (method === 'POST' && path === `${prefix}${PARSE_PATHS.users}` && isRecord(body)) {
        // The sign-in answer echoes the outside account's data; the client keeps none of it.
        const { authData: _data, authDataResponse: _response, ...user } = body;
        return user;
      }
      if (method === 'POST' && path === `${prefix}${PARSE_PATHS.batch}` && Array.isArray(body)) {
        const requests =
          isRecord(request) && Array.isArray(request.requests) ? request.requests : [];
        return body.map((item: unknown, i) => {
          const sent: unknown = requests[i];
          if (!isRecord(item) || !isRecord(sent) || !('success' in item)) return item;
          const m = typeof sent.method === 'string' ? sent.method : '';
          const p = typeof sent.path === 'string' ? sent.path : '';
          return isSave(m, p, prefix) ? { success: saveAnswer(item.success) } : item;
        });
      }
      return body;
    },
  };
}

/** The dialect a setting names; unknown names fail loudly rather than talk to the wrong API. */
export function dialectNamed(name: string | undefined, mountPath?: string): CloudDialect {
  if (name === undefined || name === '' || name === 'leancloud') return leanCloudDialect;
  if (name === 'parse') return parseDialect(mountPath);
  throw new Error(`Unknown cloud dialect "${name}" (leancloud or parse)`);
}

/** Sent in the client-name header. */
const CLIENT_NAME = 'TumbleNestCloud/1.0';
