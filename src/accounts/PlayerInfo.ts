// Who is signed in: the cloud user, the profile the screens show, and the flag that turns the
// cloud work on. A fresh sign-in (QQ or WeChat) ends in `login`, which runs the full exchange;
// the sign-in counts (here and in what is kept on the device) only once that has finished.
import { deleteUserData } from '../cloud/accountData';
import { Cloud } from '../cloud/Cloud';
import type { CloudUser } from '../cloud/CloudUser';
import type { ExchangeReport } from '../sync/exchange';
import type { SignInState } from '../cloud/signInState';
import { debugLog, failureSummary } from '../core/debugLog';
import { Utils } from '../platform/Utils';
import { CloudLockedError } from '../crypto/CloudCrypto';
import { Session } from './session';
import { SIGN_IN_NOTICE, signInNotice } from './signInNotice';

/**
 * What an account needs of the data manager, handed in by the caller: the manager reads the
 * account, so the account does not import it.
 */
export interface AccountData {
  readonly cloud: {
    request(archiveId: number): void;
    requestAll(): void;
    reset(): void;
    exclusive<T>(step: () => Promise<T>): Promise<T>;
  };
  loginAsyncData(user: CloudUser): Promise<ExchangeReport>;
  uploadAllAgain(userId: string): Promise<void>;
}

export class PlayerInfo implements SignInState {
  private static _instance: PlayerInfo | undefined;

  /** Set by the sign-in sheet before a sign-in starts; called once that sign-in fully succeeded. */
  loginCallback: ((user: CloudUser) => void) | undefined = undefined;
  /** Whether someone is signed in; changed only by the session's actions. */
  readonly session = new Session();
  nickname: string | undefined = '';
  headimgurl: string | undefined = '';
  userId = '';
  lcUser: CloudUser | undefined = undefined;

  private _signingIn = false;

  get isLogin(): boolean {
    return this.session.isLogin;
  }

  static get instance(): PlayerInfo {
    if (PlayerInfo._instance === undefined) PlayerInfo._instance = PlayerInfo._getInstance();
    return PlayerInfo._instance;
  }

  private static _getInstance(): PlayerInfo {
    return new PlayerInfo();
  }

  /** Tests only: a fresh, signed-out instance. */
  static resetForTests(): void {
    PlayerInfo._instance = undefined;
  }

  /** Tests only: the instance in use (several simulated phones swap it). */
  static swapForTests(next: PlayerInfo | undefined): PlayerInfo | undefined {
    const previous = PlayerInfo._instance;
    PlayerInfo._instance = next;
    return previous;
  }

  /** True while a sign-in runs; another one is refused meanwhile. */
  get signingIn(): boolean {
    return this._signingIn;
  }

  /** Claims the one sign-in slot; false when a sign-in is already running (or someone is in). */
  beginSignIn(): boolean {
    if (this._signingIn) return false;
    this._signingIn = true;
    return true;
  }

  endSignIn(): void {
    this._signingIn = false;
  }

  /** Runs one sign-in of `app`; an answer that comes while another runs is dropped, and said so. */
  async oneSignIn(app: string, run: () => Promise<void>): Promise<void> {
    if (!this.beginSignIn()) {
      debugLog(`${app} sign-in: another sign-in is running; this answer is dropped`);
      signInNotice(SIGN_IN_NOTICE.busy);
      return;
    }
    try {
      await run();
    } finally {
      this.endSignIn();
    }
  }

  /** A sign-in that did not finish: nobody signed in, the cloud client's user dropped too. */
  async abandonSignIn(): Promise<void> {
    this.session.dispatch('signedOut');
    this.lcUser = undefined;
    try {
      await Cloud.logOut();
    } catch (error) {
      debugLog(`sign-in: dropping the unfinished sign-in failed (${failureSummary(error)})`);
    }
  }

  setUserId(name: string): void {
    this.userId = name.slice(0, 8);
  }

  /** Restores a kept sign-in, but only on the device that made it; then catches up with the cloud. */
  async init(data: AccountData): Promise<void> {
    const user = await Cloud.currentUser();
    this.lcUser = user;
    if (!user) {
      this.session.dispatch('signedOut');
      return;
    }
    const recorded = user.UUID;
    const device = await Utils.getUUid();
    if (recorded !== undefined && device !== null && recorded === device) {
      this.nickname = user.nickname;
      this.headimgurl = user.headimgurl;
      this.setUserId(user.username ?? '');
      this.session.dispatch('signedIn');
      // What an earlier run left undone (offline, cut off) goes now, as at a sign-in.
      data.cloud.requestAll();
      return;
    }
    await Cloud.logOut();
  }

  /**
   * The common end of a fresh sign-in: record the build, save the user, run the full exchange.
   * Only then is the user signed in and kept on the device; a failure leaves the caller to
   * abandon the sign-in.
   */
  async login(data: AccountData): Promise<void> {
    const user = this.lcUser;
    if (!user) throw new Error('login without a cloud user');
    this.setUserId(user.username ?? '');
    if (user.get('lastVer') !== Utils.currentVer) user.set('lastVer', Utils.currentVer);
    await user.save();
    let pending: number[] = [];
    try {
      pending = (await data.loginAsyncData(user)).pending;
    } catch (error) {
      // An encrypted account: signed in, but nothing is merged until the recovery key is given.
      if (!(error instanceof CloudLockedError)) throw error;
    }
    await Cloud.confirmSignIn(user);
    this.session.dispatch('signedIn');
    // Edits made while the exchange ran.
    for (const id of pending) data.cloud.request(id);
  }

  async logout(data: AccountData): Promise<void> {
    data.cloud.reset();
    const wasSignedIn = this.isLogin;
    // Signed out at once, whether or not the cloud hears of it.
    this.session.dispatch('signedOut');
    if (wasSignedIn) await Cloud.logOut();
  }

  /**
   * Deletes the account with everything stored under it: every archive and worry of the user,
   * then the user record. A failure keeps the user signed in, and every device archive is to be
   * uploaded again; after a success the app is signed out whatever else fails.
   */
  async logOff(data: AccountData): Promise<void> {
    if (this.isLogin) {
      const user = this.lcUser;
      if (!user) throw new Error('logOff without a cloud user');
      try {
        await data.cloud.exclusive(async () => {
          await deleteUserData(user);
          await user.destroy();
        });
      } catch (error) {
        try {
          await data.uploadAllAgain(user.objectId as string);
        } catch (marking) {
          debugLog(`account deletion: archives not marked for upload (${failureSummary(marking)})`);
        }
        throw error;
      }
      this.session.dispatch('deleted');
      data.cloud.reset();
      try {
        await Cloud.logOut();
      } catch (error) {
        debugLog(`account deletion: the kept sign-in was not removed (${failureSummary(error)})`);
      }
    }
    this.session.dispatch('deleted');
  }
}
