// The WeChat bridge we ship: the WeChat SDK cannot run here, so the WeChat app's side is played
// by the phone app stand-in (the authorisation screen, or a script in tests) and devcloud's
// authorisation step; its answer goes out on the response stream as the SDK's event would.

import { debugLog } from '../../core/debugLog';
import { settings } from '../../settings/settings';
import { AuthServiceError, authorize, fetchTestAccounts } from '../simulated/devcloudAuth';
import { EventStream, type PhoneApp } from '../simulated/phoneApp';
import type {
  WechatAuthResponse,
  WechatBridge,
  WechatRegistration,
  WechatResponse,
} from './WechatBridge';

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** devcloud's answer in the SDK's shape. */
export function wechatResponseFrom(answer: Record<string, unknown>): WechatAuthResponse {
  return {
    kind: 'auth',
    errCode: typeof answer.errCode === 'number' ? answer.errCode : -1,
    errStr: optionalText(answer.errStr),
    code: optionalText(answer.code),
    state: optionalText(answer.state),
    lang: optionalText(answer.lang),
    country: optionalText(answer.country),
  };
}

export class SimulatedWechatBridge implements WechatBridge {
  private readonly _responses = new EventStream<WechatResponse>();
  private _appId: string | undefined;

  constructor(private readonly _phoneApp: PhoneApp) {}

  async registerApi(registration: WechatRegistration): Promise<boolean> {
    this._appId = registration.appId;
    return true;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return settings.wxInstalled;
  }

  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    const appId = this._appId;
    if (appId === undefined) return false;
    // The WeChat app opens; its answer arrives whenever the person has decided.
    this._authorise(appId, request.state).then((response) => this.deliver(response));
    return true;
  }

  onResponse(listener: (response: WechatResponse) => void): () => void {
    return this._responses.listen(listener);
  }

  /** The WeChat app hands an answer back to our app. */
  deliver(response: WechatResponse): void {
    this._responses.emit(response);
  }

  private async _authorise(appId: string, state: string): Promise<WechatAuthResponse> {
    try {
      const accounts = await fetchTestAccounts();
      if (accounts.length === 0)
        return { kind: 'auth', errCode: -1, errStr: '没有可用的账号', state };
      const decision = await this._phoneApp.decide({ app: 'weixin', accounts });
      return wechatResponseFrom(await authorize('weixin', appId, decision, accounts[0].id, state));
    } catch (error) {
      const why = error instanceof AuthServiceError ? error.message : 'unexpected error';
      debugLog(`simulated WeChat app: the authorisation step failed (${why})`);
      // WeChat's own code for a request it could not send (ERR_SENT_FAILED).
      if (error instanceof AuthServiceError && error.kind === 'NETWORK') {
        return { kind: 'auth', errCode: -3, errStr: '发送失败', state };
      }
      return { kind: 'auth', errCode: -1, errStr: '授权失败', state };
    }
  }
}
