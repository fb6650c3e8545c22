// What the cloud holds, learnt without downloading it: the user's archive copies by identity and
// change time only (all, or those changed after a given time, with the count of all), and the
// loose worries changed after a given time. A full exchange fetches whole only the copies whose
// change time differs from what this device last read.
import { CloudError } from './CloudError';
import type { CloudUser } from './CloudUser';
import { encodeValue } from './CloudObject';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';
import { classPath, dateForm } from './rest';
import { apiPath, cloudRequest } from './transport';

/** The service answers at most this many objects per query. */
const PAGE = 1000;

export interface ListedCopy {
  readonly objectId: string;
  readonly archiveId: number;
  /** The copy's change time (ms), set by the service on every write. */
  readonly updatedAt: number;
}

async function page(
  className: string,
  query: [string, string][],
): Promise<{ results: Record<string, unknown>[]; count?: number }> {
  const path = classPath(className);
  const where = `GET ${apiPath(path)}`;
  const answer = await cloudRequest('GET', path, { query });
  const body = answer.body as { results?: unknown; count?: unknown } | null;
  const results = typeof body === 'object' && body !== null ? body.results : undefined;
  if (!Array.isArray(results)) {
    throw new CloudError('BAD_RESPONSE', answer.status, 'Query answer without results', where);
  }
  for (const item of results) {
    if (typeof item !== 'object' || item === null || typeof item.objectId !== 'string') {
      throw new CloudError('BAD_RESPONSE', answer.status, 'Query result without objectId', where);
    }
  }
  const count = typeof body?.count === 'number' ? body.count : undefined;
  return { results: results as Record<string, unknown>[], count };
}

function changeTime(item: Record<string, unknown>, where: string): number {
  const ms = typeof item.updatedAt === 'string' ? Date.parse(item.updatedAt) : NaN;
  if (!Number.isFinite(ms)) {
    throw new CloudError('BAD_RESPONSE', 200, 'Listed object without updatedAt', where);
  }
  return ms;
}

/**
 * Every copy of the user's archives: objectId, archiveId and change time. The first page asks
 * for the count too, so a listing that fills its last page ends without an empty one. A copy
 * shifted between pages by a deletion may be missing: callers confirm an absence by a read.
 */
export async function listArchiveCopies(user: CloudUser, afterMs?: number): Promise<ListedCopy[]> {
  const where = JSON.stringify(
    afterMs === undefined
      ? { user: encodeValue(user) }
      : { user: encodeValue(user), updatedAt: { $gt: dateForm(new Date(afterMs)) } },
  );
  const out: ListedCopy[] = [];
  const seen = new Set<string>();
  let total: number | undefined;
  for (let skip = 0; ; skip += PAGE) {
    const query: [string, string][] = [
      ['where', where],
      ['keys', 'archiveId,updatedAt'],
      ['limit', String(PAGE)],
    ];
    if (skip > 0) query.push(['skip', String(skip)]);
    query.push(['order', 'createdAt,objectId']);
    if (skip === 0) query.push(['count', '1']);
    const answer = await page(LCArchive.className, query);
    if (skip === 0) total = answer.count;
    for (const item of answer.results) {
      const objectId = item.objectId as string;
      if (seen.has(objectId)) continue;
      seen.add(objectId);
      const archiveId = item.archiveId;
      if (typeof archiveId !== 'number' || !Number.isSafeInteger(archiveId)) {
        throw new CloudError(
          'BAD_RESPONSE',
          200,
          `Listed archive ${objectId} without an integer archiveId`,
          `GET ${apiPath(classPath(LCArchive.className))}`,
        );
      }
      out.push({
        objectId,
        archiveId,
        updatedAt: changeTime(item, `GET ${apiPath(classPath(LCArchive.className))}`),
      });
    }
    if (answer.results.length < PAGE) return out;
    if (total !== undefined && skip + PAGE >= total) return out;
  }
}

/** How many copies of archives the user has. */
export async function countArchiveCopies(user: CloudUser): Promise<number> {
  const answer = await page(LCArchive.className, [
    ['where', JSON.stringify({ user: encodeValue(user) })],
    ['limit', '0'],
    ['count', '1'],
  ]);
  if (answer.count === undefined || !Number.isSafeInteger(answer.count) || answer.count < 0) {
    throw new CloudError(
      'BAD_RESPONSE',
      200,
      'Count answer without a count',
      `GET ${apiPath(classPath(LCArchive.className))}`,
    );
  }
  return answer.count;
}

/** The loose worries (whole) changed after `afterMs`, the service's time. */
export async function worriesChangedAfter(afterMs: number): Promise<LCWorry[]> {
  const where = JSON.stringify({
    updatedAt: { $gt: dateForm(new Date(afterMs)) },
  });
  const out: LCWorry[] = [];
  const seen = new Set<string>();
  for (let skip = 0; ; skip += PAGE) {
    const query: [string, string][] = [
      ['where', where],
      ['limit', String(PAGE)],
    ];
    if (skip > 0) query.push(['skip', String(skip)]);
    query.push(['order', 'createdAt,objectId']);
    const answer = await page(LCWorry.className, query);
    for (const item of answer.results) {
      const objectId = item.objectId as string;
      if (seen.has(objectId)) continue;
      seen.add(objectId);
      const worry = new LCWorry();
      worry._acceptServerData(item);
      out.push(worry);
    }
    if (answer.results.length < PAGE) return out;
  }
}
