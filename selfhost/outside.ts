// The QQ and WeChat side as this server sees it: the token checks of the two sign-ins and the
// WeChat code exchange, which adds the application secret so that no app build carries it.
// No token, code, secret or openid goes into a log line or an error text.

import type { SelfhostSettings } from './settings';

const TIMEOUT_MS = 10_000;

export class OutsideError extends Error {
  constructor(
    message: string,
    /** Whether the outside service could not be asked (as opposed to refusing the token). */
    readonly unreachable: boolean,
  ) {
    super(message);
  }
}

async function getJson(
  base: string,
  path: string,
  query: Record<string, string>,
): Promise<unknown> {
  const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
  let text: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    text = await res.text();
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    throw new OutsideError(
      `${base}${path} unreachable${typeof cause === 'string' ? ` (${cause})` : ''}`,
      true,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new OutsideError(`${base}${path} answered something other than JSON`, true);
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The id and token of a sign-in's authData, or undefined when either is missing. */
export function idAndToken(authData: unknown): { id: string; token: string } | undefined {
  const data = record(authData);
  const { id, access_token: token } = data;
  if (typeof id !== 'string' || id === '' || id.length > 128) return undefined;
  if (typeof token !== 'string' || token === '' || token.length > 512) return undefined;
  return { id, token };
}

/** QQ: get_user_info answers ret 0 only for a live token of this app issued for this openid. */
export async function checkQQ(
  settings: SelfhostSettings,
  id: string,
  token: string,
): Promise<void> {
  const answer = record(
    await getJson(settings.qq.apiHost, '/user/get_user_info', {
      access_token: token,
      oauth_consumer_key: settings.qq.appId,
      openid: id,
    }),
  );
  if (answer.ret !== 0)
    throw new OutsideError(`QQ refused the token (ret ${String(answer.ret)})`, false);
}

/** WeChat: userinfo answers without errcode only for a live token issued for this openid. */
export async function checkWeixin(
  settings: SelfhostSettings,
  id: string,
  token: string,
): Promise<void> {
  const answer = record(
    await getJson(settings.weixin.apiHost, '/sns/userinfo', { access_token: token, openid: id }),
  );
  if (answer.errcode !== undefined && answer.errcode !== 0) {
    throw new OutsideError(`WeChat refused the token (errcode ${String(answer.errcode)})`, false);
  }
  if (answer.openid !== id) throw new OutsideError('WeChat answered for another openid', false);
}

/** WeChat's code exchange with this server's secret; the answer is passed on as WeChat gave it. */
export function exchangeWeixinCode(
  settings: SelfhostSettings,
  query: Record<string, unknown>,
): Promise<unknown> {
  const { appid, code, grant_type: grantType } = query;
  if (appid !== settings.weixin.appId) {
    return Promise.resolve({ errcode: 40013, errmsg: 'invalid appid' });
  }
  if (typeof code !== 'string' || code === '' || code.length > 512) {
    return Promise.resolve({ errcode: 41008, errmsg: 'missing code' });
  }
  return getJson(settings.weixin.apiHost, '/sns/oauth2/access_token', {
    appid: settings.weixin.appId,
    secret: settings.weixin.appSecret,
    code,
    grant_type: typeof grantType === 'string' ? grantType : 'authorization_code',
  });
}

/** WeChat's userinfo, passed on (it needs no secret; served here so the app needs one host). */
export function weixinUserInfo(
  settings: SelfhostSettings,
  query: Record<string, unknown>,
): Promise<unknown> {
  const { access_token: token, openid, lang } = query;
  if (typeof token !== 'string' || typeof openid !== 'string' || token.length > 512) {
    return Promise.resolve({ errcode: 40001, errmsg: 'invalid credential' });
  }
  const params: Record<string, string> = { access_token: token, openid };
  if (typeof lang === 'string') params.lang = lang;
  return getJson(settings.weixin.apiHost, '/sns/userinfo', params);
}
