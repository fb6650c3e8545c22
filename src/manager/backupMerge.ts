// How archives read from a backup file join the ones on the device. An archive is known by its
// archiveId and an entry by its creatDate: what the device already holds is kept as it is, and
// only what it lacks is added, so importing the same file again adds nothing.
import type { Archive } from '../store/Archive';
import type { Worry } from '../store/Worry';
import { markEdited } from './markEdited';

export interface BackupMerge {
  /** Archives the device did not have, marked to be created in the cloud. */
  added: Archive[];
  /** Archives the device had that gained entries: the stored copy and its changed draft. */
  merged: { onDevice: Archive; draft: Archive }[];
  /** Ids the device holds only as an unreadable row: left alone rather than overwritten. */
  skipped: number[];
  archivesAdded: number;
  entriesAdded: number;
  /** Answers of how a worry turned out that the device gained. */
  outcomesAdded: number;
}

/**
 * Inserts `worry` before the first later entry made after it; the first entry (the worry as first
 * told) stays first, and the device's own order is never changed.
 */
function insertByDate(list: Worry[], worry: Worry): void {
  let at = list.length;
  for (let i = 1; i < list.length; i++) {
    if (list[i].creatDate > worry.creatDate) {
      at = i;
      break;
    }
  }
  list.splice(at, 0, worry);
}

/**
 * What an import changes, worked out without touching anything. New archives get newTag 1 (the
 * next sign-in creates them in the cloud); an archive that gains entries is marked edited (the
 * next sign-in replaces its cloud copy).
 */
export function mergeBackup(
  onDevice: readonly Archive[],
  unreadableIds: ReadonlySet<number>,
  imported: readonly Archive[],
): BackupMerge {
  const byId = new Map(onDevice.map((archive) => [archive.archiveId, archive]));
  const result: BackupMerge = {
    added: [],
    merged: [],
    skipped: [],
    archivesAdded: 0,
    entriesAdded: 0,
    outcomesAdded: 0,
  };
  for (const incoming of imported) {
    if (unreadableIds.has(incoming.archiveId)) {
      result.skipped.push(incoming.archiveId);
      continue;
    }
    const existing = byId.get(incoming.archiveId);
    if (existing === undefined) {
      const archive = incoming.copy();
      archive.newTag = 1;
      archive.updateTag = 0;
      result.added.push(archive);
      result.archivesAdded += 1;
      result.entriesAdded += archive.worryList.length;
      continue;
    }
    const draft = existing.copy();
    const known = new Set(draft.worryList.map((worry) => worry.creatDate));
    let gained = 0;
    for (const worry of incoming.worryList) {
      if (known.has(worry.creatDate)) continue;
      known.add(worry.creatDate);
      insertByDate(draft.worryList, worry.copy());
      gained += 1;
    }
    if (gained > 0) {
      markEdited(draft);
      result.merged.push({ onDevice: existing, draft });
      result.entriesAdded += gained;
    }
  }
  return result;
}
