// What stands in front of Parse Server: every API request is read and checked here first, so
// that what Parse Server and PostgreSQL would answer with a 500, a stall or an open door is
// refused with a 4xx {code, error} instead.
//
// - Only the routes the app uses are open without the master key: its two classes, sign-in
//   through QQ or WeChat authData, the caller's own user and session, sign-out and batches of
//   those. Roles, installations, others' sessions, audiences, files, push, functions, jobs,
//   schemas and config stay with the master key, which is accepted from the loopback address
//   only.
// - The body is read here, within a size bound, and its depth, texts, numbers, lists and query
//   conditions are checked against the bounds devcloud keeps.
// - Sign-in answers do not carry the outside account's data back.

import type express from 'express';

import { ApiError, fail, shown } from '../devcloud/errors';
import {
  checkArrayLength,
  checkDepth,
  checkNoNul,
  MAX_BODY_BYTES,
  MAX_IN_VALUES,
  MAX_OBJECT_BYTES,
  MAX_REGEX_LENGTH,
  MAX_SKIP,
} from '../devcloud/limits';
import { AUTH_PROVIDERS } from './adapters';

const ID = '[A-Za-z0-9]{1,40}';
const APP_CLASS = '(?:LCArchive|LCWorry)';

type Route = { methods: string[]; path: RegExp; batch?: boolean };

/** The routes open to the app (paths below the mount path). */
const ROUTES: Route[] = [
  { methods: ['GET', 'POST'], path: new RegExp(`^/classes/${APP_CLASS}$`), batch: true },
  {
    methods: ['GET', 'PUT', 'DELETE'],
    path: new RegExp(`^/classes/${APP_CLASS}/${ID}$`),
    batch: true,
  },
  { methods: ['POST'], path: /^\/users$/ },
  { methods: ['GET'], path: /^\/users\/me$/ },
  { methods: ['GET', 'PUT', 'DELETE'], path: new RegExp(`^/(?:users|classes/_User)/${ID}$`) },
  { methods: ['GET'], path: /^\/sessions\/me$/ },
  { methods: ['GET'], path: /^\/health$/ },
  { methods: ['POST'], path: /^\/logout$/ },
  { methods: ['POST'], path: /^\/batch$/ },
];

/** Query options a client may send; Parse Server's others (explain, hint...) are not needed. */
const QUERY_OPTIONS = new Set([
  'where',
  'limit',
  'skip',
  'order',
  'keys',
  'excludeKeys',
  'include',
  'count',
]);

/** Condition operators a client may use; subqueries into other classes are not among them. */
const OPERATORS = new Set([
  '$lt',
  '$lte',
  '$gt',
  '$gte',
  '$ne',
  '$eq',
  '$in',
  '$nin',
  '$all',
  '$exists',
  '$regex',
  '$options',
]);
const LIST_OPERATORS = new Set(['$in', '$nin', '$all']);
const COMBINATIONS = new Set(['$or', '$and', '$nor']);

/** User fields the server owns: a client may not set them. */
const USER_OWNED = new Set(['username', 'password', 'email', 'authData', 'emailVerified']);

export interface GuardOptions {
  mountPath: string;
  masterKey: string;
  /** Checks a pattern the way the database will read it; throws when it cannot. */
  checkPattern(pattern: string): Promise<void>;
}

const refuse = (why: string) => new ApiError(403, 119, why);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function readBody(req: express.Request): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(fail.tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw fail.badJson('The body is not valid JSON.');
  }
}

/** A query parameter that is JSON (where), parsed. */
function parseJsonParam(value: unknown, name: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw fail.badQuery(`${name} is not valid JSON.`);
  }
}

function wholeNumber(value: unknown, name: string, max: number): void {
  if (value === undefined || value === null || value === '') return;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) {
    throw fail.badQuery(`${name} must be a whole number of 0 or more.`);
  }
  if (n > max) throw fail.badQuery(`${name} may be at most ${max}.`);
}

