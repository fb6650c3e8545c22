// QQ sign-in: register with the QQ bridge, find out whether QQ or TIM is installed, ask the QQ
// app for an authorisation, and turn its answer into a cloud sign-in and a finished PlayerInfo
// sign-in. Every failure ends silently with a debug line; no line carries a token or openid.

import { Cloud } from '../cloud/Cloud';
import type { CloudUser, QQAuthData } from '../cloud/CloudUser';
import { debugLog, failureSummary } from '../core/debugLog';
import { settings } from '../core/settings';
import { Utils } from '../core/Utils';
import { qqBridge, type QQLoginResponse } from '../platform/qq';
import { PlayerInfo } from './PlayerInfo';

export class NoDeviceIdError extends Error {
  constructor() {
    super('the platform gave no device identifier');
    this.name = 'NoDeviceIdError';
  }
}

/** The device identifier, which the cloud record must carry for the sign-in to be restored. */
export async function deviceUUID(): Promise<string> {
  const id = await Utils.getUUid();
  if (id === null || id === '') throw new NoDeviceIdError();
  return id;
}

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

  /** Handles one answer of the QQ app; never fails. */
  async _listenLogin(response: QQLoginResponse): Promise<void> {
    if (response.ret === -2) return;
    const { openid, accessToken } = response;
    if (!openid || !accessToken) {
      debugLog(`QQ sign-in: answer ${response.ret} without openid or access token`);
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
      return;
    }

    const authData: QQAuthData = {
      openid,
      access_token: accessToken,
      expires_in: response.expiresIn,
      scope: 'get_user_info',
    };
    let user: CloudUser;
    try {
      user = await Cloud.loginWithAuthData(authData, 'qq');
    } catch (error) {
      debugLog(`QQ sign-in: cloud sign-in failed (${failureSummary(error)})`);
      return;
    }

    const player = PlayerInfo.instance;
    try {
      player.lcUser = user;
      user.platform = 'qq';
      if (nickname !== undefined) user.nickname = nickname;
      if (figure !== undefined) user.headimgurl = figure;
      user.UUID = await deviceUUID();
      user
        .save()
        .catch((error: unknown) =>
          debugLog(`QQ sign-in: saving the user record failed (${failureSummary(error)})`),
        );
      player.nickname = nickname;
      player.headimgurl = figure;
      player.isLogin = true;
      await player.login();
    } catch (error) {
      debugLog(`QQ sign-in: completing the sign-in failed (${failureSummary(error)})`);
      return;
    }
    const callback = player.loginCallback;
    if (!callback) {
      debugLog('QQ sign-in: signed in, but no sign-in callback is set');
      return;
    }
    try {
      callback(user);
    } catch (error) {
      debugLog(`QQ sign-in: the sign-in callback failed (${failureSummary(error)})`);
    }
  }
}
