// The bridges of a release: WeChat through its native SDK module on phones; QQ has no
// maintained React Native module, so QQ and TIM count as not installed and the sign-in
// sheet takes its not-installed path. A web build without the simulated apps has neither.
import type { SignInSide } from './signInSide';
import { UnavailableQQBridge } from './qq/UnavailableQQBridge';
import type { WechatBridge } from './wechat/WechatBridge';
import { UnavailableWechatBridge } from './wechat/UnavailableWechatBridge';

function phoneWechatBridge(): WechatBridge {
  // Required here, not imported: the module asks for its native half as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ExpoWechatBridge } = require('./wechat/ExpoWechatBridge');
  return new ExpoWechatBridge();
}

export const releaseSide: SignInSide = {
  simulated: false,
  qqBridge: () => new UnavailableQQBridge(),
  wechatBridge: () =>
    process.env.EXPO_OS === 'web' ? new UnavailableWechatBridge() : phoneWechatBridge(),
  hostComponent: () => null,
};
