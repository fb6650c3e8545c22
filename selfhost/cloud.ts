// Cloud Code of the self-hosted server.
//
// Owners: the server never trusts what a client says about ownership. Before a save of an
// archive or a worry, `user` becomes the caller and the ACL the caller alone, whatever was sent;
// another user's object cannot be taken over, and an archive's `worrys` may only gain pointers
// to the caller's own worries. The app sets the same ACLs itself; this is the server's half.
//
// Includes: Parse Server would load every worry an answer's archives point to, however many,
// before anything could stop it. This server includes `worrys` itself: one statement measures
// in the database what the answer would hold and reads the worries only when they stay within
// the answer bound (devcloud's refusal otherwise). They are read straight from their table, not
// through a second request into Parse Server: a look-up costs one round trip, not a whole
// request's work again.
//
// Dangling pointers: an archive's `worrys` may hold a pointer to a worry that is gone (a
// deletion that stopped after the worry and before the archive's list). The object store hands
// them back bare; so does this server, in their places.

import type pg from 'pg';

import { fail } from '../devcloud/errors';
import { checkArrayLength, MAX_ANSWER_BYTES, MAX_ARRAY_LENGTH, jsonSize } from '../devcloud/limits';
import { CLASSES } from './schema';

type ParseModule = typeof import('parse/node');
type ParseObject = InstanceType<ParseModule['Object']>;
type ParseUser = InstanceType<ParseModule['User']>;

const ARRAY_FIELD = 'worrys';
/** What a find asks to include instead of `worrys`, so that Parse Server leaves it to us. */
const INCLUDE_MARK = 'worrysIncludedByCloudCode';
/** Stored bytes of one pointer in an archive's list, counted high. */
const POINTER_BYTES = 90;
if (MAX_ARRAY_LENGTH * POINTER_BYTES > MAX_ANSWER_BYTES) {
  throw new Error("one archive's pointer list could exceed the answer bound");
}
/** Parse Server's limit when a query names none. */
const DEFAULT_LIMIT = 100;

interface Query {
  _include?: unknown;
  _limit?: number;
}

function includeList(query: unknown): string[] {
  const list = (query as Query)._include;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

function toParseError(Parse: ParseModule, error: { code: number; message: string }): Error {
  return new Parse.Error(error.code, error.message);
}

function pointerIds(list: unknown, Parse: ParseModule): string[] {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const item of list) {
    if (item instanceof Parse.Object && item.id) ids.push(item.id);
    else if (
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { objectId?: unknown }).objectId === 'string'
    ) {
      ids.push((item as { objectId: string }).objectId);
    }
  }
  return ids;
}

/**
 * The archive ids a find's conditions hold every answer to (`archiveId` equal to a number, or in
 * a list of numbers), or null when they name no such bound.
 */
export function archiveIdsOf(where: unknown): number[] | null {
  if (typeof where !== 'object' || where === null) return null;
  const condition = (where as Record<string, unknown>).archiveId;
  if (typeof condition === 'number') return Number.isFinite(condition) ? [condition] : null;
  if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) return null;
  const keys = Object.keys(condition);
  const list =
    (condition as Record<string, unknown>).$in ?? (condition as Record<string, unknown>).$eq;
  if (keys.length !== 1 || (keys[0] !== '$in' && keys[0] !== '$eq')) return null;
  const values = Array.isArray(list) ? list : [list];
  return values.every((v) => typeof v === 'number' && Number.isFinite(v))
    ? (values as number[])
    : null;
}

/** Whether the caller alone may change this object as its ACL stands. */
function ownedBy(object: ParseObject, userId: string): boolean {
  const acl = object.getACL();
  if (!acl) return false;
  return acl.getWriteAccess(userId) && !acl.getPublicWriteAccess();
}

/** A worry's own fields; texts and numbers only, which PostgreSQL hands back as JSON has them. */
const WORRY_FIELDS = Object.entries(CLASSES.LCWorry.fields).map(([name, field]) => {
  if (field.type !== 'String' && field.type !== 'Number') {
    throw new Error(`worries are read here without Parse Server: ${name} (${field.type}) is not`);
  }
  return name;
});

interface WorryRow {
  objectId: string;
  createdAt: Date;
  updatedAt: Date;
  _rperm: string[] | null;
  _wperm: string[] | null;
  [field: string]: unknown;
}

type WorryJson = Record<string, unknown>;

/**
 * The worries of these ids, measured and read in one statement: null, with nothing read, when
 * their stored rows come to more than `budget` bytes.
 */
