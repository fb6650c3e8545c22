// The user agreement and the privacy policy on the app's web site.
import { debugLog } from '../core/debugLog';
import { settings } from '../settings/settings';
import { appPlatform } from '../platform/platform';

export const USER_AGREEMENT_PATH = '/tumblenest/mobile/user.html';
export const PRIVACY_POLICY_PATH = '/tumblenest/mobile/privacy.html';

function open(path: string): void {
  const url = settings.webBaseUrl.replace(/\/+$/, '') + path;
  // The opener's answer is not used; a failure shows nothing.
  appPlatform()
    .openUrl(url)
    .catch(() => debugLog('document could not be opened'));
}

export function openUserAgreement(): void {
  open(USER_AGREEMENT_PATH);
}

export function openPrivacyPolicy(): void {
  open(PRIVACY_POLICY_PATH);
}
