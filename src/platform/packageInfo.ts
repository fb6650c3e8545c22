import type { PackageInfo } from './platform';

/** The parts of the app config that name the version and build number. */
export interface AppConfigVersion {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
}

/**
 * The installed version and build number: the native values where the platform has them
 * (phones), else the app config's (web).
 */
export function resolvePackageInfo(
  os: string,
  nativeVersion: string | null,
  nativeBuild: string | null,
  config: AppConfigVersion | null | undefined,
): PackageInfo {
  const iosBuild = config?.ios?.buildNumber;
  const androidBuild =
    config?.android?.versionCode !== undefined ? String(config.android.versionCode) : undefined;
  const configBuild = os === 'android' ? (androidBuild ?? iosBuild) : (iosBuild ?? androidBuild);
  const version = nativeVersion ?? config?.version;
  const buildNumber = nativeBuild ?? configBuild;
  if (!version || !buildNumber) {
    throw new Error('package information: version or build number unknown');
  }
  return { version, buildNumber };
}
