// The simulated phone apps: QQ and WeChat played by the authorisation screen and devcloud.
import type { ComponentType } from 'react';

import { SimulatedQQBridge } from '../qq/SimulatedQQBridge';
import type { SignInSide } from '../signInSide';
import { SimulatedWechatBridge } from '../wechat/SimulatedWechatBridge';
import { authorisationScreen } from './authorisationScreen';

export const simulatedSide: SignInSide = {
  simulated: true,
  qqBridge: () => new SimulatedQQBridge(authorisationScreen),
  wechatBridge: () => new SimulatedWechatBridge(authorisationScreen),
  hostComponent(): ComponentType {
    // Loaded on first use: plain-Node tests reach the bridges without React Native.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./AuthorisationHost').AuthorisationHost;
  },
};
