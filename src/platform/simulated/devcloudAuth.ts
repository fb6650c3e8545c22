// What the simulated QQ and WeChat phone apps ask devcloud: its test accounts, and the answer to
// an authorisation once the person has decided. Errors name the step and the status, never
// what was sent or received.

import { settings } from '../../settings/settings';
import type { AuthorisationDecision, AuthorisingApp, TestAccount } from './phoneApp';

export type AuthServiceFailure = 'NETWORK' | 'STATUS' | 'BAD_BODY';

export class AuthServiceError extends Error {
  readonly kind: AuthServiceFailure;
  /** HTTP status; 0 when there was no answer. */
  readonly status: number;

  constructor(kind: AuthServiceFailure, status: number, step: string) {
    super(`${step}: ${kind}${status === 0 ? '' : ` ${status}`}`);
    this.name = 'AuthServiceError';
    this.kind = kind;
    this.status = status;
  }
}

function base(): string {
  return settings.authServerUrl.replace(/\/+$/, '');
}

/** Sends a request and decodes the JSON answer. */
async function requestBody(step: string, url: string, init?: RequestInit): Promise<unknown> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, init);
    text = await response.text();
  } catch {
    throw new AuthServiceError('NETWORK', 0, step);
  }
  if (!response.ok) throw new AuthServiceError('STATUS', response.status, step);
  try {
    return JSON.parse(text);
  } catch {
    throw new AuthServiceError('BAD_BODY', response.status, step);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sends a request and decodes a JSON object from the answer. */
export async function requestJson(
  step: string,
  url: string,
  init?: RequestInit,
): Promise<Record<string, unknown>> {
  const body = await requestBody(step, url, init);
  if (!isRecord(body)) throw new AuthServiceError('BAD_BODY', 200, step);
  return body;
}

export async function fetchTestAccounts(): Promise<TestAccount[]> {
  const body = await requestBody('test accounts', `${base()}/devcloud/auth/accounts`);
  if (!Array.isArray(body)) throw new AuthServiceError('BAD_BODY', 200, 'test accounts');
  return body.filter(
    (a): a is TestAccount =>
      isRecord(a) &&
      typeof a.id === 'string' &&
      typeof a.nickname === 'string' &&
      typeof a.headimgurl === 'string',
  );
}

/**
 * The phone app's answer to our app for this decision. devcloud wants an account even for a
 * cancel or a refusal; any listed one will do, the decision alone counts.
 */
export function authorize(
  app: AuthorisingApp,
  appId: string,
  decision: AuthorisationDecision,
  fallbackAccount: string,
  state?: string,
): Promise<Record<string, unknown>> {
  const body = {
    app,
    appId,
    account: decision.decision === 'approve' ? decision.account : fallbackAccount,
    decision: decision.decision,
    state,
  };
  return requestJson('authorisation', `${base()}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A GET of devcloud's QQ web side. */
export function getFromAuthServer(
  step: string,
  path: string,
  query: [string, string][],
): Promise<Record<string, unknown>> {
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return requestJson(step, `${base()}${path}?${q}`);
}
