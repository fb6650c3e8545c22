// Which QQ and WeChat bridges the app talks to. The simulated phone apps over devcloud serve
// development builds, the web build and tests; a native release gets the real SDK bridges.
// The choice is one expression of build-time constants (EXPO_PUBLIC_SIMULATED_SIGN_IN,
// NODE_ENV, EXPO_OS) beside the two requires, so the bundler folds it and a release bundle
// leaves the simulated side, its screen and its devcloud addresses out altogether.

import type { ComponentType } from 'react';

import type { QQBridge } from './qq/QQBridge';
import type { WechatBridge } from './wechat/WechatBridge';

export interface SignInSide {
  /** True for the simulated phone apps over devcloud. */
  readonly simulated: boolean;
  qqBridge(): QQBridge;
  wechatBridge(): WechatBridge;
  /** The screen standing for the phone apps, mounted once over the app; none in a release. */
  hostComponent(): ComponentType | null;
}

/* eslint-disable @typescript-eslint/no-require-imports -- a static import would keep both sides in every bundle */
export const signInSide: SignInSide =
  process.env.EXPO_PUBLIC_SIMULATED_SIGN_IN === 'true' ||
  (process.env.EXPO_PUBLIC_SIMULATED_SIGN_IN !== 'false' &&
    (process.env.NODE_ENV !== 'production' || process.env.EXPO_OS === 'web'))
    ? require('./simulated/simulatedSide').simulatedSide
    : require('./releaseSide').releaseSide;
/* eslint-enable @typescript-eslint/no-require-imports */
