// Parse Server's PostgreSQL adapter appends to an array field (the `Add` operation) with
//   SELECT DISTINCT jsonb_array_elements(array) || new elements
// which sorts and de-duplicates what was there: an archive's list of worries would lose its
// order at the first append. The object store keeps array order, so this server installs an
// appending `array_add` instead: the adapter creates its SQL functions at every start from its
// own table of statements, and the statement for `array_add` is replaced there before start, so
// every process over a database installs the same function.

import type pg from 'pg';

export const ORDERED_ARRAY_ADD = `CREATE OR REPLACE FUNCTION array_add(
  "array"   jsonb,
  "values"  jsonb
)
  RETURNS jsonb
  LANGUAGE sql
  IMMUTABLE
  STRICT
AS $function$
  SELECT "array" || "values";
$function$;`;

interface AdapterStatements {
  array: { add: unknown };
}

export function installOrderedArrayAdd(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const statements = require('parse-server/lib/Adapters/Storage/Postgres/sql') as AdapterStatements;
  statements.array.add = ORDERED_ARRAY_ADD;
}

/** Fails when the database's array_add does not keep order (another server version started). */
export async function checkOrderedArrayAdd(client: pg.Pool): Promise<void> {
  const { rows } = await client.query<{ added: unknown }>(
    `SELECT array_add('[3, 1, 3]'::jsonb, '[2]'::jsonb) AS added`,
  );
  if (JSON.stringify(rows[0]?.added) !== '[3,1,3,2]') {
    throw new Error('array_add in the database does not keep the order of array fields');
  }
}
