// QQ sign-in: register with the QQ bridge, find out whether QQ or TIM is installed, ask the QQ
// app for an authorisation, and turn its answer into a cloud sign-in and a finished PlayerInfo
// sign-in. Every failure or refusal ends with a short message and a debug line; no line carries a
// token or openid.

import type { QQAuthData } from '../cloud/CloudUser';
import { debugLog, failureSummary } from '../core/debugLog';
import { settings } from '../settings/settings';
import { qqBridge, type QQLoginResponse } from '../platform/qq';
import { PlayerInfo } from './PlayerInfo';
import { completeSignIn } from './signInCompletion';
import { SIGN_IN_NOTICE, signInNotice } from './signInNotice';

export { deviceUUID, NoDeviceIdError } from './signInCompletion';

export class QQUtils {
  private static _instance: QQUtils | undefined;

  /** True when the QQ app or the TIM app is installed. */
  isInstalled = false;

  private _detach: (() => void) | undefined;

  static get instance(): QQUtils {
    if (QQUtils._instance === undefined) QQUtils._instance = QQUtils._getInstance();
    return QQUtils._instance;
  }

  private static _getInstance(): QQUtils {
    return new QQUtils();
  }

  /** Tests only: detaches the response handler and forgets the instance. */
  static resetForTests(): void {
    QQUtils._instance?._detach?.();
    QQUtils._instance = undefined;
  }

  async init(): Promise<void> {
    const bridge = qqBridge();
    bridge
      .registerApp(settings.qqAppId)
      .catch((error: unknown) => debugLog(`QQ registration failed (${failureSummary(error)})`));
    let installed = (await bridge.isTIMInstalled()) === true;
    if (!installed) installed = (await bridge.isQQInstalled()) === true;
    this.isInstalled = installed;
    this._detach?.();
    this._detach = bridge.onLoginResponse((response) => {
      void this._listenLogin(response);
    });
  }

  /** Asks the QQ app for an authorisation; the answer comes to `_listenLogin`. */
  qqLogin(): void {
    qqBridge()
      .login(['get_user_info'])
      .catch((error: unknown) => debugLog(`QQ login request failed (${failureSummary(error)})`));
  }

  /** Handles one answer of the QQ app; never fails. One sign-in runs at a time. */
  async _listenLogin(response: QQLoginResponse): Promise<void> {
    if (response.ret === -2) return;
    const player = PlayerInfo.instance;
    await player.oneSignIn('QQ', () => this._signIn(response, player));
  }

  private async _signIn(response: QQLoginResponse, player: PlayerInfo): Promise<void> {
    const { openid, accessToken } = response;
    if (!openid || !accessToken) {
      debugLog(`QQ sign-in: answer ${response.ret} without openid or access token`);
      // A QQ app that could not reach its server refused nothing: the network failed.
      signInNotice(response.network ? SIGN_IN_NOTICE.failed : SIGN_IN_NOTICE.qqRefused);
      return;
    }

    let nickname: string | undefined;
    let figure: string | undefined;
    try {
      const profile = await qqBridge().getUserInfo(settings.qqAppId, accessToken, openid);
      nickname = typeof profile.nickname === 'string' ? profile.nickname : undefined;
      figure = typeof profile.figureurl_2 === 'string' ? profile.figureurl_2 : undefined;
    } catch (error) {
      debugLog(`QQ sign-in: profile request failed (${failureSummary(error)})`);
      signInNotice(SIGN_IN_NOTICE.failed);
      return;
    }

    const authData: QQAuthData = {
      openid,
      access_token: accessToken,
      expires_in: response.expiresIn,
      scope: 'get_user_info',
    };
    await completeSignIn('QQ', { platform: 'qq', authData, nickname, headimgurl: figure }, player);
  }
}
