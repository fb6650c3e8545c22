// A data file of the first layout (an owner per object, every session kept, outside tokens in
// the user record) opens with its data readable as before: each object by its owner only.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { qqOpenid } from './outside';
import { tokenHash } from './store';
import type { Devcloud } from './server';
import { call, ptr, q, signInQQ, startTestCloud } from '../test/support/devcloud';

/** The file layout before ACLs, as that version of devcloud made it. */
const OLD_SCHEMA = `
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

const A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const OLD_A = 'olda0000000000000000000aa';
const NEW_A = 'newa0000000000000000000aa';
const TOKEN_B = 'tokenb000000000000000000b';
const ARCHIVE = 1734567890123456;

let tmp: string;
let file: string;

function writeOldFile(): void {
  const db = new Database(file);
  db.exec(OLD_SCHEMA);
  const object = db.prepare(
    'INSERT INTO objects (class, id, owner, data, created_ms, updated_ms) VALUES (?, ?, ?, ?, 1, 1)',
  );
  const value = db.prepare(
    'INSERT INTO field_values (class, owner, field, vkey, seq) VALUES (?, ?, ?, ?, ?)',
  );
  const user = (id: string, account: string) =>
    JSON.stringify({
      username: `user${id}`.slice(0, 25),
      authData: {
        qq: { openid: qqOpenid(account), access_token: `SECRET-${id}`, expires_in: 7776000 },
      },
      emailVerified: false,
      mobilePhoneVerified: false,
    });
  object.run('_User', A, A, user(A, 'xiaoming'));
  object.run('_User', B, B, user(B, 'qingtian'));
  const archive = object.run(
    'LCArchive',
    'cccccccccccccccccccccccc',
    A,
    JSON.stringify({ archiveId: ARCHIVE, user: ptr('_User', A), worrys: [] }),
  );
  value.run('LCArchive', A, 'archiveId', `n${ARCHIVE}`, Number(archive.lastInsertRowid));
  value.run('LCArchive', A, 'user', `p_User:${A}`, Number(archive.lastInsertRowid));
  object.run('Notice', 'dddddddddddddddddddddddd', '', JSON.stringify({ text: 'for everyone' }));
  db.prepare('INSERT INTO auth_links VALUES (?, ?, ?)').run('qq', qqOpenid('xiaoming'), A);
  db.prepare('INSERT INTO auth_links VALUES (?, ?, ?)').run('qq', qqOpenid('qingtian'), B);
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?, ?)');
  session.run(tokenHash(OLD_A), A, 1000);
  session.run(tokenHash(NEW_A), A, Date.now() - 1000);
  session.run(tokenHash(TOKEN_B), B, Date.now() - 1000);
  db.close();
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-migrate-'));
  file = path.join(tmp, 'devcloud.db');
  writeOldFile();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function withCloud(run: (cloud: Devcloud) => Promise<void>): Promise<void> {
  const cloud = await startTestCloud({ memory: false, dataFile: file });
  try {
    await run(cloud);
  } finally {
    await cloud.close();
  }
}

const byArchiveId = `/1.1/classes/LCArchive${q({ where: { archiveId: ARCHIVE } })}`;

it("keeps each object to its owner's session, and objects made without one open to all", async () => {
  await withCloud(async (cloud) => {
    const mine = await call(cloud, 'GET', byArchiveId, undefined, { session: NEW_A });
    expect(mine.body.results).toEqual([
      expect.objectContaining({ archiveId: ARCHIVE, ACL: { [A]: { read: true, write: true } } }),
    ]);
    const theirs = await call(cloud, 'GET', byArchiveId, undefined, { session: TOKEN_B });
    expect(theirs.body.results).toEqual([]);
    const byUser = await call(
      cloud,
      'GET',
      `/1.1/classes/LCArchive${q({ where: { user: ptr('_User', A) }, count: 1 })}`,
      undefined,
      { session: NEW_A },
    );
    expect(byUser.body.count).toBe(1);
    const notice = await call(cloud, 'GET', '/1.1/classes/Notice');
    expect(notice.body.results).toEqual([
      expect.objectContaining({ text: 'for everyone', ACL: { '*': { read: true, write: true } } }),
    ]);
    const me = await call(cloud, 'GET', '/1.1/users/me', undefined, { session: TOKEN_B });
    expect(me.body).toMatchObject({ objectId: B, ACL: { [B]: { read: true, write: true } } });
  });
});

it("keeps a user's newest session and drops the outside tokens", async () => {
  await withCloud(async (cloud) => {
    expect((await call(cloud, 'GET', '/1.1/users/me', undefined, { session: OLD_A })).status).toBe(
      400,
    );
    expect((await call(cloud, 'GET', '/1.1/users/me', undefined, { session: NEW_A })).status).toBe(
      200,
    );
    expect(cloud.inspect.sessions()).toBe(2);
    expect(cloud.inspect.users().map((u) => u.authData)).toEqual([
      { qq: { openid: qqOpenid('xiaoming') } },
      { qq: { openid: qqOpenid('qingtian') } },
    ]);
  });
  const raw = new Database(file, { readonly: true });
  const texts = raw.prepare<[], { data: string }>('SELECT data FROM objects').all();
  raw.close();
  expect(JSON.stringify(texts)).not.toContain('SECRET-');
});

it('replaces a kept session at the next sign-in, and opens the file again as it left it', async () => {
  let session = '';
  await withCloud(async (cloud) => {
    const again = await signInQQ(cloud, 'xiaoming');
    expect(again.userId).toBe(A);
    expect(again.session).not.toBe(NEW_A);
    session = again.session;
    expect((await call(cloud, 'GET', '/1.1/users/me', undefined, { session: NEW_A })).status).toBe(
      400,
    );
    expect(cloud.inspect.sessions()).toBe(2);
  });
  expect(fs.statSync(`${file}.session-key`).mode & 0o777).toBe(0o600);
  await withCloud(async (cloud) => {
    const mine = await call(cloud, 'GET', byArchiveId, undefined, { session });
    expect(mine.body.results).toHaveLength(1);
    expect((await signInQQ(cloud, 'xiaoming')).session).toBe(session);
  });
});
