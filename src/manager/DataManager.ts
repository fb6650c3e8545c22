// The one entry for every archive edit: change the shared Archive object, write its row, keep the
// runtime lists in step, then repeat the change on the cloud copy (only while signed in).
import { PlayerInfo } from '../accounts/PlayerInfo';
import {
  cloudForm,
  lcArchiveDelete,
  lcArchiveNew,
  lcArchiveResolve,
  lcWorryAdd,
  lcWorryDelete,
  lcWorryEdit,
} from '../cloud/mirror';
import { loginAsyncData } from '../cloud/sync';
import { AppRuntimeData } from '../core/AppRuntimeData';
import { clock } from '../core/clock';
import type { Archive } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';

/** After a change of the worries or a resolve: an archive not yet in the cloud is uploaded whole. */
export function markEdited(archive: Archive): void {
  archive.updateTag = archive.newTag === 1 ? 0 : 1;
}

function checkIndex(archive: Archive, index: number, first: number): void {
  if (!Number.isInteger(index) || index < first || index >= archive.worryList.length) {
    throw new RangeError(
      `archive ${archive.archiveId}: no entry ${index} (it has ${archive.worryList.length})`,
    );
  }
}

function removeFrom(list: Archive[], archive: Archive): void {
  const at = list.indexOf(archive);
  if (at >= 0) list.splice(at, 1);
}

export class DataManager {
  private static _instance: DataManager | undefined;

  static get instance(): DataManager {
    if (DataManager._instance === undefined) DataManager._instance = DataManager._getInstance();
    return DataManager._instance;
  }

  private static _getInstance(): DataManager {
    return new DataManager();
  }

  private get table() {
    return DBUtils.instance.sessionArchivesTable;
  }

  async addWorry(archive: Archive, text: string): Promise<void> {
    const creatDate = clock.nowMicros();
    const worry = new Worry(text, creatDate, clock.nowMicros());
    archive.worryList.push(worry);
    markEdited(archive);
    AppRuntimeData.notifyChanged();
    await this.table.updateItem(archive);
    await this.lcWorryAdd(archive, worry);
  }

  async editWorry(archive: Archive, index: number, text: string): Promise<void> {
    checkIndex(archive, index, 0);
    const worry = archive.worryList[index];
    worry.info = text;
    worry.updateDate = clock.nowMicros();
    markEdited(archive);
    AppRuntimeData.notifyChanged();
    await this.table.updateItem(archive);
    // The edit is already on the device and the tag asks the next sign-in to replace the cloud
    // copy, so a cloud failure here is not the caller's concern.
    this.lcWorryEdit(archive, index, worry).catch(() => {});
  }

  /** Removes a supplement (index 1 or more; the worry itself goes only with its archive). */
  async deleteWorry(archive: Archive, index: number): Promise<void> {
    checkIndex(archive, index, 1);
    archive.worryList.splice(index, 1);
    markEdited(archive);
    AppRuntimeData.notifyChanged();
    await this.table.updateItem(archive);
    await this.lcWorryDelete(archive, index);
  }

  async newArchive(archive: Archive): Promise<void> {
    await this.table.insertItem(archive);
    AppRuntimeData.avatarNowList.push(archive);
    AppRuntimeData.notifyChanged();
    const sent = cloudForm(archive);
    await this.lcArchiveNew(archive, async () => {
      archive.newTag = 0;
      // An edit made while the copy was on its way may have missed it.
      if (cloudForm(archive) !== sent) archive.updateTag = 1;
      await this.table.updateItem(archive);
    });
  }

  async deleteArchive(archive: Archive, isCurrent: boolean): Promise<void> {
    await this.table.deleteItem(archive.archiveId);
    removeFrom(
      isCurrent ? AppRuntimeData.avatarNowList : AppRuntimeData.avatarHistoryList,
      archive,
    );
    AppRuntimeData.notifyChanged();
    await this.lcArchiveDelete(archive.archiveId);
  }

  async resolveArchive(archive: Archive): Promise<void> {
    archive.resolveTag = 1;
    markEdited(archive);
    // Not awaited: the reads below are served after it, in issue order.
    this.table.updateItem(archive).catch(() => {});
    AppRuntimeData.avatarNowList = await this.table.getNowItem();
    AppRuntimeData.avatarHistoryList = await this.table.getHistoryItem();
    AppRuntimeData.notifyChanged();
    await this.lcArchiveResolve(archive.archiveId);
  }

  // Cloud mirror of each edit; every one does nothing while nobody is signed in.

  lcArchiveNew(archive: Archive, onSaved: () => Promise<void>): Promise<void> {
    return lcArchiveNew(PlayerInfo.instance, archive, onSaved);
  }

  lcWorryAdd(archive: Archive, worry: Worry): Promise<void> {
    return lcWorryAdd(PlayerInfo.instance, archive, worry);
  }

  lcWorryEdit(archive: Archive, index: number, worry: Worry): Promise<void> {
    return lcWorryEdit(PlayerInfo.instance, archive, index, worry);
  }

  lcWorryDelete(archive: Archive, index: number): Promise<void> {
    return lcWorryDelete(PlayerInfo.instance, archive, index);
  }

  lcArchiveDelete(archiveId: number): Promise<void> {
    return lcArchiveDelete(PlayerInfo.instance, archiveId);
  }

  lcArchiveResolve(archiveId: number): Promise<void> {
    return lcArchiveResolve(PlayerInfo.instance, archiveId);
  }

  /** The merge of device and cloud at each fresh sign-in. */
  loginAsyncData(): Promise<void> {
    return loginAsyncData(PlayerInfo.instance, this.table);
  }
}
