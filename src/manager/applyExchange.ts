// What an exchange wrote to the device, taken over into the lists and answers the screens show.
import type { DeviceWritten } from '../sync/exchange';
import { AppRuntimeData } from '../state/AppRuntimeData';
import type { Archive } from '../store/Archive';
import { OutcomeTable } from '../store/OutcomeTable';

function insertSorted(list: Archive[], archive: Archive): void {
  let at = list.length;
  while (at > 0 && list[at - 1].archiveId > archive.archiveId) at--;
  list.splice(at, 0, archive);
}

function removeId(list: Archive[], archiveId: number): Archive | undefined {
  const at = list.findIndex((a) => a.archiveId === archiveId);
  return at >= 0 ? list.splice(at, 1)[0] : undefined;
}

/** Takes the written rows over into the runtime lists, keeping the screens' objects. */
function applyToLists(put: readonly Archive[], removed: readonly number[]): void {
  if (put.length === 0 && removed.length === 0) return;
  const now = AppRuntimeData.avatarNowList;
  const history = AppRuntimeData.avatarHistoryList;
  for (const archiveId of removed) {
    removeId(now, archiveId);
    removeId(history, archiveId);
  }
  for (const archive of put) {
    const held = removeId(now, archive.archiveId) ?? removeId(history, archive.archiveId);
    const shown = held ?? archive;
    if (held) held.assign(archive);
    insertSorted(shown.resolveTag === 0 ? now : history, shown);
  }
  AppRuntimeData.notifyChanged();
}

/** Takes the stored answers of these archives over into memory; removed archives lose theirs. */
async function applyOutcomes(taken: readonly number[], removed: readonly number[]): Promise<void> {
  for (const archiveId of removed) AppRuntimeData.outcomes.delete(archiveId);
  if (taken.length === 0) return;
  const stored = await OutcomeTable.load(taken);
  for (const [archiveId, record] of stored) AppRuntimeData.outcomes.set(archiveId, record);
  AppRuntimeData.notifyChanged();
}

/** Runs in the queue step of the device write, so the screens never show what is not on disk. */
export async function applyDeviceWritten(written: DeviceWritten): Promise<void> {
  await applyOutcomes(written.answersTaken, written.removed);
  applyToLists(written.put, written.removed);
}