/** Collects the patterns to check with the database; throws on any other refused condition. */
function checkConditions(where: unknown, patterns: string[]): void {
  if (where === undefined || where === null) return;
  if (!isRecord(where)) throw fail.badQuery('where must be a JSON object.');
  const stack: Record<string, unknown>[] = [where];
  while (stack.length > 0) {
    const conditions = stack.pop()!;
    for (const [key, wanted] of Object.entries(conditions)) {
      if (COMBINATIONS.has(key)) {
        if (!Array.isArray(wanted) || wanted.length > 10 || !wanted.every(isRecord)) {
          throw fail.badQuery(`${key} takes a list of at most 10 conditions.`);
        }
        stack.push(...wanted);
        continue;
      }
      if (key.startsWith('$')) throw fail.badQuery(`unsupported operator ${shown(key)}.`);
      if (!isRecord(wanted) || typeof wanted.__type === 'string') continue;
      for (const [op, operand] of Object.entries(wanted)) {
        if (!OPERATORS.has(op)) throw fail.badQuery(`unsupported operator ${shown(op)}.`);
        if (LIST_OPERATORS.has(op)) {
          if (!Array.isArray(operand)) throw fail.badQuery(`${op} takes a list.`);
          if (operand.length > MAX_IN_VALUES) {
            throw fail.badQuery(`${op} takes at most ${MAX_IN_VALUES} values.`);
          }
        }
        if (op === '$regex') {
          if (typeof operand !== 'string') throw fail.badQuery('$regex takes a text.');
          if (operand.length > MAX_REGEX_LENGTH) {
            throw fail.badQuery(`$regex may be at most ${MAX_REGEX_LENGTH} characters long.`);
          }
          patterns.push(operand);
        }
        if (op === '$options' && (typeof operand !== 'string' || !/^[imxs]{0,4}$/.test(operand))) {
          throw fail.badQuery('$options takes some of the letters i, m, x and s.');
        }
      }
    }
  }
}

/** Field values of a write: numbers finite, lists bounded, counters by a finite amount. */
function checkWrite(body: unknown, isUser: boolean): void {
  if (body === undefined) return;
  if (!isRecord(body)) throw fail.badJson();
  if (Buffer.byteLength(JSON.stringify(body)) > MAX_OBJECT_BYTES) throw fail.tooLarge();
  for (const [field, value] of Object.entries(body)) {
    if (field.startsWith('_')) continue;
    if (isUser && USER_OWNED.has(field)) throw fail.readOnly(field);
    checkNumbers(value, field);
    if (Array.isArray(value)) checkArrayLength(field, value.length);
    if (isRecord(value) && typeof value.__op === 'string') {
      const op = value.__op;
      if (Array.isArray(value.objects)) checkArrayLength(field, value.objects.length);
      if (op === 'Increment' || op === 'Decrement') {
        const amount = value.amount ?? 1;
        if (typeof amount !== 'number' || !Number.isSafeInteger(Math.trunc(amount))) {
          throw fail.badValue(`${op} on ${shown(field)} needs a finite amount within ±2^53.`);
        }
      }
    }
  }
}

/** Every number of a value is finite (JSON's 1e999 reads as Infinity). */
function checkNumbers(value: unknown, field: string): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'number' && !Number.isFinite(item)) {
      throw fail.badValue(`A number in ${shown(field)} is out of range.`);
    }
    if (typeof item === 'object' && item !== null) stack.push(...Object.values(item));
  }
}

interface Call {
  method: string;
  /** Below the mount path. */
  path: string;
  query: Record<string, unknown>;
  body: unknown;
}

function routeOf(call: Call, inBatch: boolean): Route {
  const route = ROUTES.find((r) => r.path.test(call.path) && r.methods.includes(call.method));
  if (!route || (inBatch && !route.batch)) {
    throw refuse(`${call.method} ${shown(call.path)} is not open to clients.`);
  }
  return route;
}

