import { md5 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/** The request signature: md5 of the time stamp and the key in hex, then the time stamp. */
export function requestSign(appKey: string, timestampMs: number): string {
  const ts = String(timestampMs);
  return `${bytesToHex(md5(utf8ToBytes(ts + appKey)))},${ts}`;
}
