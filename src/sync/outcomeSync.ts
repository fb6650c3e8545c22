// How an archive's answer ("how did it turn out") travels: as two fields of its cloud copy. The
// later answer wins on both sides; it is independent of the archive's entries.
import { laterOutcome, type OutcomeRecord } from '../store/WorryOutcome';
import type { ReadCopy } from './exchange';

/** The latest answer any of the archive's cloud copies holds. */
export function cloudOutcome(
  copies: readonly ReadCopy[],
  read: (copy: ReadCopy) => OutcomeRecord | undefined,
): OutcomeRecord | undefined {
  let latest: OutcomeRecord | undefined;
  for (const copy of copies) latest = laterOutcome(latest, read(copy));
  return latest;
}

export interface OutcomeStep {
  /** The device's answer, to be written to the cloud copy. */
  push?: OutcomeRecord;
  /** The cloud's answer, to be stored on the device. */
  take?: OutcomeRecord;
}

export function outcomeStep(
  device: OutcomeRecord | undefined,
  cloud: OutcomeRecord | undefined,
): OutcomeStep {
  if (device && (!cloud || device.changedAt > cloud.changedAt)) return { push: device };
  if (cloud && (!device || cloud.changedAt > device.changedAt)) return { take: cloud };
  return {};
}

export function outcomeFields(record: OutcomeRecord): Record<string, number> {
  return { outcome: record.outcome, outcomeAt: record.changedAt };
}
