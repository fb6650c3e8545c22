// One signed HTTP request to the service and the reading of its answer. Every failure, whatever
// its kind, leaves here as a CloudError; nothing is retried.

import { clock } from '../core/clock';
import { CloudError } from './CloudError';
import { CloudDialect, leanCloudDialect } from './dialect';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TransportConfig {
  appId: string;
  appKey: string;
  /** Scheme, host and port; a trailing slash is ignored. */
  serverUrl: string;
  timeoutMs: number;
  dialect: CloudDialect;
}

export interface RequestOptions {
  /** Query parameters, sent in this order. */
  query?: readonly (readonly [string, string])[];
  /** JSON body; GET requests never carry one. */
  body?: unknown;
  /** An empty 2xx body counts as success (deletions). */
  allowEmpty?: boolean;
  /** This session instead of the current user's (a session being ended after sign-out). */
  session?: string;
}

export interface CloudAnswer {
  status: number;
  /** The decoded JSON body; undefined only for an allowed empty body. */
  body: unknown;
}

let config: TransportConfig | undefined;

// How far the service's clock is ahead of the device's (negative: behind), learnt from the `Date`
// header of its answers. Request signatures carry the service's time, so that a phone whose clock
// is off (by hours, or set to another year) is not refused; the stamps of entries stay the
// device's own (see core/clock).
let clockOffsetMs = 0;
/** Offsets within this are the header's one-second resolution and the trip, not the clock. */
const OFFSET_NOISE_MS = 2_000;
/** A signature this far from the service's time is refused (the service allows 15 minutes). */
const SIGN_WINDOW_MS = 15 * 60_000;

/** The service's clock minus the device's, in milliseconds, as last learnt. */
export function cloudClockOffsetMs(): number {
  return clockOffsetMs;
}

/** The service's time now, as far as the device can tell. */
export function cloudNowMillis(): number {
  return clock.nowMillis() + clockOffsetMs;
}

/** Tests: forget what was learnt of the service's clock. */
export function resetCloudClockOffset(): void {
  clockOffsetMs = 0;
}

/** Learns the offset from an answer's `Date` header (second resolution), sent and received at
 * these device times; returns whether it changed. */
function learnOffset(dateHeader: string | null, sentAt: number, receivedAt: number): boolean {
  if (!dateHeader) return false;
  const serverMs = Date.parse(dateHeader);
  if (!Number.isFinite(serverMs)) return false;
  // The header drops the milliseconds: the service's time lay within the second it names.
  const estimate = Math.round(serverMs + 500 - (sentAt + receivedAt) / 2);
  if (Math.abs(estimate - clockOffsetMs) <= OFFSET_NOISE_MS) return false;
  clockOffsetMs = Math.abs(estimate) <= OFFSET_NOISE_MS ? 0 : estimate;
  return true;
}
let sessionSource: () => Promise<string | undefined> = async () => undefined;

export function configureTransport(next: TransportConfig): void {
  config = { ...next, serverUrl: next.serverUrl.replace(/\/+$/, '') };
}

export function transportConfigured(): boolean {
  return config !== undefined;
}

/** The dialect in use; the default one before initialisation. */
export function currentDialect(): CloudDialect {
  return config?.dialect ?? leanCloudDialect;
}

/** Where the session token of the current user comes from (the user module sets this). */
export function setSessionSource(source: () => Promise<string | undefined>): void {
  sessionSource = source;
}

/** A path as the service names it, with the version prefix (also used inside batches). */
export function apiPath(path: string): string {
  return currentDialect().apiPrefix + path;
}

function encodeQuery(query: readonly (readonly [string, string])[]): string {
  return query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** A body of the form {code, error}: the service's way of reporting a failure (in the first
 * service's codes, whatever the dialect). */
export function serviceError(
  body: unknown,
  status = 0,
): { code: number; error: string | undefined } | undefined {
  return currentDialect().failure(status, body);
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  if (cause && typeof cause.code === 'string') return `Network error (${cause.code})`;
  return 'Network error';
}

/** Sends one request; resolves with the answer's status and JSON body, or fails with CloudError. */
export async function cloudRequest(
  method: HttpMethod,
  path: string,
  options: RequestOptions = {},
): Promise<CloudAnswer> {
  const fullPath = apiPath(path);
  const where = `${method} ${fullPath}`;
  const cfg = config;
  if (!cfg) throw new CloudError('NOT_INITIALISED', 0, 'Cloud client not initialised', where);
  const { dialect } = cfg;

  const session = options.session ?? (await sessionSource());
  let body: string | undefined;
  if (method !== 'GET') body = JSON.stringify(options.body ?? {});
  const query = options.query && options.query.length > 0 ? `?${encodeQuery(options.query)}` : '';

  let status = 0;
  let text = '';
  // A refused signature whose answer shows the device clock off is sent once more, signed with
  // the service's time.
  for (let attempt = 0; ; attempt++) {
    const signedWith = clockOffsetMs;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json;charset=UTF-8',
      ...dialect.requestHeaders(cfg.appId, cfg.appKey, cloudNowMillis()),
    };
    if (session && dialect.sendsSession(method, fullPath)) headers[dialect.sessionHeader] = session;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), cfg.timeoutMs);
    const sentAt = clock.nowMillis();
    let dateHeader: string | null = null;
    try {
      const response = await fetch(cfg.serverUrl + fullPath + query, {
        method,
        headers,
        body,
        signal: controller.signal,
      });
      status = response.status;
      dateHeader = response.headers.get('date');
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) {
        throw new CloudError('TIMEOUT', status, `Timeout after ${cfg.timeoutMs} ms`, where, {
          cause: error,
        });
      }
      throw new CloudError('NETWORK', status, networkReason(error), where, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    learnOffset(dateHeader, sentAt, clock.nowMillis());
    if (status !== 401) break;
    const offBy = Math.abs(clockOffsetMs - signedWith);
    if (attempt === 0 && offBy > OFFSET_NOISE_MS) continue;
    if (Math.abs(clockOffsetMs) > SIGN_WINDOW_MS / 2 && offBy <= OFFSET_NOISE_MS) {
      const minutes = Math.round(clockOffsetMs / 60_000);
      throw new CloudError(
        'CLOCK',
        status,
        `Refused; the device clock is ${Math.abs(minutes)} minutes ${minutes > 0 ? 'behind' : 'ahead'}`,
        where,
      );
    }
    break;
  }

  let json: unknown;
  let parsed = false;
  if (text.trim() !== '') {
    try {
      json = JSON.parse(text);
      parsed = true;
    } catch {
      parsed = false;
    }
  }

  const ok = status >= 200 && status < 300;
  const failure = parsed ? dialect.failure(status, json) : undefined;
  if (failure) throw new CloudError(failure.code, status, failure.error, where);
  if (!ok) throw new CloudError('BAD_RESPONSE', status, `HTTP status ${status}`, where);
  if (!parsed) {
    if (text.trim() === '' && options.allowEmpty) return { status, body: undefined };
    throw new CloudError('BAD_RESPONSE', status, 'Answer is not JSON', where);
  }
  return { status, body: dialect.answer(method, fullPath, options.body, json) };
}
