import { appPlatform, type PackageInfo } from './platform';
import { debugLog } from '../core/debugLog';
import { privacyDialogRequests } from '../core/privacyDialogRequests';

export type { PackageInfo };

export class Utils {
  /** The installed build number, set by the launch flow. */
  static currentVer = 0;
  /** Whether the consent dialog has been put up in this process. */
  static isShow = false;

  /** The device identifier: Android id, iOS identifier for the vendor, on web one kept locally. */
  static getUUid(): Promise<string | null> {
    return appPlatform().getDeviceId();
  }

  static getPackageInfo(): Promise<PackageInfo> {
    return appPlatform().getPackageInfo();
  }

  /** Splits at "+="; beyond two pieces, everything after the first is joined without separator. */
  static splitInfo(text: string): string[] {
    const pieces = text.split('+=');
    if (pieces.length <= 2) return pieces;
    return [pieces[0], pieces.slice(1).join('')];
  }

  /** Puts up the consent dialog once the package information has been read; returns at once. */
  static showPrivacyDialog(_context?: unknown): void {
    Utils.getPackageInfo().then(
      () => privacyDialogRequests.notifyListeners(),
      (error: unknown) => debugLog(`consent dialog not shown: ${(error as Error).message}`),
    );
  }
}
