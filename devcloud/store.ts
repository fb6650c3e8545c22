// devcloud's SQLite storage: objects of every class (users included), an equality index of their
// top-level fields, sign-in links, sessions and the tokens of the QQ and WeChat side.

import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { fieldIndexKeys, type Fields } from './values';

export interface StoredObject {
  seq: number;
  className: string;
  id: string;
  /** The owning user's id; '' for objects made without a session. */
  owner: string;
  fields: Fields;
  createdMs: number;
  updatedMs: number;
}

export interface Condition {
  field: string;
  /** Index key of the wanted value (see `indexKey`), or the objectId when field is objectId. */
  key: string;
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
  owner: string;
  data: string;
  created_ms: number;
  updated_ms: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  class TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT NOT NULL,
  data TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  UNIQUE (class, id)
);
CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (class, owner, created_ms, seq);
CREATE TABLE IF NOT EXISTS field_values (
  class TEXT NOT NULL,
  owner TEXT NOT NULL,
  field TEXT NOT NULL,
  vkey TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (class, owner, field, vkey, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_values_by_seq ON field_values (seq);
CREATE TABLE IF NOT EXISTS auth_links (
  platform TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (platform, openid)
);
CREATE INDEX IF NOT EXISTS auth_links_by_user ON auth_links (user_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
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

export class Store {
  readonly db: Database.Database;
  private readonly stmt;
  private readonly prepared = new Map<string, Database.Statement<(string | number)[], unknown>>();

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmt = {
      getObject: db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM objects WHERE class = ? AND id = ?',
      ),
      insertObject: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO objects (class, id, owner, data, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      updateObject: db.prepare<[string, number, number]>(
        'UPDATE objects SET data = ?, updated_ms = ? WHERE seq = ?',
      ),
      deleteObject: db.prepare<[number]>('DELETE FROM objects WHERE seq = ?'),
      insertValue: db.prepare<[string, string, string, string, number]>(
        'INSERT OR IGNORE INTO field_values (class, owner, field, vkey, seq) VALUES (?, ?, ?, ?, ?)',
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
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)',
      ),
      findSession: db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM sessions WHERE token_hash = ?',
      ),
      deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE user_id = ?'),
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
      owner: row.owner,
      fields: JSON.parse(row.data) as Fields,
      createdMs: row.created_ms,
      updatedMs: row.updated_ms,
    };
  }

  getObject(className: string, id: string): StoredObject | undefined {
    const row = this.stmt.getObject.get(className, id);
    return row ? this.toObject(row) : undefined;
  }

  /** Objects of one class and owner by id, fetched in chunks. */
  getVisible(className: string, owner: string, ids: string[]): Map<string, StoredObject> {
    const found = new Map<string, StoredObject>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const rows = this.prepare<ObjectRow>(
        // "+owner" keeps SQLite on the (class, id) key instead of scanning the owner's objects.
        `SELECT * FROM objects WHERE class = ? AND +owner = ? AND id IN (${chunk.map(() => '?').join(',')})`,
      ).all(className, owner, ...chunk);
      for (const row of rows) found.set(row.id, this.toObject(row));
    }
    return found;
  }

  private indexFields(obj: StoredObject): void {
    for (const [field, value] of Object.entries(obj.fields)) {
      for (const key of fieldIndexKeys(value)) {
        this.stmt.insertValue.run(obj.className, obj.owner, field, key, obj.seq);
      }
    }
  }

  insertObject(
    className: string,
    id: string,
    owner: string,
    fields: Fields,
    nowMs: number,
  ): StoredObject {
    const info = this.stmt.insertObject.run(
      className,
      id,
      owner,
      JSON.stringify(fields),
      nowMs,
      nowMs,
    );
    const obj: StoredObject = {
      seq: Number(info.lastInsertRowid),
      className,
      id,
      owner,
      fields,
      createdMs: nowMs,
      updatedMs: nowMs,
    };
    this.indexFields(obj);
    return obj;
  }

  updateObject(obj: StoredObject, fields: Fields, nowMs: number): StoredObject {
    this.stmt.updateObject.run(JSON.stringify(fields), nowMs, obj.seq);
    this.stmt.deleteValues.run(obj.seq);
    const updated = { ...obj, fields, updatedMs: nowMs };
    this.indexFields(updated);
    return updated;
  }

  deleteObject(obj: StoredObject): void {
    this.stmt.deleteValues.run(obj.seq);
    this.stmt.deleteObject.run(obj.seq);
  }

  private whereSql(
    className: string,
    owner: string,
    conditions: Condition[],
  ): { sql: string; args: (string | number)[] } {
    const byId = conditions.filter((c) => c.field === 'objectId');
    const byField = conditions.filter((c) => c.field !== 'objectId');
    const args: (string | number)[] = [];
    let sql: string;
    if (byField.length > 0 && byId.length === 0) {
      // Drive the search from the equality index; CROSS JOIN keeps SQLite from scanning all of
      // the owner's objects instead.
      const [first] = byField;
      sql =
        'FROM field_values f CROSS JOIN objects o ON o.seq = f.seq' +
        ' WHERE f.class = ? AND f.owner = ? AND f.field = ? AND f.vkey = ? AND o.class = ? AND o.owner = ?';
      args.push(className, owner, first.field, first.key, className, owner);
    } else {
      sql = 'FROM objects o WHERE o.class = ? AND o.owner = ?';
      args.push(className, owner);
    }
    for (const c of byId) {
      sql += ' AND o.id = ?';
      args.push(c.key);
    }
    for (const c of byField.slice(byId.length === 0 ? 1 : 0)) {
      sql +=
        ' AND EXISTS (SELECT 1 FROM field_values v WHERE v.class = ? AND v.owner = ? AND v.field = ? AND v.vkey = ? AND v.seq = o.seq)';
      args.push(className, owner, c.field, c.key);
    }
    return { sql, args };
  }

  query(
    className: string,
    owner: string,
    conditions: Condition[],
    order: OrderKey[],
    limit: number,
    skip: number,
  ): StoredObject[] {
    const { sql, args } = this.whereSql(className, owner, conditions);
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
    ).all(...args);
    return rows.map((row) => this.toObject(row));
  }

  count(className: string, owner: string, conditions: Condition[]): number {
    const { sql, args } = this.whereSql(className, owner, conditions);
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

  newSession(userId: string, nowMs: number): string {
    const token = randomLowerAlnum(25);
    this.stmt.insertSession.run(tokenHash(token), userId, nowMs);
    return token;
  }

  sessionUser(token: string): string | undefined {
    return this.stmt.findSession.get(tokenHash(token))?.user_id;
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
