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
import { debugLog, failureSummary } from '../core/debugLog';
import type { Archive } from '../store/Archive';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import { mergeBackup, type BackupMerge } from './backupMerge';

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

function noop(): void {}

function removeFrom(list: Archive[], archive: Archive): void {
  const at = list.indexOf(archive);
  if (at >= 0) list.splice(at, 1);
}

export class DataManager {
  private static _instance: DataManager | undefined;

  // Local steps run one after another, each on a copy of the archive that is stored before it is
  // taken over: a step that fails leaves the archive and the lists exactly as they were, and the
  // next step starts from what is really on disk.
  private _local: Promise<unknown> = Promise.resolve();
  // Cloud steps on their way; a failure is logged and made good by the next sign-in.
  private readonly _mirroring = new Set<Promise<void>>();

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

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._local.then(step, step);
    // The queue only orders the steps; each caller gets its own step's result or error.
    this._local = run.then(noop, noop);
    return run;
  }

  /** Stores a changed copy of the archive, then takes the change over into the shared object. */
  private commit(archive: Archive, change: (draft: Archive) => void): Promise<Archive> {
    return this.serial(async () => {
      const draft = archive.copy();
      change(draft);
      await this.table.updateItem(draft);
      archive.assign(draft);
      AppRuntimeData.notifyChanged();
      return draft;
    });
  }

  private mirror(what: string, step: () => Promise<void>): void {
    const running = step().then(undefined, (error: unknown) => {
      debugLog(`cloud ${what} failed (${failureSummary(error)})`);
    });
    this._mirroring.add(running);
    running.finally(() => this._mirroring.delete(running));
  }

  /** Completes once every cloud step started so far has ended (tests, sign-out). */
  async cloudIdle(): Promise<void> {
    while (this._mirroring.size > 0) await Promise.all([...this._mirroring]);
  }

  // Each edit completes once it is stored on the device (or fails with the storage error, nothing
  // changed); its cloud step runs on after it.

  async addWorry(archive: Archive, text: string): Promise<void> {
    const creatDate = clock.nowMicros();
    const worry = new Worry(text, creatDate, clock.nowMicros());
    await this.commit(archive, (draft) => {
      draft.worryList.push(worry);
      markEdited(draft);
    });
    this.mirror('worry add', () => this.lcWorryAdd(archive, worry));
  }

  async editWorry(archive: Archive, index: number, text: string): Promise<void> {
    checkIndex(archive, index, 0);
    const draft = await this.commit(archive, (next) => {
      checkIndex(next, index, 0);
      const worry = next.worryList[index];
      worry.info = text;
      worry.updateDate = clock.nowMicros();
      markEdited(next);
    });
    const worry = draft.worryList[index];
    this.mirror('worry edit', () => this.lcWorryEdit(archive, index, worry));
  }

  /** Removes a supplement (index 1 or more; the worry itself goes only with its archive). */
  async deleteWorry(archive: Archive, index: number): Promise<void> {
    checkIndex(archive, index, 1);
    await this.commit(archive, (draft) => {
      checkIndex(draft, index, 1);
      draft.worryList.splice(index, 1);
      markEdited(draft);
    });
    this.mirror('worry delete', () => this.lcWorryDelete(archive, index));
  }

  async newArchive(archive: Archive): Promise<void> {
    await this.serial(async () => {
      await this.table.insertItem(archive);
      AppRuntimeData.avatarNowList.push(archive);
      AppRuntimeData.notifyChanged();
    });
    const sent = cloudForm(archive);
    this.mirror('archive new', () =>
      this.lcArchiveNew(archive, async () => {
        await this.commit(archive, (draft) => {
          draft.newTag = 0;
          // An edit made while the copy was on its way may have missed it.
          if (cloudForm(draft) !== sent) draft.updateTag = 1;
        });
      }),
    );
  }

  async deleteArchive(archive: Archive, isCurrent: boolean): Promise<void> {
    await this.serial(async () => {
      await this.table.deleteItem(archive.archiveId);
      removeFrom(
        isCurrent ? AppRuntimeData.avatarNowList : AppRuntimeData.avatarHistoryList,
        archive,
      );
      AppRuntimeData.notifyChanged();
    });
    this.mirror('archive delete', () => this.lcArchiveDelete(archive.archiveId));
  }

  async resolveArchive(archive: Archive): Promise<void> {
    await this.serial(async () => {
      const draft = archive.copy();
      draft.resolveTag = 1;
      markEdited(draft);
      await this.table.updateItem(draft);
      archive.assign(draft);
      let lists: { now: Archive[]; history: Archive[] };
      try {
        lists = await this.table.loadItems();
      } catch (error) {
        // The resolve is stored; the lists follow it in memory instead.
        debugLog(`lists not reloaded after a resolve (${failureSummary(error)})`);
        removeFrom(AppRuntimeData.avatarNowList, archive);
        lists = {
          now: AppRuntimeData.avatarNowList,
          history: [...AppRuntimeData.avatarHistoryList, archive],
        };
      }
      AppRuntimeData.avatarNowList = lists.now;
      AppRuntimeData.avatarHistoryList = lists.history;
      AppRuntimeData.notifyChanged();
    });
    this.mirror('archive resolve', () => this.lcArchiveResolve(archive.archiveId));
  }

  /**
   * Adds what a backup holds that the device lacks, in one transaction: all of it or, when the
   * disk refuses, nothing (the lists stay as they are). The next sign-in uploads it.
   */
  async importArchives(imported: readonly Archive[]): Promise<BackupMerge> {
    return this.serial(async () => {
      const loaded = await this.table.loadItems();
      const unreadable = new Set<number>();
      for (const error of loaded.unreadable) {
        if (error.archiveId !== null) unreadable.add(error.archiveId);
      }
      const merge = mergeBackup([...loaded.now, ...loaded.history], unreadable, imported);
      const rows = [...merge.merged.map((m) => m.draft), ...merge.added];
      if (rows.length === 0) return merge;
      await this.table.insertAllItems(rows);
      const shown = [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
      const takeIn: Archive[] = [...merge.added];
      for (const { draft } of merge.merged) {
        const held = shown.find((archive) => archive.archiveId === draft.archiveId);
        if (held) held.assign(draft);
        else takeIn.push(draft);
      }
      const byId = (a: Archive, b: Archive) => a.archiveId - b.archiveId;
      // Lists in the table's order, as the next launch will read them.
      AppRuntimeData.avatarNowList = [
        ...AppRuntimeData.avatarNowList,
        ...takeIn.filter((archive) => archive.resolveTag === 0),
      ].sort(byId);
      AppRuntimeData.avatarHistoryList = [
        ...AppRuntimeData.avatarHistoryList,
        ...takeIn.filter((archive) => archive.resolveTag !== 0),
      ].sort(byId);
      AppRuntimeData.notifyChanged();
      return merge;
    });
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
