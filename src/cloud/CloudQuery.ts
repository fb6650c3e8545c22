// Queries on one class: equality conditions, included array fields, first match or all matches.

import { CloudError } from './CloudError';
import { CloudObject, encodeValue, makeCloudObject } from './CloudObject';
import { classPath } from './rest';
import { apiPath, cloudRequest } from './transport';

/** A class of cloud objects that can be made empty (LCArchive, LCWorry). */
export type CloudClass<T extends CloudObject> = (new () => T) & { readonly className: string };

let pageSize = 1000;

/** Page size of `find` (the service returns at most 1000 per request). */
export function setQueryPageSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 1 || size > 1000) {
    throw new RangeError('page size must be 1 to 1000');
  }
  pageSize = size;
}

export class CloudQuery<T extends CloudObject = CloudObject> {
  readonly className: string;
  private readonly _make: () => T;
  private readonly _where: Record<string, unknown> = {};
  private readonly _include: string[] = [];

  constructor(target: CloudClass<T> | string) {
    if (typeof target === 'string') {
      this.className = target;
      this._make = () => makeCloudObject(target) as T;
    } else {
      this.className = target.className;
      this._make = () => new target();
    }
  }

  /** Matches objects whose `field` equals a number or points to the given (saved) object. */
  equalTo(field: string, value: number | CloudObject): this {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`${field}: a number must be finite`);
    }
    if (value instanceof CloudObject && value.isNew()) {
      throw new Error(`${field}: cannot compare with an unsaved object`);
    }
    this._where[field] = encodeValue(value);
    return this;
  }

  /** The objects of these pointer (or pointer array) fields come back whole. */
  include(...fields: string[]): this {
    for (const field of fields) if (!this._include.includes(field)) this._include.push(field);
    return this;
  }

  /** The first match, or undefined when nothing matches. */
  async first(): Promise<T | undefined> {
    const results = await this._page([['limit', '1']]);
    return results[0];
  }

  /** Every match: pages through the service in a stable order until a short page; `onPage`
   * sees each page as it arrives (work on it can overlap the next one's download). */
  async find(onPage?: (page: readonly T[]) => void): Promise<T[]> {
    const all: T[] = [];
    const seen = new Set<string>();
    const size = pageSize;
    for (let skip = 0; ; skip += size) {
      const params: [string, string][] = [['limit', String(size)]];
      if (skip > 0) params.push(['skip', String(skip)]);
      params.push(['order', 'createdAt,objectId']);
      const page = await this._page(params);
      for (const object of page) {
        const id = object.objectId as string;
        if (seen.has(id)) {
          throw new CloudError(
            'BAD_RESPONSE',
            200,
            'Pages overlap',
            `GET ${apiPath(this._path())}`,
          );
        }
        seen.add(id);
        all.push(object);
      }
      onPage?.(page);
      if (page.length < size) return all;
    }
  }

  private _path(): string {
    return classPath(this.className);
  }

  private async _page(params: [string, string][]): Promise<T[]> {
    const query: [string, string][] = [['where', JSON.stringify(this._where)]];
    if (this._include.length > 0) query.push(['include', this._include.join(',')]);
    query.push(...params);
    const path = this._path();
    const answer = await cloudRequest('GET', path, { query });
    const body = answer.body as { results?: unknown } | null;
    const results = typeof body === 'object' && body !== null ? body.results : undefined;
    const where = `GET ${apiPath(path)}`;
    if (!Array.isArray(results)) {
      throw new CloudError('BAD_RESPONSE', answer.status, 'Query answer without results', where);
    }
    return results.map((item) => {
      if (typeof item !== 'object' || item === null || typeof item.objectId !== 'string') {
        throw new CloudError('BAD_RESPONSE', answer.status, 'Query result without objectId', where);
      }
      const object = this._make();
      object._acceptServerData(item as Record<string, unknown>);
      return object;
    });
  }
}
