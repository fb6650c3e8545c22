// What the app needs only once the first doll is drawn: every page but the main one, the online
// services (cloud client, sync, encryption, sign-in), the backup and the data manager that edits
// archives. In the browser it comes as one more script right after the first doll; on a phone
// with the bundle.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { provideOnlineAccount } from '../accounts/mainPageAccount';
import {
  startOnlineServicesAtLaunch,
  startOnlineServicesWithConsent,
} from '../accounts/onlineServices';
import { registerAppClasses } from '../cloud';
import { watchWakeSignals } from '../cloud/wakeSignals';
import { DataManager } from '../manager/DataManager';
import { signInSide } from '../platform/signInSide';
import * as pages from './pages';

export { pages, startOnlineServicesAtLaunch };

/** The screen standing for the QQ and WeChat apps, only where sign-in is simulated. */
export const SignInHost = signInSide.hostComponent();

let installed = false;

/** Once per process, as soon as this code is in. */
export function install(): void {
  if (installed) return;
  installed = true;
  registerAppClasses();
  // Waiting cloud work goes as soon as the network is back or the app is in front again.
  watchWakeSignals(() => DataManager.instance.cloud.wake());
  provideOnlineAccount({
    startWithConsent: startOnlineServicesWithConsent,
    isLogin: () => PlayerInfo.instance.isLogin,
    headImageUrl: () => PlayerInfo.instance.headimgurl,
    subscribe: (listener) => PlayerInfo.instance.session.subscribe(listener),
  });
}

/**
 * Handing the database to another tab: the cloud work in progress ends (what it could not do
 * stays recorded for the next owner) and every queued write lands.
 */
export async function stopCloudWork(): Promise<void> {
  const manager = DataManager.instance;
  manager.cloud.setTimerRetries(false);
  await manager.localIdle();
  await manager.cloud.idle();
  await manager.localIdle();
  manager.cloud.reset();
}
