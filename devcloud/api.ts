// The cloud REST subset: users signed in with outside-account data, objects of any class with
// field operations, equality queries with include, and batches. Each object's ACL says who may
// read and write it, as the service keeps them: without one, everyone may.

import { mayAccess, ownerOnlyAcl, parseAcl, PUBLIC_ACL, type Acl } from './acl';
import { ApiError, fail, shown } from './errors';
import {
  Budget,
  checkArrayLength,
  checkDepth,
  checkNoNul,
  MAX_INCLUDE_DEPTH,
  MAX_LIMIT,
  MAX_OBJECT_BYTES,
  MAX_SKIP,
} from './limits';
import type { OutsideServices, Platform } from './outside';
import {
  keptAuthData,
  newObjectId,
  randomLowerAlnum,
  type Condition,
  type OrderKey,
  type Reader,
  type Store,
  type StoredObject,
} from './store';
import {
  applyFieldWrite,
  indexKey,
  isClassName,
  isFieldName,
  isObjectId,
  isPlainObject,
  isPointer,
  normalizeValue,
  sameValue,
  type Fields,
  type Json,
  type Pointer,
} from './values';

export interface Caller {
  /** The signed-in user, or null for a request without a session. */
  userId: string | null;
  /**
   * In what `caller` returns this is null whenever `userId` is. A batch looks the token up again
   * before each item, and `me` hands it back in its answer.
   */
  sessionToken: string | null;
}

export interface ApiResult {
  status: number;
  /** The answer, or the JSON text of it when it was written piece by piece. */
  body: unknown;
  /**
   * Set by `batch`, which leaves `body` undefined. The text is finished JSON, so serialising it
   * again would turn the answer into one quoted string.
   */
  json?: string;
  headers?: Record<string, string>;
}

/**
 * Values are unknown because they come in two forms: texts from a query string, or arbitrary JSON
 * from the `params` object of a batch item. The parsers below therefore accept both, for instance
 * the limit as "20" or 20.
 */
export type Params = Record<string, unknown>;

export { MAX_INCLUDE_DEPTH, MAX_LIMIT, MAX_OBJECT_BYTES };
/**
 * Stands in for a missing limit. An explicit 0 is kept as 0, because the query falls back with
 * `??`.
 */
export const DEFAULT_LIMIT = 100;
export const MAX_BATCH = 1000;
/** Work a batch does before it lets other requests in. */
const BATCH_TURN_MS = 5;

const USER = '_User';
/** Keys a write may carry that are the service's own: they are not stored as fields. */
const IGNORED_KEYS = new Set([
  'objectId',
  'createdAt',
  'updatedAt',
  'className',
  '__type',
  'sessionToken',
]);
/** User fields the service owns: a write may repeat them but not change them. */
const USER_READ_ONLY = new Set([
  'username',
  'authData',
  'emailVerified',
  'mobilePhoneVerified',
  'password',
]);
const PLATFORMS: readonly Platform[] = ['qq', 'weixin'];

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw. Null lets the routes answer with
 * their own refusal instead of an unexpected error.
 */
function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function truthy(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/**
 * An array of texts is joined with commas, so ["a","b"] from a batch item reads the same as "a,b"
 * from a query string. An empty array becomes an empty text, which the list parsers turn into no
 * entries.
 */
function text(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.join(',');
  if (typeof value !== 'string') throw fail.badQuery(`${name} must be a text.`);
  return value;
}

/**
 * Undefined means "not given", so the caller picks the default. The empty text is caught first
 * because Number('') is 0, which would make "limit=" ask for no rows. "20" gives 20, while "-1"
 * and "2.5" are refused.
 */
function nonNegativeInteger(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0)
    throw fail.badQuery(`${name} must be a whole number of 0 or more.`);
  return n;
}

