// The QQ bridge the app talks to: the simulated one over the authorisation screen unless
// another was installed (tests install one with their own phone app).

import { authorisationScreen } from '../simulated/authorisationScreen';
import type { QQBridge } from './QQBridge';
import { SimulatedQQBridge } from './SimulatedQQBridge';

export type { QQBridge, QQLoginResponse, QQUserInfo } from './QQBridge';
export { QQUserInfoError, SimulatedQQBridge } from './SimulatedQQBridge';

let installed: QQBridge | undefined;

export function qqBridge(): QQBridge {
  installed ??= new SimulatedQQBridge(authorisationScreen);
  return installed;
}

/** Replaces the bridge; undefined goes back to the default on next use. */
export function installQQBridge(bridge: QQBridge | undefined): void {
  installed = bridge;
}
