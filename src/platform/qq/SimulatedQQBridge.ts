// The QQ bridge we ship: the QQ SDK cannot run here, so the QQ app's side is played by the
// phone app stand-in (the authorisation screen, or a script in tests) and devcloud's
// authorisation step; its answer goes out on the login stream as the SDK's event would.
// The profile call is a real HTTP GET of get_user_info.

import { debugLog } from '../../core/debugLog';
import { settings } from '../../settings/settings';
import {
  AuthServiceError,
  authorize,
  fetchTestAccounts,
  getFromAuthServer,
} from '../simulated/devcloudAuth';
import { EventStream, type PhoneApp } from '../simulated/phoneApp';
import type { QQBridge, QQLoginResponse, QQUserInfo } from './QQBridge';

/** QQ refused the profile call (its "ret" code). */
export class QQUserInfoError extends Error {
  readonly code: number;

  constructor(code: number) {
    super(`get_user_info refused: ${code}`);
    this.name = 'QQUserInfoError';
    this.code = code;
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** devcloud's answer in the SDK's shape. */
export function qqResponseFrom(answer: Record<string, unknown>): QQLoginResponse {
  return {
    ret: typeof answer.ret === 'number' ? answer.ret : -1,
    msg: optionalText(answer.msg) ?? '',
    openid: optionalText(answer.openid),
    accessToken: optionalText(answer.access_token),
    expiresIn: optionalNumber(answer.expires_in),
    createAt: optionalNumber(answer.create_at),
  };
}

export class SimulatedQQBridge implements QQBridge {
  private readonly _responses = new EventStream<QQLoginResponse>();
  private _appId: string | undefined;

  constructor(private readonly _phoneApp: PhoneApp) {}

  async registerApp(appId: string): Promise<void> {
    this._appId = appId;
  }

  async isTIMInstalled(): Promise<boolean> {
    return settings.timInstalled;
  }

  async isQQInstalled(): Promise<boolean> {
    return settings.qqInstalled;
  }

  login(_scopes: string[]): Promise<void> {
    // The QQ app opens; its answer arrives on the stream whenever the person has decided.
    this._authorise().then((response) => this._responses.emit(response));
    return Promise.resolve();
  }

  onLoginResponse(listener: (response: QQLoginResponse) => void): () => void {
    return this._responses.listen(listener);
  }

  async getUserInfo(appId: string, accessToken: string, openid: string): Promise<QQUserInfo> {
    const info = await getFromAuthServer('get_user_info', '/user/get_user_info', [
      ['access_token', accessToken],
      ['oauth_consumer_key', appId],
      ['openid', openid],
    ]);
    if (info.ret !== 0) throw new QQUserInfoError(typeof info.ret === 'number' ? info.ret : -1);
    return info as QQUserInfo;
  }

  private async _authorise(): Promise<QQLoginResponse> {
    const appId = this._appId;
    if (appId === undefined) return { ret: -1, msg: '应用未注册' };
    try {
      const accounts = await fetchTestAccounts();
      if (accounts.length === 0) return { ret: -1, msg: '没有可用的账号' };
      const decision = await this._phoneApp.decide({ app: 'qq', accounts });
      return qqResponseFrom(await authorize('qq', appId, decision, accounts[0].id));
    } catch (error) {
      const why = error instanceof AuthServiceError ? error.message : 'unexpected error';
      debugLog(`simulated QQ app: the authorisation step failed (${why})`);
      if (error instanceof AuthServiceError && error.kind === 'NETWORK') {
        return { ret: -1, msg: '网络连接失败', network: true };
      }
      return { ret: -1, msg: '授权失败' };
    }
  }
}
