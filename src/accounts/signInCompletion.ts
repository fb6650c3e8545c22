// The common end of a QQ or WeChat sign-in once the outside account has answered: the device id,
// the provisional cloud sign-in, the user record, PlayerInfo.login (the sync), and the sign-in
// sheet's callback. Every failure is logged and told to the user; nothing is left switched.
import { Cloud } from '../cloud/Cloud';
import { isCloudError } from '../cloud/CloudError';
import type { AuthData, AuthPlatform, CloudUser } from '../cloud/CloudUser';
import { debugLog, failureSummary } from '../core/debugLog';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import type { PlayerInfo } from './PlayerInfo';
import { SIGN_IN_NOTICE, signInNotice } from './signInNotice';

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

/** A refusal for the device's clock is told as such, not as a network failure. */
function failureNotice(error: unknown): string {
  return isCloudError(error) && error.code === 'CLOCK'
    ? SIGN_IN_NOTICE.clockOff
    : SIGN_IN_NOTICE.failed;
}

export interface OutsideAccount {
  platform: AuthPlatform;
  authData: AuthData;
  nickname: string | undefined;
  headimgurl: string | undefined;
}

/** `app` names the flow in the log ("QQ", "WeChat"); never fails. */
export async function completeSignIn(
  app: string,
  account: OutsideAccount,
  player: PlayerInfo,
): Promise<void> {
  // Before anything is switched: without it the sign-in could never be restored.
  let uuid: string;
  try {
    uuid = await deviceUUID();
  } catch (error) {
    debugLog(`${app} sign-in: no device identifier (${failureSummary(error)})`);
    signInNotice(SIGN_IN_NOTICE.noDeviceId);
    return;
  }

  let user: CloudUser;
  try {
    user = await Cloud.loginWithAuthData(account.authData, account.platform, { keep: false });
  } catch (error) {
    debugLog(`${app} sign-in: cloud sign-in failed (${failureSummary(error)})`);
    signInNotice(failureNotice(error));
    return;
  }

  const { nickname, headimgurl } = account;
  try {
    player.lcUser = user;
    user.platform = account.platform;
    if (nickname !== undefined) user.nickname = nickname;
    if (headimgurl !== undefined) user.headimgurl = headimgurl;
    user.UUID = uuid;
    player.nickname = nickname;
    player.headimgurl = headimgurl;
    await player.login(DataManager.instance);
  } catch (error) {
    debugLog(`${app} sign-in: completing the sign-in failed (${failureSummary(error)})`);
    await player.abandonSignIn();
    signInNotice(failureNotice(error));
    return;
  }
  const callback = player.loginCallback;
  if (!callback) {
    debugLog(`${app} sign-in: signed in, but no sign-in callback is set`);
    return;
  }
  try {
    callback(user);
  } catch (error) {
    debugLog(`${app} sign-in: the sign-in callback failed (${failureSummary(error)})`);
  }
}
