// The QQ bridge of a build without the QQ SDK: neither QQ nor TIM is installed as far as the
// app can tell, so no login is ever started through it.
import type { QQBridge, QQLoginResponse, QQUserInfo } from './QQBridge';

export class QQSdkMissingError extends Error {
  constructor() {
    super('this build has no QQ SDK');
    this.name = 'QQSdkMissingError';
  }
}

export class UnavailableQQBridge implements QQBridge {
  async registerApp(_appId: string): Promise<void> {}

  async isTIMInstalled(): Promise<boolean> {
    return false;
  }

  async isQQInstalled(): Promise<boolean> {
    return false;
  }

  async login(_scopes: string[]): Promise<void> {
    throw new QQSdkMissingError();
  }

  onLoginResponse(_listener: (response: QQLoginResponse) => void): () => void {
    // No SDK, so no answer will ever come.
    return () => undefined;
  }

  async getUserInfo(_appId: string, _accessToken: string, _openid: string): Promise<QQUserInfo> {
    throw new QQSdkMissingError();
  }
}