async function loadWorries(
  database: pg.Pool,
  ids: string[],
  budget: number,
): Promise<WorryRow[] | null> {
  const columns = ['objectId', 'createdAt', 'updatedAt', '_rperm', '_wperm', ...WORRY_FIELDS]
    .map((name) => `w."${name}"`)
    .join(', ');
  const { rows } = await database.query<WorryRow & { total: string }>({
    name: 'tumble-load-worries',
    text: `WITH w AS (
       SELECT *, octet_length(row_to_json("LCWorry")::text) AS bytes FROM "LCWorry"
       WHERE "objectId" = ANY($1::text[])
     ), total AS (SELECT COALESCE(sum(bytes), 0) AS total FROM w)
     SELECT total.total, ${columns} FROM total LEFT JOIN w ON total.total <= $2`,
    values: [ids, budget],
  });
  if (rows.length === 0 || Number(rows[0].total) > budget) return null;
  return rows.filter((row) => row.objectId !== null);
}

/** Whether the ACL of a stored worry lets this user read it, as Parse's ACL object reads it. */
function readableBy(row: WorryRow, reader: string | undefined): boolean {
  if (row._rperm === null && row._wperm === null) return true;
  const read = row._rperm ?? [];
  return read.includes('*') || (reader !== undefined && read.includes(reader));
}

/** A stored worry as Parse Server answers an included object. */
function worryJson(row: WorryRow): WorryJson {
  const json: WorryJson = {};
  for (const name of WORRY_FIELDS) if (row[name] !== null) json[name] = row[name];
  json.objectId = row.objectId;
  json.createdAt = row.createdAt.toISOString();
  json.updatedAt = row.updatedAt.toISOString();
  if (row._rperm !== null || row._wperm !== null) {
    const acl: Record<string, { read?: true; write?: true }> = {};
    for (const id of row._rperm ?? []) acl[id] = { ...acl[id], read: true };
    for (const id of row._wperm ?? []) acl[id] = { ...acl[id], write: true };
    json.ACL = acl;
  }
  json.__type = 'Object';
  json.className = 'LCWorry';
  return json;
}

