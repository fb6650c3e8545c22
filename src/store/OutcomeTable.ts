// The answers to "how did it turn out", one row per archive, read and written beside the archive
// table (see ./outcomeSql for the statements).
import { openSideTables } from './CloudBaseTable';
import { OUTCOME_TABLE, putOutcomeStatement } from './outcomeSql';
import { isOutcomeCode, type OutcomeRecord } from './WorryOutcome';

export const OutcomeTable = {
  /** Every stored answer (or those of the given archives), by archiveId. A row that cannot be
   * read is left in the file and out of the map. */
  async load(archiveIds?: readonly number[]): Promise<Map<number, OutcomeRecord>> {
    const db = await openSideTables();
    const rows =
      archiveIds?.length === 1
        ? await db.query(OUTCOME_TABLE, { where: 'archiveId = ?', whereArgs: [archiveIds[0]] })
        : await db.query(OUTCOME_TABLE, {});
    const wanted = archiveIds ? new Set(archiveIds) : undefined;
    const out = new Map<number, OutcomeRecord>();
    for (const row of rows) {
      const { archiveId, outcome, changedAt } = row;
      if (typeof archiveId !== 'number' || !Number.isSafeInteger(archiveId)) continue;
      if (wanted && !wanted.has(archiveId)) continue;
      if (!isOutcomeCode(outcome)) continue;
      if (typeof changedAt !== 'number' || !Number.isSafeInteger(changedAt)) continue;
      out.set(archiveId, { outcome, changedAt });
    }
    return out;
  },

  /**
   * Stores the answer for a stored archive; gives false when the archive is not stored (nothing
   * is written then) or a later answer is already kept.
   */
  async put(archiveId: number, record: OutcomeRecord): Promise<boolean> {
    const db = await openSideTables();
    await db.transaction([putOutcomeStatement(archiveId, record.outcome, record.changedAt)]);
    const now = await OutcomeTable.load([archiveId]);
    const held = now.get(archiveId);
    return held !== undefined && held.changedAt === record.changedAt;
  },

  /** Stores many answers in one transaction (each only for a stored archive and if newer). */
  async putAll(records: ReadonlyMap<number, OutcomeRecord>): Promise<void> {
    if (records.size === 0) return;
    const db = await openSideTables();
    await db.transaction(
      [...records].map(([id, r]) => putOutcomeStatement(id, r.outcome, r.changedAt)),
    );
  },
};
