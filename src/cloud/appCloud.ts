// The app's start of the cloud client: the build's settings and the device's user store.

import { settings } from '../settings/settings';
import { appUserStore } from './appUserStore';
import { Cloud } from './Cloud';
import { dialectNamed } from './dialect';

export function initAppCloud(): void {
  Cloud.init({
    appId: settings.cloudAppId,
    appKey: settings.cloudAppKey,
    serverUrl: settings.cloudServerUrl,
    timeoutMs: settings.cloudTimeoutMs,
    userStore: appUserStore,
    dialect: dialectNamed(settings.cloudDialect, settings.cloudMountPath),
  });
}
