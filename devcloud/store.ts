// devcloud's SQLite storage: objects of every class (users included) with their ACLs, an equality
// index of their top-level fields, sign-in links, sessions and the tokens of the QQ and WeChat side.

import Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PUBLIC_ACL, type Acl } from './acl';
import { fieldIndexKeys, isPlainObject, type Fields } from './values';

export interface StoredObject {
  seq: number;
  className: string;
  id: string;
  acl: Acl;
  fields: Fields;
  createdMs: number;
  updatedMs: number;
}

/** Whose reads a query answers: a signed-in user (and everyone's), or only everyone's. */
export interface Reader {
  userId: string | null;
}

/** Called with the stored size of each object a read loads, before it is decoded. */
export type LoadCharge = (bytes: number) => void;

export interface Condition {
  field: string;
  /** Index key of the wanted value (see `indexKey`), or the objectId when field is objectId. */
  key: string;
  /** For createdAt and updatedAt: the object's time is later than this (ms). */
  after?: number;
}

export interface OrderKey {
  field: string;
  descending: boolean;
}

export interface OutsideToken {
  kind: string;
  appId: string;
  account: string;
  openid: string;
  expiresMs: number;
  used: boolean;
}

interface ObjectRow {
  seq: number;
  class: string;
  id: string;
  acl: string;
  data: string;
  created_ms: number;
  updated_ms: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  class TEXT NOT NULL,
  id TEXT NOT NULL,
  acl TEXT NOT NULL,
  data TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  UNIQUE (class, id)
);
CREATE INDEX IF NOT EXISTS objects_by_class ON objects (class, created_ms, seq);
CREATE TABLE IF NOT EXISTS field_values (
  class TEXT NOT NULL,
  field TEXT NOT NULL,
  vkey TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (class, field, vkey, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_values_by_seq ON field_values (seq);
CREATE TABLE IF NOT EXISTS auth_links (
  platform TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (platform, openid)
);
CREATE INDEX IF NOT EXISTS auth_links_by_user ON auth_links (user_id);
CREATE TABLE IF NOT EXISTS user_sessions (
  user_id TEXT PRIMARY KEY,
  nonce TEXT,
  token_hash TEXT NOT NULL UNIQUE,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_sessions_by_age ON user_sessions (created_ms);
CREATE TABLE IF NOT EXISTS outside_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  app_id TEXT NOT NULL,
  account TEXT NOT NULL,
  openid TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS outside_tokens_by_expiry ON outside_tokens (expires_ms);
`;

const SCHEMA_VERSION = 1;

/**
 * The first file layout kept an owner per object (only that user's session saw it), every
 * session of a user, and the outside tokens of each sign-in in the user's authData. Objects keep
 * what their owner saw, as an owner-only ACL; a user keeps the newest session; tokens go.
 */
function migrateFromOwners(db: Database.Database): void {
  const publicAcl = JSON.stringify(PUBLIC_ACL);
  db.exec(`
    ALTER TABLE objects ADD COLUMN acl TEXT NOT NULL DEFAULT '${publicAcl}';
    UPDATE objects SET acl = json_object(owner, json_object('read', json('true'), 'write', json('true')))
      WHERE owner <> '';
    DROP INDEX IF EXISTS objects_by_owner;
    ALTER TABLE objects DROP COLUMN owner;
    CREATE TABLE field_values_new (
      class TEXT NOT NULL,
      field TEXT NOT NULL,
      vkey TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (class, field, vkey, seq)
    ) WITHOUT ROWID;
    INSERT OR IGNORE INTO field_values_new SELECT class, field, vkey, seq FROM field_values;
    DROP TABLE field_values;
    ALTER TABLE field_values_new RENAME TO field_values;
  `);
  const hasSessions = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'")
    .get();
  if (hasSessions) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS user_sessions (
        user_id TEXT PRIMARY KEY,
        nonce TEXT,
        token_hash TEXT NOT NULL UNIQUE,
        created_ms INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO user_sessions (user_id, nonce, token_hash, created_ms)
        SELECT user_id, NULL, token_hash, MAX(created_ms) FROM sessions GROUP BY user_id;
      DROP TABLE sessions;
    `);
  }
  const users = db
    .prepare<[], { seq: number; data: string }>(
      "SELECT seq, data FROM objects WHERE class = '_User'",
    )
    .all();
  const rewrite = db.prepare<[string, number]>('UPDATE objects SET data = ? WHERE seq = ?');
  for (const user of users) {
    const fields = JSON.parse(user.data) as Fields;
    if (!isPlainObject(fields.authData)) continue;
    fields.authData = keptAuthData(fields.authData);
    rewrite.run(JSON.stringify(fields), user.seq);
  }
}