/** `{"$gt": {"__type": "Date", "iso": ...}}` on a built-in time: the only comparison served. */
function laterThan(field: string, wanted: unknown): number {
  // Exactly one key is required, so a range such as {"$gt": ..., "$lt": ...} is refused rather
  // than half applied. Each mismatch in shape ends as NaN below, and one check then covers them
  // together with unparsable dates.
  const gt = isPlainObject(wanted) && Object.keys(wanted).length === 1 ? wanted.$gt : undefined;
  const date = isPlainObject(gt) && gt.__type === 'Date' ? gt.iso : undefined;
  const ms = typeof date === 'string' ? Date.parse(date) : NaN;
  if (!Number.isFinite(ms))
    throw fail.badQuery(`${field} may only be compared with $gt and a Date.`);
  return ms;
}

/**
 * Takes `where` as JSON text or as an object already parsed, which batch params can hold. A
 * missing or empty one gives an empty list, which `matchesWhere` reads as "no condition".
 */
export function parseWhere(value: unknown): Condition[] {
  if (value === undefined || value === null || value === '') return [];
  let where: unknown = value;
  if (typeof value === 'string') {
    try {
      where = JSON.parse(value);
    } catch {
      throw fail.badQuery('where is not valid JSON.');
    }
  }
  // `handle` checks only the request body, while a `where` may arrive as text in the params and is
  // parsed just above. Without these two calls its content would go on unchecked.
  checkDepth(where);
  checkNoNul(where);
  if (!isPlainObject(where)) throw fail.badQuery('where must be a JSON object.');
  const conditions: Condition[] = [];
  for (const [field, wanted] of Object.entries(where)) {
    if (field === 'objectId') {
      if (typeof wanted !== 'string') throw fail.badQuery('objectId must be compared with a text.');
      conditions.push({ field, key: wanted });
      continue;
    }
    if (field === 'createdAt' || field === 'updatedAt') {
      conditions.push({ field, key: '', after: laterThan(field, wanted) });
      continue;
    }
    if (!isFieldName(field)) throw fail.badQuery(`unsupported key ${shown(field)} in where.`);
    // A pointer is a plain object too, but it is a value to compare with, so it goes on to
    // `indexKey`. Other objects, such as {"$ne": 1}, are refused here instead of being taken for a
    // value.
    if (isPlainObject(wanted) && !isPointer(wanted)) {
      throw fail.badQuery(`only equality is supported (field ${field}).`);
    }
    // Null marks a value that has no index form. Refusing it tells the client that the comparison
    // is unsupported, where an empty result would look like a true answer.
    const key = indexKey(wanted);
    if (key === null) throw fail.badQuery(`unsupported value for ${field}.`);
    conditions.push({ field, key });
  }
  return conditions;
}

/**
 * Splits a comma list into dotted paths: "a.b, c" becomes [["a","b"],["c"]]. Blank entries are
 * dropped before the paths are counted, so stray commas do no harm.
 */
function parsePaths(value: unknown, name: string): string[][] {
  const list = text(value, name);
  if (list === undefined) return [];
  const paths = list
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => p.split('.'));
  if (paths.length > 50) throw fail.badQuery(`too many ${name} keys.`);
  for (const p of paths) {
    // Include has its own depth limit and message, because each level costs another round of
    // loading in `include`. The general limit of five parts below applies to `keys` as well.
    if (name === 'include' && p.length > MAX_INCLUDE_DEPTH) {
      throw fail.badQuery(`include goes at most ${MAX_INCLUDE_DEPTH} levels deep.`);
    }
    if (p.length > 5 || !p.every(isFieldName))
      throw fail.badQuery(`invalid ${name} key ${shown(p.join('.'))}.`);
  }
  return paths;
}

/**
 * Keeps the keys in the order given, with a leading "-" for descending: "-score,name" gives score
 * descending, then name ascending.
 */
function parseOrder(value: unknown): OrderKey[] {
  const list = text(value, 'order');
  if (list === undefined) return [];
  const keys: OrderKey[] = [];
  for (const raw of list.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const descending = item.startsWith('-');
    const field = descending ? item.slice(1) : item;
    if (!['createdAt', 'updatedAt', 'objectId'].includes(field) && !isFieldName(field)) {
      throw fail.badQuery(`cannot order by ${shown(field)}.`);
    }
    keys.push({ field, descending });
  }
  if (keys.length > 10) throw fail.badQuery('too many order keys.');
  return keys;
}

