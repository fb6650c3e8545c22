// The WeChat bridge on phones, over the expo-native-wechat module (WeChat's OpenSDK on Android
// and iOS). The module answers an authorisation as the promise of its request; we hand that
// answer, agreed or not, to the response stream in the SDK's shape, as the app expects.
import * as NativeWechat from 'expo-native-wechat';

import { EventStream } from '../EventStream';
import type {
  WechatAuthResponse,
  WechatBridge,
  WechatRegistration,
  WechatResponse,
} from './WechatBridge';

/** The part of the module's JavaScript interface the sign-in uses. */
export type NativeWechatModule = Pick<
  typeof NativeWechat,
  'registerApp' | 'isWechatInstalled' | 'sendAuthRequest'
>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The module's yes/no answers: typed as booleans, but its native side answers with the event
 * that carries the result ({ success, id }).
 */
export function yesFrom(answer: unknown): boolean {
  if (typeof answer === 'boolean') return answer;
  return isRecord(answer) && answer.success === true;
}

/** An agreed authorisation as the module resolves it. */
export function authResponseFrom(answer: unknown): WechatAuthResponse {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const errorCode = isRecord(answer) ? answer.errorCode : undefined;
  return {
    kind: 'auth',
    errCode: typeof errorCode === 'number' ? errorCode : 0,
    errStr: isRecord(answer) ? optionalText(answer.errorStr) : undefined,
    code: optionalText(data.code),
    state: optionalText(data.state),
    lang: optionalText(data.lang),
    country: optionalText(data.country),
  };
}

/** A refused or cancelled authorisation: the module rejects with "[Native Wechat]: (code) text". */
export function authErrorFrom(error: unknown): WechatAuthResponse {
  const message = error instanceof Error ? error.message : String(error);
  const match = /\((-?\d+)\)/.exec(message);
  const code = match ? Number(match[1]) : -1;
  return { kind: 'auth', errCode: code === 0 ? -1 : code };
}

export class ExpoWechatBridge implements WechatBridge {
  private readonly _responses = new EventStream<WechatResponse>();

  constructor(private readonly _module: NativeWechatModule = NativeWechat) {}

  async registerApi(registration: WechatRegistration): Promise<boolean> {
    // Android and iOS both register with the same call; there is nothing to register elsewhere.
    if (!registration.doOnAndroid && !registration.doOnIOS) return false;
    const answer = this._module.registerApp({
      appid: registration.appId,
      universalLink: registration.universalLink,
    });
    // The module registers once per process and answers nothing to a second call.
    if (answer === undefined) return true;
    return yesFrom(await answer);
  }

  async isWeChatInstalled(): Promise<boolean> {
    return yesFrom(await this._module.isWechatInstalled());
  }

  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    // Throws at once when the app was not registered: the caller logs it.
    const answer = this._module.sendAuthRequest({ scope: request.scope, state: request.state });
    answer.then(
      (response) => this._responses.emit(authResponseFrom(response)),
      (error: unknown) => this._responses.emit(authErrorFrom(error)),
    );
    return true;
  }

  onResponse(listener: (response: WechatResponse) => void): () => void {
    return this._responses.listen(listener);
  }
}
