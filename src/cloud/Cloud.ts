// The client's entry: initialisation, class registration and the signed-in user.

import { CloudMaker, registerCloudClass } from './CloudObject';
import { setQueryPageSize } from './CloudQuery';
import {
  CloudUser,
  confirmSignIn,
  currentUser,
  loginWithAuthData,
  logOut,
  setUserStore,
} from './CloudUser';
import { CloudDialect, leanCloudDialect } from './dialect';
import { configureTransport, transportConfigured } from './transport';
import { UserStore } from './UserStore';

export interface CloudInitOptions {
  appId: string;
  appKey: string;
  serverUrl: string;
  /** A request without a complete answer after this many milliseconds is aborted and fails. */
  timeoutMs: number;
  /** Where the signed-in user is kept on the device. */
  userStore: UserStore;
  /** Defaults to the service's own dialect. */
  dialect?: CloudDialect;
  /** Objects per request when a query fetches all matches (at most 1000). */
  queryPageSize?: number;
}

export const Cloud = {
  /**
   * Sets the application, server and device store; the stored user is read when first needed.
   * Called again with the same store, the current user stays as it is.
   */
  init(options: CloudInitOptions): void {
    setQueryPageSize(options.queryPageSize ?? 1000);
    configureTransport({
      appId: options.appId,
      appKey: options.appKey,
      serverUrl: options.serverUrl,
      timeoutMs: options.timeoutMs,
      dialect: options.dialect ?? leanCloudDialect,
    });
    registerCloudClass((options.dialect ?? leanCloudDialect).userClass, () => new CloudUser());
    setUserStore(options.userStore);
  },

  isInitialised(): boolean {
    return transportConfigured();
  },

  /** Results of `className`, also elements of included arrays, are made by `maker`. */
  register(className: string, maker: CloudMaker): void {
    registerCloudClass(className, maker);
  },

  currentUser,
  loginWithAuthData,
  confirmSignIn,
  logOut,
};
