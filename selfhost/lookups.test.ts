// The look-ups every request makes are indexed, whatever the tables hold.

import { startTestBackend, type TestCloud } from '../test/support/cloudBackend';
import { parseSql } from '../test/support/parse/parseBackend';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestBackend();
});

afterAll(() => cloud.close());

it.each([
  ['a session by its token', `SELECT * FROM "_Session" WHERE "sessionToken" = 'r:x'`, '_Session'],
  ['archives by archive id', `SELECT * FROM "LCArchive" WHERE "archiveId" = 5`, 'LCArchive'],
  ['archives by owner', `SELECT * FROM "LCArchive" WHERE "user" = 'u1'`, 'LCArchive'],
])('finds %s through an index', async (_what, sql, table) => {
  // With sequential scans priced out, a plan without a usable index still shows one.
  const plan = await parseSql(`SET enable_seqscan = off; EXPLAIN ${sql}`);
  expect(plan).toMatch(
    new RegExp(`Index (Only )?Scan using \\S+ on "?${table}"?|Bitmap Index Scan`),
  );
  expect(plan).not.toContain('Seq Scan');
});

it('leaves the sessions class its own fields and permissions, with the index beside them', async () => {
  const schema = JSON.parse(
    await parseSql(`SELECT "schema"::text FROM "_SCHEMA" WHERE "className" = '_Session'`),
  );
  expect(schema.indexes).toMatchObject({ sessionToken_1: { sessionToken: 1 } });
  expect(schema.classLevelPermissions).toBeUndefined();
  expect(schema._metadata?.class_permissions).toBeUndefined();
  expect(Object.keys(schema.fields)).toEqual(
    expect.arrayContaining(['sessionToken', 'user', 'expiresAt', 'installationId']),
  );
});
