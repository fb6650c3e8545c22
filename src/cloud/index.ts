// The cloud object store client. The app starts it with `initAppCloud` from './appCloud' (the
// build's settings and the device's user store); that module is not re-exported here, so plain
// Node code can use the client without loading the device stores.

import { Cloud } from './Cloud';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';

export { Cloud } from './Cloud';
export type { CloudInitOptions } from './Cloud';
export { CloudError, CloudFieldError, isCloudError } from './CloudError';
export type { CloudClientCode } from './CloudError';
export { CloudObject } from './CloudObject';
export type { CloudMaker } from './CloudObject';
export { CloudQuery } from './CloudQuery';
export type { CloudClass } from './CloudQuery';
export { CloudUser } from './CloudUser';
export type { AuthData, AuthPlatform, QQAuthData, WeixinAuthData } from './CloudUser';
export { dialectNamed, leanCloudDialect, parseDialect } from './dialect';
export type { CloudDialect } from './dialect';
export { LCArchive } from './LCArchive';
export { LCWorry } from './LCWorry';
export { memoryUserStore, prefsUserStore, splitUserStore } from './UserStore';
export type { SecretStore, TextPrefs, UserStore } from './UserStore';

/** Registers the app's two cloud classes (done at each launch). */
export function registerAppClasses(): void {
  Cloud.register(LCArchive.className, () => new LCArchive());
  Cloud.register(LCWorry.className, () => new LCWorry());
}
