// The WeChat bridge the app talks to: the one of this build's sign-in side (see signInSide)
// unless another was installed (tests install one with their own phone app).

import { signInSide } from '../signInSide';
import type { WechatBridge } from './WechatBridge';

export type {
  WechatAuthResponse,
  WechatBridge,
  WechatOtherResponse,
  WechatRegistration,
  WechatResponse,
} from './WechatBridge';
export { HttpClient, HttpError, urlWithQuery, type HttpAnswer } from './httpClient';
export { randomState } from './randomState';

let installed: WechatBridge | undefined;

export function wechatBridge(): WechatBridge {
  installed ??= signInSide.wechatBridge();
  return installed;
}

/** Replaces the bridge; undefined goes back to the default on next use. */
export function installWechatBridge(bridge: WechatBridge | undefined): void {
  installed = bridge;
}
