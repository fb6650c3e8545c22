// How archives read from a backup file join the ones on the device. An archive is known by its
// archiveId and an entry by its creatDate: what the device lacks is added, an entry the file holds
// in a later edit (a later updateDate, as the sync decides) takes that edit, and everything else
// on the device is kept as it is, so importing the same file again changes nothing.
import type { Archive } from '../store/Archive';
import type { Worry } from '../store/Worry';
import { markEdited } from './markEdited';

export interface BackupMerge {
  /** Archives the device did not have, marked to be created in the cloud. */
  added: Archive[];
  /** Archives the device had that gained or updated entries: the stored copy and its draft. */
  merged: { onDevice: Archive; draft: Archive }[];
  /** Ids the device holds only as an unreadable row: left alone rather than overwritten. */
  skipped: number[];
  archivesAdded: number;
  entriesAdded: number;
  /** Entries the device had that took the file's later edit. */
  entriesUpdated: number;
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
    entriesUpdated: 0,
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
    // Entries converted from the oldest format can share a creatDate: the k-th of a date in the
    // file is the k-th of that date on the device.
    const known = new Map<number, Worry[]>();
    for (const worry of draft.worryList) {
      const same = known.get(worry.creatDate);
      if (same) same.push(worry);
      else known.set(worry.creatDate, [worry]);
    }
    const seen = new Map<number, number>();
    let gained = 0;
    let updated = 0;
    for (const worry of incoming.worryList) {
      const nth = seen.get(worry.creatDate) ?? 0;
      seen.set(worry.creatDate, nth + 1);
      const held = known.get(worry.creatDate)?.[nth];
      if (held === undefined) {
        insertByDate(draft.worryList, worry.copy());
        gained += 1;
      } else if (worry.updateDate > held.updateDate) {
        // The later edit wins; on a tie the device's stays.
        if (held.info !== worry.info) updated += 1;
        held.info = worry.info;
        held.updateDate = worry.updateDate;
      }
    }
    const changed = draft.worryList.some((worry, i) => {
      const before = existing.worryList[i];
      return before?.info !== worry.info || before.updateDate !== worry.updateDate;
    });
    if (gained > 0 || changed) {
      markEdited(draft);
      result.merged.push({ onDevice: existing, draft });
      result.entriesAdded += gained;
      result.entriesUpdated += updated;
    }
  }
  return result;
}
