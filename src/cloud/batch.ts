// Many writes in few requests: the service takes up to 100 operations per batch request, each
// succeeding or failing on its own.
import { CloudError } from './CloudError';
import {
  batchBody,
  batchPath,
  encodeOperation,
  type CloudOperation,
  type RestRequest,
} from './rest';
import { apiPath, cloudRequest, serviceError } from './transport';

export const BATCH_LIMIT = 100;

/** A request already in wire form (path without the version prefix), or a typed operation that
 * the REST module encodes. */
export type BatchOp = RestRequest | CloudOperation;

function requestOf(op: BatchOp): RestRequest {
  return 'kind' in op ? encodeOperation(op) : op;
}

function isDelete(op: BatchOp): boolean {
  return 'kind' in op ? op.kind === 'delete' : op.method === 'DELETE';
}

export type BatchOutcome =
  { ok: true; value: Record<string, unknown> } | { ok: false; error: CloudError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Object not found (or not readable): a delete of it has nothing left to do. */
export const NOT_FOUND = 101;

/** Sends the operations in order, BATCH_LIMIT per request; one outcome per operation. */
export async function runBatch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = [];
  // Encoded up front: an operation that cannot be sent fails before anything is.
  const all = ops.map(requestOf);
  for (let from = 0; from < all.length; from += BATCH_LIMIT) {
    const chunk = all.slice(from, from + BATCH_LIMIT);
    const body = batchBody(chunk);
    const { requests } = body;
    const answer = await cloudRequest('POST', batchPath(), { body });
    const items = answer.body;
    if (!Array.isArray(items) || items.length !== chunk.length) {
      throw new CloudError(
        'BAD_RESPONSE',
        answer.status,
        'Batch answer does not match the requests',
        `POST ${apiPath(batchPath())}`,
      );
    }
    items.forEach((item: unknown, i) => {
      const where = `${chunk[i].method} ${requests[i].path} (batch item ${from + i})`;
      const success = isRecord(item) ? item.success : undefined;
      if (
        isRecord(success) &&
        (chunk[i].method !== 'POST' || typeof success.objectId === 'string')
      ) {
        outcomes.push({ ok: true, value: success });
        return;
      }
      const failure = isRecord(item) ? serviceError(item.error) : undefined;
      outcomes.push({
        ok: false,
        error: failure
          ? new CloudError(failure.code, answer.status, failure.error, where)
          : new CloudError('BAD_RESPONSE', answer.status, 'Unexpected batch item', where),
      });
    });
  }
  return outcomes;
}

/** Like runBatch, but the first failure is thrown once every chunk was sent; a delete of an
 * object that is already gone counts as done. */
export async function runBatchStrict(ops: readonly BatchOp[]): Promise<Record<string, unknown>[]> {
  return strictValues(ops, await runBatch(ops));
}

/** The values of the outcomes of `ops`, or the first failure (a gone object's delete is done). */
export function strictValues(
  ops: readonly BatchOp[],
  outcomes: readonly BatchOutcome[],
): Record<string, unknown>[] {
  const values: Record<string, unknown>[] = [];
  let first: CloudError | undefined;
  outcomes.forEach((outcome, i) => {
    if (outcome.ok) values.push(outcome.value);
    else if (isDelete(ops[i]) && outcome.error.code === NOT_FOUND) values.push({});
    else {
      values.push({});
      first ??= outcome.error;
    }
  });
  if (first) throw first;
  return values;
}
