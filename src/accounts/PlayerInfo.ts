// Who is signed in: the cloud user, the profile the screens show, and the flag that turns the
// cloud mirror on. A fresh sign-in (QQ or WeChat) ends in `login`, which runs the sync.
import { Cloud } from '../cloud/Cloud';
import { CloudQuery } from '../cloud/CloudQuery';
import type { CloudUser } from '../cloud/CloudUser';
import { LCArchive } from '../cloud/LCArchive';
import { deleteCloudCopy, type SignInState } from '../cloud/mirror';
import { Utils } from '../core/Utils';
import { DataManager } from '../manager/DataManager';

export class PlayerInfo implements SignInState {
  private static _instance: PlayerInfo | undefined;

  /** Set by the sign-in sheet before a sign-in starts; called once that sign-in fully succeeded. */
  loginCallback: ((user: CloudUser) => void) | undefined = undefined;
  isLogin = false;
  nickname: string | undefined = '';
  headimgurl: string | undefined = '';
  userId = '';
  lcUser: CloudUser | undefined = undefined;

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

  setUserId(name: string): void {
    this.userId = name.slice(0, 8);
  }

  /** Restores a kept sign-in, but only on the device that made it. */
  async init(): Promise<void> {
    const user = await Cloud.currentUser();
    this.lcUser = user;
    if (!user) {
      this.isLogin = false;
      return;
    }
    const recorded = user.UUID;
    const device = await Utils.getUUid();
    if (recorded !== undefined && device !== null && recorded === device) {
      this.isLogin = true;
      this.nickname = user.nickname;
      this.headimgurl = user.headimgurl;
      this.setUserId(user.username ?? '');
      return;
    }
    await Cloud.logOut();
  }

  /** The common end of a fresh sign-in: record the build, save the user, merge the archives. */
  async login(): Promise<void> {
    const user = this.lcUser;
    if (!user) throw new Error('login without a cloud user');
    this.setUserId(user.username ?? '');
    if (user.get('lastVer') !== Utils.currentVer) user.set('lastVer', Utils.currentVer);
    await user.save();
    this.isLogin = true;
    await DataManager.instance.loginAsyncData();
  }

  async logout(): Promise<void> {
    if (this.isLogin) await Cloud.logOut();
    this.isLogin = false;
  }

  /**
   * Deletes the account with everything stored under it: the user's cloud archives and their
   * worries first, then the user record. A failure stops before the sign-out.
   */
  async logOff(): Promise<void> {
    if (this.isLogin) {
      const user = this.lcUser;
      if (!user) throw new Error('logOff without a cloud user');
      const copies = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
      for (const copy of copies) await deleteCloudCopy(copy);
      await user.destroy();
      await Cloud.logOut();
    }
    this.isLogin = false;
  }
}
