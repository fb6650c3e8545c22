// The statements of the table of answers, beside the archive table in the same file. One row per
// archive that has an answer; it goes with its archive.
import type { BoundStatement } from './sqlite';

export const OUTCOME_TABLE = 'worry_outcome';

export const CREATE_WORRY_OUTCOME =
  'CREATE TABLE IF NOT EXISTS worry_outcome (archiveId INTEGER PRIMARY KEY, ' +
  'outcome INTEGER NOT NULL, changedAt INTEGER NOT NULL)';

/** Sets the answer of an archive that is stored, unless a later answer is already there. */
export function putOutcomeStatement(
  archiveId: number,
  outcome: number,
  changedAt: number,
): BoundStatement {
  return {
    sql:
      'INSERT INTO worry_outcome (archiveId, outcome, changedAt) ' +
      'SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM session_archives WHERE archiveId = ?) ' +
      'ON CONFLICT(archiveId) DO UPDATE SET outcome = excluded.outcome, ' +
      'changedAt = excluded.changedAt WHERE excluded.changedAt > worry_outcome.changedAt',
    args: [archiveId, outcome, changedAt, archiveId],
  };
}

export function deleteOutcomeStatement(archiveId: number): BoundStatement {
  return { sql: 'DELETE FROM worry_outcome WHERE archiveId = ?', args: [archiveId] };
}

export const DELETE_ALL_OUTCOMES: BoundStatement = { sql: 'DELETE FROM worry_outcome', args: [] };

/** When this device saw each worry resolved (the archive row keeps no date of its own). */
export const RESOLVED_TABLE = 'worry_resolved';

export const CREATE_WORRY_RESOLVED =
  'CREATE TABLE IF NOT EXISTS worry_resolved (archiveId INTEGER PRIMARY KEY, ' +
  'resolvedAt INTEGER NOT NULL)';

/** Keeps the first time a stored archive was resolved. */
export function putResolvedStatement(archiveId: number, resolvedAt: number): BoundStatement {
  return {
    sql:
      'INSERT OR IGNORE INTO worry_resolved (archiveId, resolvedAt) ' +
      'SELECT ?, ? WHERE EXISTS (SELECT 1 FROM session_archives WHERE archiveId = ?)',
    args: [archiveId, resolvedAt, archiveId],
  };
}

/** Everything kept beside an archive that goes with it. */
export function deleteBesideStatements(archiveId: number): BoundStatement[] {
  return [
    deleteOutcomeStatement(archiveId),
    { sql: 'DELETE FROM worry_resolved WHERE archiveId = ?', args: [archiveId] },
  ];
}

export const DELETE_ALL_BESIDE: BoundStatement[] = [
  DELETE_ALL_OUTCOMES,
  { sql: 'DELETE FROM worry_resolved', args: [] },
];
