// Request check of the cloud API: the application id and the signature
// X-LC-Sign = md5hex(ts + appKey) + "," + ts, with ts in milliseconds.

import { createHash, timingSafeEqual } from 'node:crypto';

import { settings } from '../src/settings/settings';

/** How far a signature's time may be from ours, either way; older ones are replays. */
export const SIGN_WINDOW_MS = 15 * 60 * 1000;

export function md5hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

export function signRequest(nowMs: number, appKey = settings.cloudAppKey): string {
  const ts = String(nowMs);
  return `${md5hex(ts + appKey)},${ts}`;
}

export function validSignature(
  appId: string | undefined,
  sign: string | undefined,
  nowMs: number,
): boolean {
  if (appId !== settings.cloudAppId || typeof sign !== 'string') return false;
  // A third part (",master") would claim the master key, which devcloud does not have.
  const parts = sign.split(',');
  if (parts.length !== 2) return false;
  const [hash, ts] = parts;
  if (!/^[0-9a-fA-F]{32}$/.test(hash) || !/^\d{1,16}$/.test(ts)) return false;
  if (Math.abs(nowMs - Number(ts)) > SIGN_WINDOW_MS) return false;
  const expected = Buffer.from(md5hex(ts + settings.cloudAppKey), 'hex');
  return timingSafeEqual(Buffer.from(hash, 'hex'), expected);
}
