// What the app uses of the WeChat SDK bridge, the platform part that talks to the WeChat app.

/** The WeChat app's answer to an authorisation request. */
export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 when the user agreed. */
  errCode: number;
  errStr?: string;
  code?: string;
  /** The request's state, echoed back. */
  state?: string;
  lang?: string;
  country?: string;
}

/** Any other answer the WeChat app sends back (shares, payments, ...). */
export interface WechatOtherResponse {
  kind: 'other';
  type: string;
  errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatRegistration {
  appId: string;
  doOnIOS: boolean;
  doOnAndroid: boolean;
  universalLink: string;
}

export interface WechatBridge {
  registerApi(registration: WechatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Hands the request to the WeChat app; true when it took it. The answer comes on the stream. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
  /** Every later answer goes to `listener`; returns the call that detaches it. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}
