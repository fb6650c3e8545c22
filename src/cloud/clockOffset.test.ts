// Request signatures carry the service's time, learnt from its answers' Date header, so a device
// clock that is off does not get requests refused; a refusal that is the clock's says so.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setClock } from '../core/clock';
import { CloudError } from './CloudError';
import { leanCloudDialect } from './dialect';
import {
  cloudClockOffsetMs,
  cloudRequest,
  configureTransport,
  resetCloudClockOffset,
} from './transport';

const DEVICE_MS = 1_734_567_890_000;
const HOUR = 3_600_000;

interface Seen {
  signedAt: number;
}

/** A service whose clock is `aheadMs` ahead of the device's; `accept` decides on a signature. */
async function service(
  aheadMs: number,
  accept: (signedAt: number, serviceNow: number) => boolean,
): Promise<{ seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const sign = String(req.headers['x-lc-sign'] ?? '');
    const signedAt = Number(sign.split(',')[1]);
    seen.push({ signedAt });
    const serviceNow = DEVICE_MS + aheadMs;
    const ok = accept(signedAt, serviceNow);
    res.writeHead(ok ? 200 : 401, {
      'Content-Type': 'application/json',
      Date: new Date(serviceNow).toUTCString(),
    });
    res.end(JSON.stringify(ok ? { results: [] } : { code: 401, error: 'Unauthorized.' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  configureTransport({
    appId: 'app',
    appKey: 'key',
    serverUrl: `http://127.0.0.1:${port}`,
    timeoutMs: 5000,
    dialect: leanCloudDialect,
  });
  return { seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const withinWindow = (signedAt: number, serviceNow: number) =>
  Math.abs(signedAt - serviceNow) <= 15 * 60_000;

beforeEach(() => {
  resetCloudClockOffset();
  setClock({ nowMillis: () => DEVICE_MS, nowMicros: () => DEVICE_MS * 1000 });
});
afterEach(() => setClock());

describe('a device clock that is off', () => {
  it.each([
    ['two hours behind', 2 * HOUR],
    ['a year ahead', -365 * 24 * HOUR],
  ])(
    '%s: the refused request is signed again with the service time, and later ones at once',
    async (_n, ahead) => {
      const s = await service(ahead, withinWindow);
      try {
        await expect(cloudRequest('GET', '/classes/LCArchive')).resolves.toMatchObject({
          status: 200,
        });
        expect(s.seen).toHaveLength(2);
        expect(Math.abs(s.seen[1].signedAt - (DEVICE_MS + ahead))).toBeLessThan(2_000);
        expect(Math.abs(cloudClockOffsetMs() - ahead)).toBeLessThan(2_000);
        await cloudRequest('GET', '/classes/LCArchive');
        expect(s.seen).toHaveLength(3);
      } finally {
        await s.close();
      }
    },
  );

  it('a refusal that stays, with the clock far off, is told as the clock’s', async () => {
    const s = await service(3 * HOUR, () => false);
    try {
      const error = await cloudRequest('GET', '/classes/LCArchive').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect((error as CloudError).code).toBe('CLOCK');
      expect(s.seen).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('a refusal with the clocks agreeing stays the service’s own (a wrong key, say)', async () => {
    const s = await service(0, () => false);
    try {
      const error = await cloudRequest('GET', '/classes/LCArchive').catch((e: unknown) => e);
      expect((error as CloudError).code).toBe(401);
      expect(s.seen).toHaveLength(1);
      expect(cloudClockOffsetMs()).toBe(0);
    } finally {
      await s.close();
    }
  });
});
