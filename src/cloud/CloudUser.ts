// Users of the service and the current user kept on the device. The stored copy carries the
// session token but never the outside account's data (its access and refresh tokens).

import { debugLog, failureSummary } from '../core/debugLog';
import { CloudError } from './CloudError';
import { CloudObject, registerCloudClass } from './CloudObject';
import { apiPath, cloudRequest, currentDialect, setSessionSource } from './transport';
import { UserStore } from './UserStore';

export type AuthPlatform = 'qq' | 'weixin';

/** Outside-account data as the QQ and WeChat sign-ins hand it over. */
export interface QQAuthData {
  openid: string;
  access_token: string;
  expires_in?: number;
  scope: string;
}

export interface WeixinAuthData {
  openid: string;
  access_token: string;
  expires_in: number;
  refresh_token: string;
  scope: string;
}

export type AuthData = QQAuthData | WeixinAuthData;

export class CloudUser extends CloudObject {
  static get className(): string {
    return currentDialect().userClass;
  }

  private _sessionToken: string | undefined;

  constructor() {
    super(currentDialect().userClass);
  }

  /** The user name the service gave the account. */
  get username(): string | undefined {
    return this.getOptionalText('username');
  }

  get nickname(): string | undefined {
    return this.getOptionalText('nickname');
  }

  set nickname(value: string) {
    this.set('nickname', value);
  }

  get headimgurl(): string | undefined {
    return this.getOptionalText('headimgurl');
  }

  set headimgurl(value: string) {
    this.set('headimgurl', value);
  }

  get UUID(): string | undefined {
    return this.getOptionalText('UUID');
  }

  set UUID(value: string) {
    this.set('UUID', value);
  }

  get platform(): string | undefined {
    return this.getOptionalText('platform');
  }

  set platform(value: string) {
    this.set('platform', value);
  }

  get lastVer(): number | undefined {
    return this.getOptionalInteger('lastVer');
  }

  set lastVer(value: number) {
    this.setInteger('lastVer', value);
  }

  /** True for the user signed in on this device. */
  isCurrent(): boolean {
    return current === this;
  }

  protected override _creatableBySave(): boolean {
    return false;
  }

  protected override _acceptSpecialField(field: string, value: unknown): boolean {
    if (field === 'sessionToken') {
      if (typeof value === 'string') this._sessionToken = value;
      return true;
    }
    // The outside account's tokens stay with the service.
    return field === 'authData';
  }

  protected override async _afterSave(): Promise<void> {
    if (current === this && !provisional) await persist(this);
  }

  /** @internal */
  _token(): string | undefined {
    return this._sessionToken;
  }

  /** @internal The stored form: confirmed fields, id, times and session token. */
  _toStored(): Record<string, unknown> {
    return {
      ...this._serverFieldsEncoded(),
      objectId: this.objectId,
      createdAt: this.createdAt?.toISOString(),
      updatedAt: this.updatedAt?.toISOString(),
      sessionToken: this._sessionToken,
    };
  }
}

registerCloudClass(currentDialect().userClass, () => new CloudUser());

let store: UserStore | undefined;
let current: CloudUser | undefined;
let loading: Promise<void> | undefined;
// A sign-in that does not count yet: the user acts in requests but is not kept on the device.
let provisional = false;

function notInitialised(): CloudError {
  return new CloudError('NOT_INITIALISED', 0, 'Cloud client not initialised', 'current user');
}

/** Runs a step of the device store; its failure becomes a CloudError 'STORAGE'. */
async function onDevice<T>(what: string, step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new CloudError('STORAGE', 0, `Could not ${what} the signed-in user`, 'device store', {
      cause: error,
    });
  }
}

function persist(user: CloudUser): Promise<void> {
  const to = store;
  if (!to) return Promise.reject(notInitialised());
  return onDevice('store', () => to.save(JSON.stringify(user._toStored())));
}

function restore(json: string): CloudUser | undefined {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  if (typeof record.objectId !== 'string' || typeof record.sessionToken !== 'string') {
    return undefined;
  }
  const user = new CloudUser();
  user._acceptServerData(record);
  return user;
}

