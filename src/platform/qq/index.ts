// The QQ bridge the app talks to: the one of this build's sign-in side (see signInSide) unless
// another was installed (tests install one with their own phone app).

import { signInSide } from '../signInSide';
import type { QQBridge } from './QQBridge';

export type { QQBridge, QQLoginResponse, QQUserInfo } from './QQBridge';

let installed: QQBridge | undefined;

export function qqBridge(): QQBridge {
  installed ??= signInSide.qqBridge();
  return installed;
}

/** Replaces the bridge; undefined goes back to the default on next use. */
export function installQQBridge(bridge: QQBridge | undefined): void {
  installed = bridge;
}