/** What a user record keeps of outside-account data: the openid that finds the account. */
export function keptAuthData(authData: Record<string, unknown>): Fields {
  const kept: Fields = {};
  for (const [platform, data] of Object.entries(authData)) {
    if (isPlainObject(data) && typeof data.openid === 'string') {
      kept[platform] = { openid: data.openid };
    }
  }
  return kept;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(objects)').all();
  db.transaction(() => {
    if (columns.some((c) => c.name === 'owner')) migrateFromOwners(db);
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomLowerAlnum(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += LOWER_ALNUM[randomInt(LOWER_ALNUM.length)];
  return out;
}

export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}

/** Tokens are kept only as hashes, so a copy of the database gives no working session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BUILTIN_ORDER: Record<string, string> = {
  createdAt: 'o.created_ms',
  updatedAt: 'o.updated_ms',
  objectId: 'o.id',
};

/** A session token from its nonce: only a holder of the key can make or recompute it. */
function sessionToken(key: Buffer, nonce: string): string {
  const mac = createHmac('sha256', key).update(nonce).digest();
  let out = '';
  for (let i = 0; i < 25; i++) out += LOWER_ALNUM[mac[i] % LOWER_ALNUM.length];
  return out;
}

/** The SQL test that the reader may read row `o` (user ids are bound, never spliced in). */
function readableSql(reader: Reader, args: (string | number)[]): string {
  if (reader.userId === null) return `json_extract(o.acl, '$."*".read') IS 1`;
  args.push(`$."${reader.userId}".read`);
  return `(json_extract(o.acl, '$."*".read') IS 1 OR json_extract(o.acl, ?) IS 1)`;
}

export interface StoreOptions {
  /** Key of the session tokens; kept outside the database file. */
  sessionKey: Buffer;
  /** How long a session lasts from its sign-in. */
  sessionLifetimeMs: number;
}

export class Store {
  readonly db: Database.Database;
  private readonly stmt;
  private readonly prepared = new Map<string, Database.Statement<(string | number)[], unknown>>();

  constructor(
    file: string,
    private readonly options: StoreOptions,
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    migrate(this.db);
    const db = this.db;
    this.stmt = {
      getObject: db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM objects WHERE class = ? AND id = ?',
      ),
      insertObject: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO objects (class, id, acl, data, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      updateObject: db.prepare<[string, string, number, number]>(
        'UPDATE objects SET acl = ?, data = ?, updated_ms = ? WHERE seq = ?',
      ),
      deleteObject: db.prepare<[number]>('DELETE FROM objects WHERE seq = ?'),
      insertValue: db.prepare<[string, string, string, number]>(
        'INSERT OR IGNORE INTO field_values (class, field, vkey, seq) VALUES (?, ?, ?, ?)',
      ),
      deleteValues: db.prepare<[number]>('DELETE FROM field_values WHERE seq = ?'),
      allOfClass: db.prepare<[string], ObjectRow>(
        'SELECT * FROM objects WHERE class = ? ORDER BY seq',
      ),
      findLink: db.prepare<[string, string], { user_id: string }>(
        'SELECT user_id FROM auth_links WHERE platform = ? AND openid = ?',
      ),
      insertLink: db.prepare<[string, string, string]>(
        'INSERT OR REPLACE INTO auth_links (platform, openid, user_id) VALUES (?, ?, ?)',
      ),
      deleteLinks: db.prepare<[string]>('DELETE FROM auth_links WHERE user_id = ?'),
      putSession: db.prepare<[string, string, string, number]>(
        'INSERT OR REPLACE INTO user_sessions (user_id, nonce, token_hash, created_ms) VALUES (?, ?, ?, ?)',
      ),
      userSession: db.prepare<[string], { nonce: string | null; created_ms: number }>(
        'SELECT nonce, created_ms FROM user_sessions WHERE user_id = ?',
      ),
      findSession: db.prepare<[string], { user_id: string; created_ms: number }>(
        'SELECT user_id, created_ms FROM user_sessions WHERE token_hash = ?',
      ),
      deleteSessions: db.prepare<[string]>('DELETE FROM user_sessions WHERE user_id = ?'),
      dropExpiredSessions: db.prepare<[number]>('DELETE FROM user_sessions WHERE created_ms <= ?'),
      countSessions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM user_sessions'),
      insertToken: db.prepare<[string, string, string, string, string, number]>(
        'INSERT INTO outside_tokens (token_hash, kind, app_id, account, openid, expires_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      findToken: db.prepare<
        [string, string],
        {
          kind: string;
          app_id: string;
          account: string;
          openid: string;
          expires_ms: number;
          used: number;
        }
      >('SELECT * FROM outside_tokens WHERE token_hash = ? AND kind = ?'),
      useToken: db.prepare<[string]>(
        'UPDATE outside_tokens SET used = 1 WHERE token_hash = ? AND used = 0',
      ),
      dropExpiredTokens: db.prepare<[number]>('DELETE FROM outside_tokens WHERE expires_ms < ?'),
    };
  }

  /** Statements whose text depends on the query's shape, prepared once per shape. */
  private prepare<R>(sql: string): Database.Statement<(string | number)[], R> {
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      if (this.prepared.size >= 1000) this.prepared.clear();
      stmt = this.db.prepare<(string | number)[], unknown>(sql);
      this.prepared.set(sql, stmt);
    }
    return stmt as Database.Statement<(string | number)[], R>;
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private toObject(row: ObjectRow): StoredObject {
    return {
      seq: row.seq,
      className: row.class,
      id: row.id,
      acl: JSON.parse(row.acl) as Acl,
      fields: JSON.parse(row.data) as Fields,
      createdMs: row.created_ms,
      updatedMs: row.updated_ms,
    };
  }

  /** Decodes rows one at a time, charging each before it is decoded. */
  private collect(rows: Iterable<ObjectRow>, charge?: LoadCharge): StoredObject[] {
    const out: StoredObject[] = [];
    for (const row of rows) {
      charge?.(row.data.length + row.acl.length);
      out.push(this.toObject(row));
    }
    return out;
  }

  getObject(className: string, id: string): StoredObject | undefined {
    const row = this.stmt.getObject.get(className, id);
    return row ? this.toObject(row) : undefined;
  }

  /** Objects of one class by id that the reader may read, fetched in chunks. */
  getReadable(
    className: string,
    reader: Reader,
    ids: string[],
    charge?: LoadCharge,
  ): Map<string, StoredObject> {
    const found = new Map<string, StoredObject>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const args: (string | number)[] = [className, ...chunk];
      const readable = readableSql(reader, args);
      const rows = this.prepare<ObjectRow>(
        `SELECT * FROM objects o WHERE o.class = ? AND o.id IN (${chunk.map(() => '?').join(',')}) AND ${readable}`,
      ).iterate(...args);
      for (const obj of this.collect(rows, charge)) found.set(obj.id, obj);
    }
    return found;
  }

  private indexFields(obj: StoredObject): void {
    for (const [field, value] of Object.entries(obj.fields)) {
      for (const key of fieldIndexKeys(value)) {
        this.stmt.insertValue.run(obj.className, field, key, obj.seq);
      }
    }
  }

  insertObject(
    className: string,
    id: string,
    acl: Acl,
    fields: Fields,
    nowMs: number,
  ): StoredObject {
    const info = this.stmt.insertObject.run(
      className,
      id,
      JSON.stringify(acl),
      JSON.stringify(fields),
      nowMs,
      nowMs,
    );
    const obj: StoredObject = {
      seq: Number(info.lastInsertRowid),
      className,
      id,
      acl,
      fields,
      createdMs: nowMs,
      updatedMs: nowMs,
    };
    this.indexFields(obj);
    return obj;
  }

  updateObject(obj: StoredObject, acl: Acl, fields: Fields, nowMs: number): StoredObject {
    // Every write moves the change time, also two in one millisecond: a client that lists
    // change times must see the second.
    const updatedMs = Math.max(nowMs, obj.updatedMs + 1);
    this.stmt.updateObject.run(JSON.stringify(acl), JSON.stringify(fields), updatedMs, obj.seq);
    this.stmt.deleteValues.run(obj.seq);
    const updated = { ...obj, acl, fields, updatedMs };
    this.indexFields(updated);
    return updated;
  }

  deleteObject(obj: StoredObject): void {
    this.stmt.deleteValues.run(obj.seq);
    this.stmt.deleteObject.run(obj.seq);
  }

  /** The FROM and WHERE of a query; a null reader reads everything (devcloud's own checks). */
  private whereSql(
    className: string,
    reader: Reader | null,
    conditions: Condition[],
  ): { sql: string; args: (string | number)[] } {
    const byTime = conditions.filter((c) => c.after !== undefined);
    const byId = conditions.filter((c) => c.field === 'objectId');
    const byField = conditions.filter((c) => c.field !== 'objectId' && c.after === undefined);
    const args: (string | number)[] = [];
    let sql: string;
    if (byField.length > 0 && byId.length === 0) {
      // Drive the search from the equality index; CROSS JOIN keeps SQLite from scanning all
      // objects of the class instead.
      const [first] = byField;
      sql =
        'FROM field_values f CROSS JOIN objects o ON o.seq = f.seq' +
        ' WHERE f.class = ? AND f.field = ? AND f.vkey = ? AND o.class = ?';
      args.push(className, first.field, first.key, className);
    } else {
      sql = 'FROM objects o WHERE o.class = ?';
      args.push(className);
    }
    for (const c of byId) {
      sql += ' AND o.id = ?';
      args.push(c.key);
    }
    for (const c of byField.slice(byId.length === 0 ? 1 : 0)) {
      sql +=
        ' AND EXISTS (SELECT 1 FROM field_values v WHERE v.class = ? AND v.field = ? AND v.vkey = ? AND v.seq = o.seq)';
      args.push(className, c.field, c.key);
    }
    for (const c of byTime) {
      sql += ` AND ${BUILTIN_ORDER[c.field]} > ?`;
      args.push(c.after as number);
    }
    if (reader) sql += ` AND ${readableSql(reader, args)}`;
    return { sql, args };
  }

  query(
    className: string,
    reader: Reader,
    conditions: Condition[],
    order: OrderKey[],
    limit: number,
    skip: number,
    charge?: LoadCharge,
  ): StoredObject[] {
    const { sql, args } = this.whereSql(className, reader, conditions);
    const orderSql = order.map((k) => {
      const dir = k.descending ? 'DESC' : 'ASC';
      const builtin = BUILTIN_ORDER[k.field];
      if (builtin) return `${builtin} ${dir}`;
      args.push(`$.${k.field}`);
      return `json_extract(o.data, ?) ${dir}`;
    });
    // Ties (same millisecond, same value) keep creation order, in the first key's direction.
    orderSql.push(order[0]?.descending ? 'o.seq DESC' : 'o.seq ASC');
    args.push(limit, skip);
    const rows = this.prepare<ObjectRow>(
      `SELECT o.* ${sql} ORDER BY ${orderSql.join(', ')} LIMIT ? OFFSET ?`,
    ).iterate(...args);
    return this.collect(rows, charge);
  }

  count(className: string, reader: Reader | null, conditions: Condition[]): number {
    const { sql, args } = this.whereSql(className, reader, conditions);
    const row = this.prepare<{ n: number }>(`SELECT COUNT(*) AS n ${sql}`).get(...args);
    return row?.n ?? 0;
  }

  allOfClass(className: string): StoredObject[] {
    return this.stmt.allOfClass.all(className).map((row) => this.toObject(row));
  }

  findLink(platform: string, openid: string): string | undefined {
    return this.stmt.findLink.get(platform, openid)?.user_id;
  }

  link(platform: string, openid: string, userId: string): void {
    this.stmt.insertLink.run(platform, openid, userId);
  }

  private expired(createdMs: number, nowMs: number): boolean {
    return createdMs + this.options.sessionLifetimeMs <= nowMs;
  }

  /**
   * The user's one session: the current one while it lasts (every phone of the account shares
   * it), else a new one in its place. Expired sessions of everyone are dropped on the way.
   */
  signInSession(userId: string, nowMs: number): string {
    this.stmt.dropExpiredSessions.run(nowMs - this.options.sessionLifetimeMs);
    const current = this.stmt.userSession.get(userId);
    if (current && current.nonce !== null && !this.expired(current.created_ms, nowMs)) {
      return sessionToken(this.options.sessionKey, current.nonce);
    }
    const nonce = randomBytes(16).toString('hex');
    const token = sessionToken(this.options.sessionKey, nonce);
    this.stmt.putSession.run(userId, nonce, tokenHash(token), nowMs);
    return token;
  }

  /** The user of an unexpired session; an expired one is dropped. */
  sessionUser(token: string, nowMs: number): string | undefined {
    const row = this.stmt.findSession.get(tokenHash(token));
    if (!row) return undefined;
    if (this.expired(row.created_ms, nowMs)) {
      this.stmt.deleteSessions.run(row.user_id);
      return undefined;
    }
    return row.user_id;
  }

  sessionCount(): number {
    return this.stmt.countSessions.get()?.n ?? 0;
  }

  /** Removes what a user's sign-in needs: links and sessions. */
  forgetUser(userId: string): void {
    this.stmt.deleteLinks.run(userId);
    this.stmt.deleteSessions.run(userId);
  }

  issueToken(token: string, t: Omit<OutsideToken, 'used'>, nowMs: number): void {
    this.stmt.dropExpiredTokens.run(nowMs - 86_400_000);
    this.stmt.insertToken.run(tokenHash(token), t.kind, t.appId, t.account, t.openid, t.expiresMs);
  }

  findToken(kind: string, token: string): OutsideToken | undefined {
    const row = this.stmt.findToken.get(tokenHash(token), kind);
    if (!row) return undefined;
    return {
      kind: row.kind,
      appId: row.app_id,
      account: row.account,
      openid: row.openid,
      expiresMs: row.expires_ms,
      used: row.used !== 0,
    };
  }

  /** Marks a one-use token used; false when it already was. */
  useToken(token: string): boolean {
    return this.stmt.useToken.run(tokenHash(token)).changes === 1;
  }
}
