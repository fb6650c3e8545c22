// The WeChat bridge the app talks to: the simulated one over the authorisation screen unless
// another was installed (tests install one with their own phone app).

import { authorisationScreen } from '../simulated/authorisationScreen';
import { SimulatedWechatBridge } from './SimulatedWechatBridge';
import type { WechatBridge } from './WechatBridge';

export type {
  WechatAuthResponse,
  WechatBridge,
  WechatOtherResponse,
  WechatRegistration,
  WechatResponse,
} from './WechatBridge';
export { SimulatedWechatBridge } from './SimulatedWechatBridge';
export { HttpClient, HttpError, urlWithQuery, type HttpAnswer } from './httpClient';
export { randomState } from './randomState';

let installed: WechatBridge | undefined;

export function wechatBridge(): WechatBridge {
  installed ??= new SimulatedWechatBridge(authorisationScreen);
  return installed;
}

/** Replaces the bridge; undefined goes back to the default on next use. */
export function installWechatBridge(bridge: WechatBridge | undefined): void {
  installed = bridge;
}
