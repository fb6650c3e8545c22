import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Linking, Platform, StatusBar } from 'react-native';

import { debugLog } from '../core/debugLog';
import appJson from '../../app.json';
import { resolvePackageInfo } from './packageInfo';
import { installPlatform, type AppPlatform } from './platform';
import { getOrCreateWebDeviceId } from './webDeviceId';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The services as Expo and React Native give them, on phones and on web. */
export const expoPlatform: AppPlatform = {
  os: Platform.OS,

  async getDeviceId() {
    switch (Platform.OS) {
      case 'android':
        return Application.getAndroidId();
      case 'ios':
        return Application.getIosIdForVendorAsync();
      case 'web':
        return getOrCreateWebDeviceId();
      default:
        return null;
    }
  },

  async getPackageInfo() {
    return resolvePackageInfo(
      Platform.OS,
      Application.nativeApplicationVersion,
      Application.nativeBuildVersion,
      // The web build's embedded config may leave out the phone sections with the build number.
      { ...appJson.expo, ...Constants.expoConfig },
    );
  },

  async openUrl(url) {
    if (Platform.OS === 'web') {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await Linking.openURL(url);
  },

  async lockPortrait() {
    const { OrientationLock } = ScreenOrientation;
    try {
      await ScreenOrientation.lockAsync(OrientationLock.PORTRAIT);
    } catch (first) {
      // Devices without upside-down portrait refuse PORTRAIT; browsers may refuse any lock.
      try {
        await ScreenOrientation.lockAsync(OrientationLock.PORTRAIT_UP);
      } catch {
        debugLog(`orientation lock not available: ${errorText(first)}`);
      }
    }
  },

  setStatusBarTransparent() {
    // iOS draws the status bar over the content already; web has none.
    if (Platform.OS !== 'android') return;
    StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor('transparent');
  },
};

/** Called by start-up before anything asks for a platform service. */
export function installExpoPlatform(): void {
  installPlatform(expoPlatform);
}