function checkCall(call: Call, patterns: string[], inBatch: boolean): void {
  routeOf(call, inBatch);
  const { method, path, query, body } = call;
  if (method === 'GET') {
    const options = { ...query, ...(isRecord(body) ? body : {}) };
    for (const name of Object.keys(options)) {
      if (!QUERY_OPTIONS.has(name) && !name.startsWith('_')) {
        throw fail.badQuery(`unsupported option ${shown(name)}.`);
      }
    }
    // Past MAX_LIMIT a limit is cut to it (Parse Server's maxLimit), as devcloud does.
    wholeNumber(options.limit, 'limit', Number.MAX_SAFE_INTEGER);
    wholeNumber(options.skip, 'skip', MAX_SKIP);
    const where = parseJsonParam(options.where, 'where');
    checkDepth(where);
    checkNoNul(where);
    checkConditions(where, patterns);
    for (const name of ['keys', 'excludeKeys', 'include', 'order']) {
      const value = options[name];
      if (value !== undefined && (typeof value !== 'string' || value.length > 1000)) {
        throw fail.badQuery(`${name} must be a text of at most 1000 characters.`);
      }
    }
    // Every pointer field at once, or includes hidden in dotted keys, would leave the bounds of
    // the includes behind.
    if (typeof options.include === 'string' && options.include.includes('*')) {
      throw fail.badQuery('include names its fields.');
    }
    for (const name of ['keys', 'excludeKeys']) {
      const value = options[name];
      if (typeof value === 'string' && /[.*]/.test(value)) {
        throw fail.badQuery(`${name} names top-level fields only.`);
      }
    }
    return;
  }
  if (path === '/users' && method === 'POST') {
    checkSignIn(body);
    return;
  }
  if (path === '/batch') {
    if (inBatch) throw fail.forbidden('A batch cannot hold a batch.');
    if (!isRecord(body) || !Array.isArray(body.requests)) {
      throw fail.badJson('A batch needs a requests array.');
    }
    return;
  }
  if (method === 'POST' || method === 'PUT') {
    checkWrite(body, /^\/(?:users|classes\/_User)\//.test(path));
  }
}

/** A sign-in names exactly one of the two providers, with nothing else to set. */
function checkSignIn(body: unknown): void {
  const providers: readonly string[] = Object.values(AUTH_PROVIDERS);
  const authData = isRecord(body) ? body.authData : undefined;
  const names = isRecord(authData) ? Object.keys(authData) : [];
  if (names.length !== 1 || !providers.includes(names[0])) {
    throw fail.badAuthData(`Sign in through QQ or WeChat: authData.${providers.join(' or ')}.`);
  }
  for (const field of Object.keys(body as Record<string, unknown>)) {
    if (field !== 'authData' && !field.startsWith('_')) throw fail.readOnly(field);
  }
}

/** A batch item's path, below the mount path. */
function itemPath(path: unknown, mountPath: string): string {
  if (typeof path !== 'string') throw fail.badJson('A batch request needs a path.');
  const [bare] = path.split('?');
  if (!bare.startsWith(`${mountPath}/`)) throw fail.noRoute();
  return bare.slice(mountPath.length);
}

/** Drops the outside account's data from a sign-in answer. */
function withoutAuthData(body: unknown): unknown {
  if (!isRecord(body)) return body;
  const { authData: _data, authDataResponse: _response, ...rest } = body;
  return rest;
}

export function guard(options: GuardOptions): express.RequestHandler {
  const { mountPath, masterKey } = options;
  return (req, res, next) => {
    // OPTIONS: the browser's preflight, answered by Parse Server without acting.
    if (req.method === 'OPTIONS') return next();
    const work = async () => {
      const multipart = (req.headers['content-type'] ?? '').includes('multipart/');
      if (multipart) throw refuse('Files are not open to clients.');
      const body = parseBody(await readBody(req));
      const fields = isRecord(body) ? body : {};
      const givenKey = req.get('X-Parse-Master-Key') ?? fields._MasterKey;
      if (givenKey !== undefined) {
        const local = loopback.has(req.socket.remoteAddress ?? '');
        if (givenKey !== masterKey || !local) throw refuse('The master key is not taken here.');
        req.body = body;
        return;
      }
      if ('_ApplicationId' in fields && !('_JavaScriptKey' in fields || '_ClientKey' in fields)) {
        throw refuse('A request names its client key.');
      }
      checkDepth(body);
      checkNoNul(body);
      // Parse Server takes a method from the body of a POST only.
      const override =
        req.method === 'POST' && typeof fields._method === 'string'
          ? fields._method.toUpperCase()
          : '';
      const call: Call = {
        method: override || req.method,
        path: req.path.replace(/\/+$/, '') || '/',
        query: req.query as Record<string, unknown>,
        body: override === 'GET' ? fields : body,
      };
      const patterns: string[] = [];
      checkCall(call, patterns, false);
      if (call.path === '/batch') {
        const items = (body as { requests: unknown[] }).requests;
        for (const item of items) {
          if (!isRecord(item)) throw fail.badJson('A batch request is an object.');
          const method = typeof item.method === 'string' ? item.method.toUpperCase() : '';
          const path = itemPath(item.path, mountPath);
          const query = isRecord(item.params) ? item.params : {};
          checkCall({ method, path, query, body: item.body }, patterns, true);
        }
      }
      for (const pattern of patterns) await options.checkPattern(pattern);
      req.body = body;
      if (call.path === '/users' || call.path === '/users/me') {
        const json = res.json.bind(res);
        res.json = (answer: unknown) => json(withoutAuthData(answer));
      }
    };
    work().then(
      () => next(),
      (error: unknown) => {
        // The web build reads refusals too.
        res.set('Access-Control-Allow-Origin', '*');
        if (error instanceof ApiError) {
          res.status(error.status).json(error.toBody());
        } else {
          console.error(`selfhost: a request could not be read (${(error as Error).message})`);
          res.status(400).json({ code: 107, error: 'The request could not be read.' });
        }
      },
    );
  };
}