/**
 * The id and both times are written after the fields, so they win over a field of the same name,
 * and they stay in the answer whatever `keys` says. The ACL is left out when `keys` is given
 * without it. The copy is shallow: field values are shared with `obj`, so change entries of the
 * result, not the values inside them.
 */
export function render(obj: StoredObject, keys?: Set<string>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [field, value] of Object.entries(obj.fields)) {
    if (!keys || keys.has(field)) out[field] = value;
  }
  out.objectId = obj.id;
  out.createdAt = iso(obj.createdMs);
  out.updatedAt = iso(obj.updatedMs);
  if (!keys || keys.has('ACL')) out.ACL = obj.acl as Record<string, Json>;
  return out;
}

function renderIncluded(obj: StoredObject): Record<string, Json> {
  // No key set is passed, so an included object comes with all its fields and its ACL, even when
  // the request narrowed the outer objects with `keys`.
  return { __type: 'Object', className: obj.className, ...render(obj) };
}

/**
 * Replaces class names and ids by placeholders, so requests of one kind share a key: GET on
 * /1.1/classes/Note/abc gives "GET /1.1/classes/:className/:objectId". "users/me" keeps its own
 * key. The method is used as given, without changing its case.
 */
export function routeKey(method: string, path: string): string {
  const rest = path.replace(/^\/1\.1\//, '').split('/');
  if (rest[0] === 'classes') {
    if (rest.length === 2) return `${method} /1.1/classes/:className`;
    if (rest.length === 3) return `${method} /1.1/classes/:className/:objectId`;
  }
  if (rest[0] === 'users' && rest.length === 2 && rest[1] !== 'me') {
    return `${method} /1.1/users/:objectId`;
  }
  return `${method} ${path}`;
}

/**
 * Turns for long batches: one batch goes on per turn of the event loop, so however many run at
 * once, other requests wait at most a turn of one of them between their own steps.
 */
class Turns {
  /**
   * Resolvers of the batches that wait, oldest first. A batch that asks again joins the end, so
   * the batches take turns.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * True while a setImmediate is pending. Without it each waiting batch would set its own, and
   * several could go on in the same turn of the event loop.
   */
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate lets pending I/O in before the callback runs; a resolved promise alone would
    // continue before any other request was looked at.
    setImmediate(() => {
      this.scheduled = false;
      // Resolving only queues the batch's continuation, so the check below runs first and the next
      // turn is already set when that batch goes on.
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

export class CloudApi {
  /**
   * Read by `batch` after each wait for a turn. Requests outside a batch do not look at it, as
   * they run through without a pause.
   */
  private stopped = false;
  private readonly turns = new Turns();

  constructor(
    private readonly store: Store,
    private readonly outside: OutsideServices,
    private readonly now: () => number,
  ) {}

  /** The caller of a session token; a token that leads nowhere is refused unless `lenient`. */
  caller(sessionToken: string | undefined, lenient: boolean): Caller {
    // No token is not an error, even when `lenient` is false: the caller is simply anonymous and
    // gets what ACLs grant to everyone.
    if (!sessionToken) return { userId: null, sessionToken: null };
    const userId = this.store.sessionUser(sessionToken, this.now());
    if (userId) return { userId, sessionToken };
    if (lenient) return { userId: null, sessionToken: null };
    throw fail.noUser();
  }

  /**
   * One API request. A batch runs item by item, letting other requests in between; anything
   * else runs in one transaction, so a refused write leaves nothing behind.
   */
  async handle(
    method: string,
    path: string,
    params: Params,
    body: unknown,
    caller: Caller,
    gone: () => boolean = () => false,
  ): Promise<ApiResult> {
    // These checks cover the items of a batch as well, since they are part of this body.
    // `batchItem` hands them to `handleOne` without checking them again.
    checkDepth(body);
    checkNoNul(body);
    // Batches leave before the transaction below: they wait between items, and each item needs a
    // transaction of its own.
    if (method.toUpperCase() === 'POST' && path === '/1.1/batch') {
      return this.batch(body, caller, gone);
    }
    const budget = new Budget();
    const result = this.handleOne(method, path, params, body, caller, false, budget);
    // The answer is charged after the transaction has ended, and for reads only, so a write that
    // has gone through is not turned into an error by the size of its answer.
    if (method.toUpperCase() === 'GET') budget.answer(result.body);
    return result;
  }

  /** Ends the batches still running: devcloud is closing. */
  stop(): void {
    this.stopped = true;
  }

  private handleOne(
    method: string,
    path: string,
    params: Params,
    body: unknown,
    caller: Caller,
    inBatch: boolean,
    budget: Budget,
  ): ApiResult {
    // `route` and what it calls are synchronous, so the whole operation happens inside this
    // callback. An `await` further down would let the callback return before the work was done.
    // The method is upper-cased here because `route` compares it exactly.
    return this.store.transaction(() =>
      this.route(method.toUpperCase(), path, params, body, caller, inBatch, budget),
    );
  }

  private route(
    method: string,
    path: string,
    params: Params,
    body: unknown,
    caller: Caller,
    inBatch: boolean,
    budget: Budget,
  ): ApiResult {
    if (!path.startsWith('/1.1/')) throw fail.noRoute();
    const segments = path.slice('/1.1/'.length).split('/');
    const [head] = segments;
    // Reached only from a batch item: `handle` takes a top-level POST to this path before it gets
    // here.
    if (head === 'batch' && segments.length === 1 && method === 'POST') {
      throw fail.forbidden('A batch cannot hold a batch.');
    }
    if (head === 'users') {
      // This comes before the method is looked at, so reading, changing or deleting a user inside
      // a batch is refused too, not just signing in.
      if (inBatch) throw fail.forbidden('Users cannot be signed in inside a batch.');
      if (segments.length === 1 && method === 'POST') return this.signIn(body, params);
      // Must be tested before the general two-segment case, which would take "me" for an object
      // id.
      if (segments.length === 2 && segments[1] === 'me' && method === 'GET') return this.me(caller);
      if (segments.length === 2)
        return this.objectRoute(method, USER, segments[1], params, body, caller, budget);
      throw fail.noRoute();
    }
    if (head === 'classes' && (segments.length === 2 || segments.length === 3)) {
      const className = decodeSegment(segments[1]);
      if (className === null || !isClassName(className)) throw fail.badClass(segments[1]);
      if (segments.length === 2) {
        if (method === 'GET') return this.query(className, params, caller, budget);
        if (method === 'POST') return this.create(className, params, body, caller);
        throw fail.noRoute();
      }
      return this.objectRoute(method, className, segments[2], params, body, caller, budget);
    }
    throw fail.noRoute();
  }

  private objectRoute(
    method: string,
    className: string,
    rawId: string,
    params: Params,
    body: unknown,
    caller: Caller,
    budget: Budget,
  ): ApiResult {
    const idPart = decodeSegment(rawId) ?? '';
    // DELETE accepts several ids separated by commas, so "a,b" removes both. The other methods
    // pass the text on as a single id.
    if (method === 'DELETE') return this.remove(className, idPart.split(','), params, caller);
    if (method === 'GET') return this.get(className, idPart, params, caller, budget);
    if (method === 'PUT') return this.update(className, idPart, params, body, caller);
    throw fail.noRoute();
  }

  // --- objects ---

  /** The object if the caller may read it; one it may not read is as good as missing. */
  private visible(className: string, id: string, caller: Caller): StoredObject | undefined {
    if (!isObjectId(id)) return undefined;
    const obj = this.store.getObject(className, id);
    return obj && mayAccess(obj.acl, caller.userId, 'read') ? obj : undefined;
  }

  /** The object for a change: missing or unreadable is 101, readable but not writable 403. */
  private writable(className: string, id: string, caller: Caller): StoredObject {
    // Reading is checked before writing, so someone who may write but not read gets the same "not
    // found" as for a missing object and does not learn that it exists.
    const obj = this.visible(className, id, caller);
    if (!obj) throw fail.notFound();
    if (!mayAccess(obj.acl, caller.userId, 'write')) throw fail.aclForbids();
    return obj;
  }

  /**
   * A pointer to an unreadable object is refused with the same words as one to a missing object.
   * `seen` keeps a body that repeats one pointer many times down to a single lookup.
   */
  private checkPointers(pointers: Pointer[], caller: Caller): void {
    const seen = new Set<string>();
    for (const p of pointers) {
      const key = `${p.className}:${p.objectId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!this.visible(p.className, p.objectId, caller)) {
        throw fail.badPointer(
          `Pointer to a nonexistent object: ${p.className} ${shown(p.objectId)}.`,
        );
      }
    }
  }

  /**
   * Applies the writes of a request body to `fields` and `acl`, checking names, ops and
   * pointers. A user's ACL stays as devcloud made it.
   */
  private applyBody(
    className: string,
    fields: Fields,
    acl: Acl,
    body: unknown,
    caller: Caller,
  ): { fields: Fields; acl: Acl } {
    if (!isPlainObject(body)) throw fail.badJson();
    // Works on a copy, so `fields` keeps the stored values that the read-only check below compares
    // with.
    const next: Fields = { ...fields };
    let nextAcl = acl;
    const pointers: Pointer[] = [];
    for (const [field, write] of Object.entries(body)) {
      if (IGNORED_KEYS.has(field)) continue;
      if (field === 'ACL') {
        const given = parseAcl(write);
        // Sending the same ACL back is allowed, so a client can save a user record as it received
        // it.
        if (className === USER && !sameValue(given as Json, acl as Json))
          throw fail.readOnly(field);
        nextAcl = given;
        continue;
      }
      if (!isFieldName(field)) throw fail.badField(field);
      if (className === USER && USER_READ_ONLY.has(field)) {
        // The value is only compared, not stored, so its pointers go into a throwaway list. A
        // read-only field that the record lacks is refused as well, which keeps a write from
        // adding one.
        const value = normalizeValue(write, field, []);
        if (!(field in fields) || !sameValue(fields[field], value)) throw fail.readOnly(field);
        continue;
      }
      // Takes the current value, since a write may be an operation on it, and adds the pointers it
      // meets to the shared list. Undefined means the field is to be removed.
      const value = applyFieldWrite(next[field], write, field, pointers);
      if (Array.isArray(value)) checkArrayLength(field, value.length);
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    // Runs once after the loop, so an object named in several fields is looked up once.
    this.checkPointers(pointers, caller);
    // Measures the whole object after the writes, in UTF-8 bytes and without its ACL. A small
    // write can therefore be refused on an object that is already near the limit.
    if (Buffer.byteLength(JSON.stringify(next)) > MAX_OBJECT_BYTES) throw fail.tooLarge();
    return { fields: next, acl: nextAcl };
  }

  private fullAnswer(params: Params): boolean {
    return truthy(params.new) || truthy(params.fetchWhenSave);
  }

  private create(className: string, params: Params, body: unknown, caller: Caller): ApiResult {
    if (className === USER) throw fail.forbidden('Users are made by signing in.');
    // Starts from the shared public ACL. `applyBody` replaces the ACL instead of editing it, so
    // the constant is not changed by an object that brings its own.
    const { fields, acl } = this.applyBody(className, {}, PUBLIC_ACL, body, caller);
    const obj = this.store.insertObject(className, newObjectId(), acl, fields, this.now());
    return {
      status: 201,
      body: this.fullAnswer(params)
        ? render(obj)
        : { objectId: obj.id, createdAt: iso(obj.createdMs) },
      headers: { Location: `/1.1/classes/${className}/${obj.id}` },
    };
  }

  private get(
    className: string,
    id: string,
    params: Params,
    caller: Caller,
    budget: Budget,
  ): ApiResult {
    const obj = this.visible(className, id, caller);
    if (!obj) throw fail.notFound();
    const keys = parsePaths(params.keys, 'keys');
    // Only the first part of each key counts: "author.name" keeps the whole `author` field.
    const out = render(obj, keys.length ? new Set(keys.map((k) => k[0])) : undefined);
    // Include works on the rendered copy, after `keys` has been applied. With keys=title and
    // include=author there is no `author` left to replace, so it stays out of the answer.
    this.include([out], parsePaths(params.include, 'include'), caller, budget);
    return { status: 200, body: out };
  }

  /** A `where` on a write makes it conditional: it applies only when the object matches. */
  private matchesWhere(obj: StoredObject, params: Params): boolean {
    const conditions = parseWhere(params.where);
    if (conditions.length === 0) return true;
    // Lets the store judge the conditions, with the object's id added to pin them to this one
    // object. No reader is passed because the callers got `obj` from `writable`, which has already
    // checked the ACL.
    return (
      this.store.count(obj.className, null, [...conditions, { field: 'objectId', key: obj.id }]) > 0
    );
  }

  private update(
    className: string,
    id: string,
    params: Params,
    body: unknown,
    caller: Caller,
  ): ApiResult {
    // Users may change only their own record. This is checked before the lookup, so the answer
    // does not depend on whether the other id exists.
    if (className === USER && (caller.userId === null || caller.userId !== id))
      throw fail.userWithoutSession();
    const obj = this.writable(className, id, caller);
    if (!this.matchesWhere(obj, params)) throw fail.noEffect();
    const { fields, acl } = this.applyBody(className, obj.fields, obj.acl, body, caller);
    const updated = this.store.updateObject(obj, acl, fields, this.now());
    return {
      status: 200,
      body: this.fullAnswer(params)
        ? render(updated)
        : { objectId: updated.id, updatedAt: iso(updated.updatedMs) },
    };
  }

  private remove(className: string, ids: string[], params: Params, caller: Caller): ApiResult {
    // Without this, "a,a" would have the same object deleted twice.
    const unique = [...new Set(ids)];
    if (className === USER) {
      if (caller.userId === null || unique.length !== 1 || unique[0] !== caller.userId) {
        throw fail.userWithoutSession();
      }
    }
    // Every target is checked for rights, and then against `where`, before the first one is
    // deleted. The conditions are thus judged on the state the request found, and one refusal
    // stops the whole list.
    const targets = unique.map((id) => this.writable(className, id, caller));
    for (const obj of targets) {
      if (!this.matchesWhere(obj, params)) throw fail.noEffect();
    }
    for (const obj of targets) {
      this.store.deleteObject(obj);
      if (className === USER) this.store.forgetUser(obj.id);
    }
    return { status: 200, body: {} };
  }

  private query(className: string, params: Params, caller: Caller, budget: Budget): ApiResult {
    const conditions = parseWhere(params.where);
    // A limit above MAX_LIMIT is lowered without an error, while a skip above MAX_SKIP is refused.
    const limit = Math.min(nonNegativeInteger(params.limit, 'limit') ?? DEFAULT_LIMIT, MAX_LIMIT);
    const skip = nonNegativeInteger(params.skip, 'skip') ?? 0;
    if (skip > MAX_SKIP) throw fail.badQuery(`skip may be at most ${MAX_SKIP}.`);
    const order = parseOrder(params.order);
    const include = parsePaths(params.include, 'include');
    const keys = parsePaths(params.keys, 'keys');
    const reader: Reader = { userId: caller.userId };
    const found =
      limit > 0
        ? this.store.query(className, reader, conditions, order, limit, skip, budget.load)
        : [];
    const keySet = keys.length ? new Set(keys.map((k) => k[0])) : undefined;
    const results = found.map((obj) => render(obj, keySet));
    this.include(results, include, caller, budget);
    const answer: Record<string, unknown> = { results };
    // Uses the same reader and conditions but neither limit nor skip: with 250 matches and a limit
    // of 10, `results` holds 10 objects and `count` says 250. A limit of 0 skips the query above
    // and gives the count alone.
    if (truthy(params.count)) answer.count = this.store.count(className, reader, conditions);
    return { status: 200, body: answer };
  }

  /**
   * Replaces pointers (alone or in arrays) at the include paths by the objects they lead to.
   * Pointers to objects that are gone or that the caller may not read stay bare.
   */
  private include(
    targets: Record<string, Json>[],
    paths: string[][],
    caller: Caller,
    budget: Budget,
  ): void {
    if (paths.length === 0 || targets.length === 0) return;
    const tails = new Map<string, string[][]>();
    // Groups the paths by their first field, so each field is loaded once. "a,a.b,c" gives a with
    // the tail [b] and c with none; "a.b" alone still includes a.
    for (const [head, ...tail] of paths) {
      const list = tails.get(head) ?? [];
      if (tail.length) list.push(tail);
      tails.set(head, list);
    }
    for (const [field, rest] of tails) {
      // Ids are gathered per class over all targets, so each field needs one load per class
      // instead of one per object.
      const wanted = new Map<string, string[]>();
      const collect = (value: Json) => {
        if (isPointer(value)) {
          const ids = wanted.get(value.className) ?? [];
          ids.push(value.objectId);
          wanted.set(value.className, ids);
        }
      };
      for (const t of targets) {
        const value = t[field];
        if (Array.isArray(value)) value.forEach(collect);
        else if (value !== undefined) collect(value);
      }
      if (wanted.size === 0) continue;
      const rendered = new Map<string, Record<string, Json>>();
      for (const [className, ids] of wanted) {
        const reader = { userId: caller.userId };
        for (const [id, obj] of this.store.getReadable(className, reader, ids, budget.load)) {
          rendered.set(`${className}:${id}`, renderIncluded(obj));
        }
      }
      // Anything not loaded falls back to the pointer itself. Targets that point to the same
      // object share one rendered copy.
      const swap = (value: Json): Json =>
        isPointer(value) ? (rendered.get(`${value.className}:${value.objectId}`) ?? value) : value;
      for (const t of targets) {
        const value = t[field];
        if (Array.isArray(value)) t[field] = value.map(swap);
        else if (value !== undefined) t[field] = swap(value);
      }
      // Runs after the swap and edits the rendered copies in place, which the targets already
      // hold, so deeper levels show up in the answer. Each call drops one path part, so objects
      // that point at each other cannot make it run on.
      if (rest.length) this.include([...rendered.values()], rest, caller, budget);
    }
  }

  // --- batch ---

  /**
   * Items run one by one, each in its own transaction, with a turn for other requests between
   * them. Their answers share one budget: an item that would go past it answers an error.
   */
  private async batch(body: unknown, caller: Caller, gone: () => boolean): Promise<ApiResult> {
    if (!isPlainObject(body) || !Array.isArray(body.requests)) {
      throw fail.badJson('A batch needs a requests array.');
    }
    const requests: unknown[] = body.requests;
    if (requests.length > MAX_BATCH)
      throw fail.badJson(`A batch holds at most ${MAX_BATCH} requests.`);
    const budget = new Budget();
    // Each answer is written out as it comes, so no single step serialises the whole batch.
    const parts: string[] = [];
    // Time is measured across items, so a short batch finishes without waiting. A turn is given
    // only between items, when no transaction is open.
    let turnAt = performance.now();
    for (const item of requests) {
      parts.push(JSON.stringify(this.batchItem(item, caller, budget)));
      if (performance.now() - turnAt > BATCH_TURN_MS) {
        await this.turns.next();
        // Starts the clock again after the wait; otherwise time spent in the queue would count as
        // work and force another turn after the next item.
        turnAt = performance.now();
        // Nobody is left to answer: the rest of the batch is not run.
        if (this.stopped || gone()) throw fail.gone();
      }
    }
    const json = `[${parts.join(',')}]`;
    return { status: 200, body: undefined, json };
  }

  private batchItem(item: unknown, caller: Caller, budget: Budget): unknown {
    // Every failure becomes this item's own answer, so the items after it still run and the
    // answers stay in the order of the requests.
    try {
      if (
        !isPlainObject(item) ||
        typeof item.method !== 'string' ||
        typeof item.path !== 'string'
      ) {
        throw fail.badJson('Each batch request needs a method and a path.');
      }
      // The session may have ended (the account deleted) while the batch waited its turn.
      if (caller.sessionToken !== null && this.caller(caller.sessionToken, true).userId === null) {
        throw fail.noUser();
      }
      // Once the batch has used its budget, its items are refused before doing anything.
      budget.refuseWhenSpent();
      const [path, search] = item.path.split('?', 2);
      const params: Params = search ? Object.fromEntries(new URLSearchParams(search)) : {};
      if (item.params !== undefined) {
        if (!isPlainObject(item.params)) throw fail.badJson('Batch params must be an object.');
        // Explicit params win over those of the same name in the path's query string: "?limit=5"
        // with params {"limit": 10} asks for 10.
        Object.assign(params, item.params);
      }
      const result = this.handleOne(
        item.method,
        path,
        params,
        item.body ?? {},
        caller,
        true,
        budget,
      );
      const answer = { success: result.body };
      if (item.method.toUpperCase() === 'GET') budget.answer(answer);
      else budget.count(answer);
      return answer;
    } catch (err) {
      // Refusals meant for the client go out as they are. Anything else is logged by its message,
      // and the client gets a general internal error without the details.
      if (err instanceof ApiError) return { error: err.toBody() };
      console.error(
        'devcloud: batch item failed:',
        err instanceof Error ? err.message : 'unknown error',
      );
      return { error: fail.internal().toBody() };
    }
  }

  // --- users ---

  private userAnswer(user: StoredObject, sessionToken: string): Record<string, Json> {
    return { ...render(user), sessionToken };
  }

  private signIn(body: unknown, params: Params): ApiResult {
    if (!isPlainObject(body)) throw fail.badJson();
    const authData = body.authData;
    if (!isPlainObject(authData)) throw fail.forbidden('Only sign-in with authData is supported.');
    const names = Object.keys(authData);
    if (names.length !== 1) throw fail.badPlatform('Sign in with exactly one platform.');
    const platform = names[0] as Platform;
    if (!PLATFORMS.includes(platform))
      throw fail.badPlatform(`Unsupported authData platform: ${shown(names[0])}`);
    const data = authData[platform];
    if (
      !isPlainObject(data) ||
      typeof data.openid !== 'string' ||
      typeof data.access_token !== 'string'
    ) {
      throw fail.badAuthData(`authData.${platform} needs openid and access_token.`);
    }
    // The token is checked before any account is looked up, so a refused sign-in does not show
    // whether the openid is linked.
    if (!this.outside.acceptsAccessToken(platform, data.openid, data.access_token)) {
      throw fail.badAuthData(
        `Invalid authData.${platform}: the access token is not valid for this openid.`,
      );
    }
    // The record keeps the openid that finds the account, never the outside tokens.
    const stored = keptAuthData({ [platform]: data })[platform];
    const now = this.now();
    const linked = this.store.findLink(platform, data.openid);
    // A link whose user record is not found counts as no account, and the code goes on to make a
    // new one.
    const existing = linked ? this.store.getObject(USER, linked) : undefined;
    if (existing) {
      // Data kept for the other platforms stays, while the entry of the platform used now is
      // replaced. Anything that is not an object is treated as empty.
      const auth = isPlainObject(existing.fields.authData) ? existing.fields.authData : {};
      const fields = {
        ...existing.fields,
        authData: { ...keptAuthData(auth), [platform]: stored },
      };
      const user = this.store.updateObject(existing, existing.acl, fields, now);
      return { status: 200, body: this.userAnswer(user, this.store.signInSession(user.id, now)) };
    }
    // Lets a client ask for an existing account only: nothing has been written at this point.
    if (truthy(params.failOnNotExist)) throw fail.noUser();
    // The id is made first because the ACL has to name it. With that ACL, `visible` treats the
    // record as missing for everyone else, so they cannot store a pointer to it either.
    const id = newObjectId();
    const fields: Fields = {
      username: randomLowerAlnum(25),
      authData: { [platform]: stored },
      emailVerified: false,
      mobilePhoneVerified: false,
    };
    const user = this.store.insertObject(USER, id, ownerOnlyAcl(id), fields, now);
    this.store.link(platform, data.openid, id);
    return {
      status: 201,
      body: this.userAnswer(user, this.store.signInSession(id, now)),
      headers: { Location: `/1.1/users/${id}` },
    };
  }

  private me(caller: Caller): ApiResult {
    if (caller.userId === null || caller.sessionToken === null) throw fail.noUser();
    // Looked up again because a session alone does not prove that the record is still there. The
    // answer repeats the caller's token and starts no new session.
    const user = this.store.getObject(USER, caller.userId);
    if (!user) throw fail.noUser();
    return { status: 200, body: this.userAnswer(user, caller.sessionToken) };
  }
}
