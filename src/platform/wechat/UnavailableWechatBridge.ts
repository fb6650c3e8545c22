// The WeChat bridge where no WeChat SDK exists (a web build without the simulated apps).
import type { WechatBridge, WechatRegistration, WechatResponse } from './WechatBridge';

export class UnavailableWechatBridge implements WechatBridge {
  async registerApi(_registration: WechatRegistration): Promise<boolean> {
    return false;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(_request: { scope: string; state: string }): Promise<boolean> {
    return false;
  }

  onResponse(_listener: (response: WechatResponse) => void): () => void {
    return () => undefined;
  }
}
