// The platform services the app calls, behind one holder. Start-up installs the Expo
// implementation (installExpoPlatform in ./expoPlatform); plain-Node tests install their own.

export interface PackageInfo {
  /** The installed version, e.g. "1.0.0". */
  version: string;
  /** The build number as text, e.g. "12". */
  buildNumber: string;
}

export interface AppPlatform {
  /** "android", "ios", "web", ... */
  readonly os: string;
  /** Android id, iOS identifier for the vendor, or a random one kept on the device (web). */
  getDeviceId(): Promise<string | null>;
  getPackageInfo(): Promise<PackageInfo>;
  /** Shows a web page (a new tab on web). */
  openUrl(url: string): Promise<void>;
  /** Portrait, upright and upside down; a platform that cannot lock is left as it is. */
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): void;
}

let installed: AppPlatform | undefined;

/** Installs the implementation every later call goes to; undefined uninstalls (tests). */
export function installPlatform(implementation: AppPlatform | undefined): void {
  installed = implementation;
}

export function appPlatform(): AppPlatform {
  if (!installed) throw new Error('platform: no implementation installed (installExpoPlatform)');
  return installed;
}
