import { SPUtils } from '../prefs/SPUtils';

/** Preferences entry of the identifier made for a browser, which has no device id. */
export const WEB_DEVICE_ID_KEY = 'tumble_nest_device_id';

function randomUuid(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too (randomUUID does not).
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier of this browser profile: made once, then kept in the preferences. */
export async function getOrCreateWebDeviceId(): Promise<string> {
  await SPUtils.getInstance();
  // Read and write are both synchronous on the memory copy, so concurrent callers share one id.
  const existing = SPUtils.getText(WEB_DEVICE_ID_KEY);
  if (existing) return existing;
  const id = randomUuid();
  await SPUtils.setText(WEB_DEVICE_ID_KEY, id);
  return id;
}