function ensureLoaded(): Promise<void> {
  const from = store;
  if (!from) return Promise.reject(notInitialised());
  if (!loading) {
    const load = onDevice('read', () => from.load()).then((json) => {
      if (store === from && loading === load) current = json ? restore(json) : undefined;
    });
    loading = load;
    // A failed read may be tried again by the next caller.
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

setSessionSource(async () => {
  await ensureLoaded();
  return current?._token();
});

/**
 * @internal Uses this device store from now on; the current user is read from it when first
 * needed. The same store again keeps the current user (and its object) as it is.
 */
export function setUserStore(next: UserStore): void {
  if (next === store) return;
  store = next;
  current = undefined;
  loading = undefined;
  provisional = false;
}

/** The user signed in on this device, from the stored copy; no request is made. */
export async function currentUser(): Promise<CloudUser | undefined> {
  await ensureLoaded();
  return current;
}

/**
 * Signs in with an outside account's data; the service finds the account bound to its openid or
 * creates one. The user becomes the current user and is stored on the device (without the
 * outside account's data).
 */
export async function loginWithAuthData(
  authData: AuthData,
  platform: AuthPlatform,
  options: { keep?: boolean } = {},
): Promise<CloudUser> {
  const keep = options.keep ?? true;
  if (!keep) {
    // Until confirmed, nothing of this sign-in is on the device: a cut-off one is not restored.
    const to = store;
    if (!to) throw notInitialised();
    await onDevice('remove', () => to.clear());
  }
  const dialect = currentDialect();
  const path = dialect.paths.users;
  const { provider, data } = dialect.authData(platform, authData);
  const answer = await cloudRequest('POST', path, { body: { authData: { [provider]: data } } });
  const body = answer.body;
  if (
    typeof body !== 'object' ||
    body === null ||
    typeof (body as Record<string, unknown>).objectId !== 'string' ||
    typeof (body as Record<string, unknown>).sessionToken !== 'string'
  ) {
    throw new CloudError(
      'BAD_RESPONSE',
      answer.status,
      'Sign-in answer without a session',
      `POST ${apiPath(path)}`,
    );
  }
  const user = new CloudUser();
  user._acceptServerData(body as Record<string, unknown>);
  if (keep) await persist(user);
  current = user;
  provisional = !keep;
  loading = Promise.resolve();
  return user;
}

/** Makes a sign-in made with `keep: false` count: the user is stored on the device from now on. */
export async function confirmSignIn(user: CloudUser): Promise<void> {
  if (current !== user) throw new Error('confirmSignIn: not the current user');
  await persist(user);
  provisional = false;
}

/**
 * Ends a session on the service, where the service can end one session alone (the first
 * service keeps one session per user, shared by all the user's devices: there is nothing to
 * end there without signing the other devices out too). A failure is logged; the session then
 * lapses at its expiry.
 */
async function endSession(token: string): Promise<void> {
  const path = currentDialect().paths.logout;
  if (!path) return;
  try {
    await cloudRequest('POST', path, { session: token, body: {} });
  } catch (error) {
    debugLog(`sign-out: the session was not ended on the server (${failureSummary(error)})`);
  }
}

/**
 * Forgets the current user and its stored copy, then ends its session on the service (a
 * failure there is logged and does not stop the sign-out). If the stored copy cannot be
 * removed, the user stays signed in and the error is thrown.
 */
export async function logOut(): Promise<void> {
  const from = store;
  if (!from) throw notInitialised();
  // An unreadable kept sign-in is removed all the same; the sign-out goes on.
  await ensureLoaded().catch((error: unknown) =>
    debugLog(`sign-out: the kept sign-in could not be read (${failureSummary(error)})`),
  );
  const token = current?._token();
  await onDevice('remove', () => from.clear());
  if (store !== from) return;
  current = undefined;
  provisional = false;
  loading = Promise.resolve();
  if (token) await endSession(token);
}
