// What the app uses of the QQ SDK bridge, the platform part that talks to the QQ app.

/** The QQ app's answer to a login. */
export interface QQLoginResponse {
  /** 0 success, -2 cancelled by the user, anything else a failure. */
  ret: number;
  msg: string;
  openid?: string;
  accessToken?: string;
  /** Seconds. */
  expiresIn?: number;
  /** Milliseconds since 1970. */
  createAt?: number;
  /** The QQ app could not reach its server: no answer of the user's is known. */
  network?: boolean;
}

/** QQ's get_user_info answer; the app reads "nickname" and "figureurl_2". */
export interface QQUserInfo {
  nickname?: string;
  figureurl_2?: string;
  [field: string]: unknown;
}

export interface QQBridge {
  registerApp(appId: string): Promise<void>;
  /** Yes or no; no answer (undefined) counts as no. */
  isTIMInstalled(): Promise<boolean | undefined>;
  isQQInstalled(): Promise<boolean | undefined>;
  /** Starts a login; the answer comes later on the login stream. */
  login(scopes: string[]): Promise<void>;
  /** Every later login answer goes to `listener`; returns the call that detaches it. */
  onLoginResponse(listener: (response: QQLoginResponse) => void): () => void;
  /** QQ's get_user_info; fails when QQ refuses the token. */
  getUserInfo(appId: string, accessToken: string, openid: string): Promise<QQUserInfo>;
}
