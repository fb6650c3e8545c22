// WeChat sign-in: register with the WeChat bridge, find out whether WeChat is installed, ask the
// WeChat app for an authorisation code, exchange it for tokens and the profile at WeChat's OAuth
// web interface, and turn that into a cloud sign-in and a finished PlayerInfo sign-in. Every
// failure or refusal ends with a short message and a debug line; no line carries the secret, a
// code, token or openid.

import type { WeixinAuthData } from '../cloud/CloudUser';
import { debugLog, failureSummary } from '../core/debugLog';
import { settings } from '../settings/settings';
import {
  HttpClient,
  randomState,
  urlWithQuery,
  wechatBridge,
  type HttpAnswer,
  type WechatResponse,
} from '../platform/wechat';
import { PlayerInfo } from './PlayerInfo';
import { completeSignIn } from './signInCompletion';
import { SIGN_IN_NOTICE, signInNotice } from './signInNotice';

/** WeChat's code for an authorisation the user cancelled. */
const WX_USER_CANCEL = -2;
// WeChat could not send the request (no network): nothing was refused.
const WX_SENT_FAILED = -3;

/** WeChat's OAuth interface answered with an error status, an unreadable body or its error form. */
export class WechatApiError extends Error {
  readonly kind: 'STATUS' | 'BAD_BODY' | 'WECHAT';
  readonly status: number;
  /** WeChat's "errcode", for its error form. */
  readonly code: number | undefined;

  constructor(kind: 'STATUS' | 'BAD_BODY' | 'WECHAT', status: number, code?: number) {
    super(`WeChat answered ${kind} ${status}${code === undefined ? '' : ` errcode ${code}`}`);
    this.name = 'WechatApiError';
    this.kind = kind;
    this.status = status;
    this.code = code;
  }
}

/** The JSON object of a WeChat answer; its error form ("errcode" other than 0) is a failure. */
export function wechatJson(answer: HttpAnswer): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299) {
    throw new WechatApiError('STATUS', answer.status);
  }
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    throw new WechatApiError('BAD_BODY', answer.status);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new WechatApiError('BAD_BODY', answer.status);
  }
  const record = body as Record<string, unknown>;
  if (record.errcode !== undefined && record.errcode !== 0) {
    throw new WechatApiError(
      'WECHAT',
      answer.status,
      typeof record.errcode === 'number' ? record.errcode : -1,
    );
  }
  return record;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class WxPayUtils {
  private static _instance: WxPayUtils | undefined;

  /** True when the WeChat app is installed. */
  isInstalled = false;
  /** The last authorisation code received from WeChat. */
  loginCode = '';

  /** The state sent with the last authorisation request, until its answer came. */
  private _pendingState: string | undefined;
  private _detach: (() => void) | undefined;

  static get instance(): WxPayUtils {
    if (WxPayUtils._instance === undefined) WxPayUtils._instance = WxPayUtils._getInstance();
    return WxPayUtils._instance;
  }

  private static _getInstance(): WxPayUtils {
    return new WxPayUtils();
  }

  /** Tests only: detaches the response handler and forgets the instance. */
  static resetForTests(): void {
    WxPayUtils._instance?._detach?.();
    WxPayUtils._instance = undefined;
  }

  async init(): Promise<void> {
    try {
      const bridge = wechatBridge();
      bridge
        .registerApi({
          appId: settings.wxAppId,
          doOnIOS: true,
          doOnAndroid: true,
          universalLink: settings.wxUniversalLink,
        })
        .catch((error: unknown) =>
          debugLog(`WeChat registration failed (${failureSummary(error)})`),
        );
      this._detach?.();
      this._detach = bridge.onResponse((response) => this._onResponse(response));
      this.isInstalled = (await bridge.isWeChatInstalled()) === true;
    } catch (error) {
      debugLog(`WeChat init failed (${failureSummary(error)})`);
    }
  }

  /** Sends an authorisation request with a fresh state; the answer comes to the handler. */
  async loginWx(): Promise<void> {
    const state = randomState();
    this._pendingState = state;
    try {
      await wechatBridge().sendAuth({ scope: 'snsapi_userinfo', state });
    } catch (error) {
      debugLog(`WeChat authorisation request failed (${failureSummary(error)})`);
    }
  }

  /** The handler of the bridge's responses: acts on agreed authorisations to our last request. */
  _onResponse(response: WechatResponse): void {
    if (response.kind !== 'auth') return;
    if (response.errCode !== 0) {
      // -2: the user cancelled in WeChat, which needs no message.
      if (response.errCode === WX_SENT_FAILED) signInNotice(SIGN_IN_NOTICE.failed);
      else if (response.errCode !== WX_USER_CANCEL) signInNotice(SIGN_IN_NOTICE.wxRefused);
      return;
    }
    const pending = this._pendingState;
    if (pending === undefined || response.state === undefined || response.state !== pending) {
      debugLog('WeChat sign-in: an authorisation answer not matching the last request was dropped');
      return;
    }
    this._pendingState = undefined;
    this.loginCode = response.code ?? '';
    void this.leanLogin(this.loginCode);
  }

  /** Exchanges the code, signs in to the cloud and finishes the sign-in; never fails. One
   * sign-in runs at a time. */
  async leanLogin(code: string): Promise<void> {
    const player = PlayerInfo.instance;
    await player.oneSignIn('WeChat', () => this._signIn(code, player));
  }

  private async _signIn(code: string, player: PlayerInfo): Promise<void> {
    const http = new HttpClient();
    const host = settings.wxApiHost;

    // With no secret in the build, the API host is our own server, which adds it.
    const secret = settings.wxAppSecret;
    const tokenQuery: [string, string][] = [['appid', settings.wxAppId]];
    if (secret !== '') tokenQuery.push(['secret', secret]);
    tokenQuery.push(['code', code], ['grant_type', 'authorization_code']);

    let token: Record<string, unknown>;
    try {
      token = wechatJson(
        await http.get(urlWithQuery(host, '/sns/oauth2/access_token', tokenQuery)),
      );
    } catch (error) {
      debugLog(`WeChat sign-in: token request failed (${failureSummary(error)})`);
      signInNotice(
        error instanceof WechatApiError && error.kind === 'WECHAT'
          ? SIGN_IN_NOTICE.wxRefused
          : SIGN_IN_NOTICE.failed,
      );
      return;
    }
    const openid = text(token.openid);
    const accessToken = text(token.access_token);
    if (openid === undefined || accessToken === undefined) {
      debugLog('WeChat sign-in: token answer without openid or access token');
      signInNotice(SIGN_IN_NOTICE.wxRefused);
      return;
    }
    const authData: WeixinAuthData = {
      openid,
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: typeof token.refresh_token === 'string' ? token.refresh_token : '',
      scope: typeof token.scope === 'string' ? token.scope : '',
    };

    let profile: Record<string, unknown>;
    try {
      profile = wechatJson(
        await http.get(
          urlWithQuery(host, '/sns/userinfo', [
            ['access_token', accessToken],
            ['openid', openid],
          ]),
        ),
      );
    } catch (error) {
      debugLog(`WeChat sign-in: profile request failed (${failureSummary(error)})`);
      signInNotice(SIGN_IN_NOTICE.failed);
      return;
    }

    await completeSignIn(
      'WeChat',
      {
        platform: 'weixin',
        authData,
        nickname: typeof profile.nickname === 'string' ? profile.nickname : undefined,
        headimgurl: typeof profile.headimgurl === 'string' ? profile.headimgurl : undefined,
      },
      player,
    );
  }
}