export function cloudCode(database: pg.Pool) {
  return function installCloudCode(Parse: ParseModule): void {
    const owner = (request: { master?: boolean; user?: ParseUser }): ParseUser | undefined => {
      if (request.master) return undefined;
      if (!request.user?.id) {
        throw new Parse.Error(Parse.Error.SESSION_MISSING, 'Sign in first.');
      }
      return request.user;
    };

    const takeOwnership = (
      object: ParseObject,
      original: ParseObject | undefined,
      user: ParseUser,
    ) => {
      // An object someone else may write (one saved before this server enforced owners) is
      // not taken over by whoever writes it next.
      if (original && !ownedBy(original, user.id!)) {
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          'This object belongs to another user.',
        );
      }
      const acl = new Parse.ACL();
      acl.setReadAccess(user.id!, true);
      acl.setWriteAccess(user.id!, true);
      object.setACL(acl);
    };

    Parse.Cloud.beforeSave('LCWorry', (request) => {
      const user = owner(request);
      if (!user) return;
      takeOwnership(request.object, request.original, user);
    });

    Parse.Cloud.beforeSave('LCArchive', async (request) => {
      const user = owner(request);
      if (!user) return;
      const { object, original } = request;
      takeOwnership(object, original, user);
      const given = object.get('user') as ParseObject | undefined;
      if (given !== undefined && given !== null && given.id !== user.id) {
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          'An archive belongs to the user who saves it.',
        );
      }
      const stored = original?.get('user') as ParseObject | undefined;
      if (stored && stored.id !== user.id) {
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          'This archive belongs to another user.',
        );
      }
      object.set('user', user);

      const list = object.get(ARRAY_FIELD) as unknown;
      if (list === undefined || list === null) return;
      if (!Array.isArray(list)) return;
      try {
        checkArrayLength(ARRAY_FIELD, list.length);
      } catch (error) {
        throw toParseError(Parse, error as { code: number; message: string });
      }
      const had = new Set(pointerIds(original?.get(ARRAY_FIELD), Parse));
      const added = [...new Set(pointerIds(list, Parse))].filter((id) => !had.has(id));
      if (added.length === 0) return;
      const found = await new Parse.Query('LCWorry')
        .containedIn('objectId', added)
        .select('objectId')
        .limit(added.length)
        .find({ useMasterKey: true });
      const mine = new Set(found.filter((w) => ownedBy(w, user.id!)).map((w) => w.id));
      if (added.some((id) => !mine.has(id))) {
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          'An archive may only point to worries of the same user.',
        );
      }
    });

    // An object someone else may write (saved before owners were enforced) is deleted only by
    // its owner: for an archive, the user it names.
    for (const className of ['LCArchive', 'LCWorry']) {
      Parse.Cloud.beforeDelete(className, (request) => {
        const user = owner(request);
        if (!user || ownedBy(request.object, user.id!)) return;
        const named = request.object.get('user') as ParseObject | undefined;
        if (className === 'LCArchive' && named?.id === user.id) return;
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          'This object belongs to another user.',
        );
      });
    }

    // A deleted account keeps no session that still works.
    Parse.Cloud.afterDelete(Parse.User, async (request) => {
      const sessions = await new Parse.Query(Parse.Session)
        .equalTo('user', request.object)
        .limit(10_000)
        .find({ useMasterKey: true });
      await Parse.Object.destroyAll(sessions, { useMasterKey: true });
    });

    Parse.Cloud.beforeFind('LCArchive', async (request) => {
      const query = request.query as unknown as Query;
      const include = includeList(query);
      const wantsWorrys = include.some((p) => p === ARRAY_FIELD || p.startsWith(`${ARRAY_FIELD}.`));
      if (wantsWorrys) {
        const rest = include.filter((p) => p !== ARRAY_FIELD && !p.startsWith(`${ARRAY_FIELD}.`));
        query._include = [...rest, INCLUDE_MARK];
      }
      if (request.master || !request.user?.id) return request.query;
      // The pointer lists alone of the largest archives this find could answer.
      const limit =
        typeof query._limit === 'number' && query._limit >= 0 ? query._limit : DEFAULT_LIMIT;
      // Every client write holds a list to MAX_ARRAY_LENGTH pointers, far within the bound: a
      // look-up of one archive has nothing to measure (its worries are measured after the find).
      if (limit <= 1) return request.query;
      // A find for given archive ids can answer only those: measuring every archive of a user
      // with thousands would cost each look-up a scan of them all.
      const ids = archiveIdsOf(request.query.toJSON().where);
      const { rows } = await database.query<{ pointers: string | null }>({
        name: ids ? 'tumble-measure-archives-by-id' : 'tumble-measure-archives',
        text: `SELECT sum(n) AS pointers FROM (
           SELECT jsonb_array_length(COALESCE("worrys", '[]'::jsonb)) AS n FROM "LCArchive"
           WHERE "user" = $1 ${ids ? 'AND "archiveId" = ANY($3::double precision[])' : ''}
           ORDER BY n DESC LIMIT $2) AS largest`,
        values: ids ? [request.user.id, limit, ids] : [request.user.id, limit],
      });
      if (Number(rows[0]?.pointers ?? 0) * POINTER_BYTES > MAX_ANSWER_BYTES) {
        throw toParseError(Parse, fail.answerTooLarge(MAX_ANSWER_BYTES));
      }
      return request.query;
    });

    // A find of worries: the same find, for ids only, then their size measured in the database
    // before anything is loaded.
    Parse.Cloud.beforeFind('LCWorry', async (request) => {
      const context = request.context as { measuring?: boolean } | undefined;
      if (request.master || context?.measuring) return request.query;
      const token = request.user?.getSessionToken();
      if (!token) return request.query;
      const probe = Parse.Query.fromJSON('LCWorry', request.query.toJSON());
      probe.select('objectId');
      const found = await probe.find({ sessionToken: token, context: { measuring: true } });
      const ids = found.map((o) => o.id).filter((id): id is string => typeof id === 'string');
      if (ids.length === 0) return request.query;
      const { rows } = await database.query<{ total: string | null }>({
        name: 'tumble-measure-worries',
        text: `SELECT sum(octet_length(row_to_json(w)::text)) AS total FROM "LCWorry" w
         WHERE "objectId" = ANY($1::text[])`,
        values: [ids],
      });
      if (Number(rows[0]?.total ?? 0) > MAX_ANSWER_BYTES) {
        throw toParseError(Parse, fail.answerTooLarge(MAX_ANSWER_BYTES));
      }
      return request.query;
    });

    Parse.Cloud.afterFind('LCArchive', async (request) => {
      // Parse Server hands the found objects over as `objects`.
      const objects = (request as unknown as { objects: ParseObject[] }).objects;
      if (objects.length === 0 || !includeList(request.query).includes(INCLUDE_MARK)) {
        return objects;
      }
      const ids = [...new Set(objects.flatMap((o) => pointerIds(o.get(ARRAY_FIELD), Parse)))];
      const bytes = objects.reduce((sum, o) => sum + jsonSize(o.toJSON()), 0);
      if (bytes > MAX_ANSWER_BYTES) {
        throw toParseError(Parse, fail.answerTooLarge(MAX_ANSWER_BYTES));
      }
      const found = new Map<string, WorryJson>();
      if (ids.length > 0) {
        const rows = await loadWorries(database, ids, MAX_ANSWER_BYTES - bytes);
        if (rows === null) throw toParseError(Parse, fail.answerTooLarge(MAX_ANSWER_BYTES));
        const reader = request.user?.id;
        for (const row of rows) {
          if (request.master || readableBy(row, reader)) found.set(row.objectId, worryJson(row));
        }
      }
      for (const object of objects) {
        const list = object.get(ARRAY_FIELD) as unknown;
        if (!Array.isArray(list)) continue;
        const rebuilt = list.map((item: unknown) => {
          const [id] = pointerIds([item], Parse);
          if (id === undefined) return item;
          return found.get(id) ?? { __type: 'Pointer', className: 'LCWorry', objectId: id };
        });
        object.set(ARRAY_FIELD, rebuilt);
      }
      return objects;
    });
  };
}
