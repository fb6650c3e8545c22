// The one entry for every archive edit: change the shared Archive object, write its row, keep the
// runtime lists in step, then ask for an exchange of that archive with the cloud (only while
// signed in; the tags and the base keep what is left for later).
import { PlayerInfo } from '../accounts/PlayerInfo';
import { CloudWork } from '../sync/cloudWork';
import type { CloudUser } from '../cloud/CloudUser';
import { exchangeArchives, type ExchangeReport } from '../sync/exchange';
import { CloudCrypto } from '../crypto/CloudCrypto';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { keptAs, recordKeptAsNewWorry } from '../sync/keptNotice';
import { keptAsNewWorry } from '../sync/merge';
import { clock, stampAfter, stampsOf } from '../core/clock';
import { debugLog, failureSummary } from '../core/debugLog';
import type { Archive } from '../store/Archive';
import { baseCreatDate, CloudBaseTable, WHOLE, type BaseEntry } from '../store/CloudBaseTable';
import { DBUtils } from '../store/DBUtils';
import { OutcomeTable } from '../store/OutcomeTable';
import type { OutcomeCode, OutcomeRecord } from '../store/WorryOutcome';
import { Worry } from '../store/Worry';
import { mergeBackup, type BackupMerge } from './backupMerge';
import { applyDeviceWritten } from './applyExchange';
import { markEdited } from './markEdited';

function checkIndex(archive: Archive, index: number, first: number): void {
  if (!Number.isInteger(index) || index < first || index >= archive.worryList.length) {
    throw new RangeError(
      `archive ${archive.archiveId}: no entry ${index} (it has ${archive.worryList.length})`,
    );
  }
}

function noop(): void {}

/** A new entry of `archive`, stamped after every entry in it. */
function worryAfter(archive: Archive, text: string): Worry {
  const stamp = stampAfter(stampsOf(archive.worryList));
  return new Worry(text, stamp, stamp);
}

function removeFrom(list: Archive[], archive: Archive): void {
  const at = list.indexOf(archive);
  if (at >= 0) list.splice(at, 1);
}

/** The position of the entry made at `creatDate`; the caller's index may be out of date. */
function entryAt(archive: Archive, creatDate: number, first: number): number {
  const at = archive.worryList.findIndex((w) => w.creatDate === creatDate);
  if (at < first) {
    throw new RangeError(`archive ${archive.archiveId}: the entry of ${creatDate} is gone`);
  }
  return at;
}

export class DataManager {
  private static _instance: DataManager | undefined;

  // Local steps run one after another, each on a copy of the archive as stored, which is stored
  // before it is taken over: a step that fails leaves the archive and the lists exactly as they
  // were, and the next step starts from what is really on disk.
  private _local: Promise<unknown> = Promise.resolve();

  /** The exchanges with the cloud, one at a time; failures are retried. */
  readonly cloud = new CloudWork({
    session: () => PlayerInfo.instance,
    table: () => this.table,
    serial: (step) => this.serial(step),
    texts: () => this.crypto,
    apply: applyDeviceWritten,
  });

  /** The account's end-to-end encryption on this device. */
  readonly crypto = new CloudCrypto(() => this.cloud.requestAll());

  static get instance(): DataManager {
    if (DataManager._instance === undefined) DataManager._instance = DataManager._getInstance();
    return DataManager._instance;
  }

  private static _getInstance(): DataManager {
    return new DataManager();
  }

  /** Tests only: the instance in use (several simulated phones swap it). */
  static swapForTests(next: DataManager | undefined): DataManager | undefined {
    const previous = DataManager._instance;
    DataManager._instance = next;
    return previous;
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

  /**
   * Stores a changed copy of the archive's row, then takes it over into the shared object. An
   * archive whose row is gone (deleted meanwhile, here or on another phone) is left alone.
   */
  private commit(
    archive: Archive,
    change: (draft: Archive) => void,
    deleted?: () => number,
    typed?: string,
  ): Promise<Archive | undefined> {
    return this.serial(async () => {
      const stored = await this.table.queryItem(archive.archiveId);
      if (!stored) {
        if (typed === undefined) {
          debugLog(`archive ${archive.archiveId} is no longer stored; nothing to change`);
          return undefined;
        }
        return this.keepTyped(archive, typed);
      }
      const draft = stored;
      change(draft);
      // A deletion is kept beside the row, in the same transaction, until the cloud has it.
      if (deleted) await CloudBaseTable.storeDeletion(draft.archiveId, draft, [deleted()]);
      else await this.table.updateItem(draft);
      archive.assign(draft);
      AppRuntimeData.notifyChanged();
      return draft;
    });
  }

  /**
   * Text typed into an archive that is gone from the device (another phone deleted it and an
   * exchange took that over): it goes into the new worry already made of that archive's texts,
   * or into a new one, and the user is told.
   */
  private async keepTyped(archive: Archive, typed: string): Promise<Archive> {
    const successor = keptAs(archive.archiveId);
    const held = successor === undefined ? undefined : await this.table.queryItem(successor);
    if (held) {
      held.worryList.push(worryAfter(held, typed));
      markEdited(held);
      await this.table.updateItem(held);
      const shown = AppRuntimeData.avatarNowList.find((a) => a.archiveId === held.archiveId);
      shown?.assign(held);
      AppRuntimeData.notifyChanged();
      this.mirror(held.archiveId);
      return shown ?? held;
    }
    const kept = keptAsNewWorry(archive, [typed]);
    await this.table.insertItem(kept);
    AppRuntimeData.avatarNowList.push(kept);
    AppRuntimeData.notifyChanged();
    recordKeptAsNewWorry(archive.archiveId, kept.archiveId);
    this.mirror(kept.archiveId);
    return kept;
  }

  private mirror(archiveId: number): void {
    this.cloud.request(archiveId);
  }

  /** Completes once every local edit asked for so far has been stored or has failed. */
  localIdle(): Promise<void> {
    return this.serial(async () => undefined);
  }

  /** Completes once the cloud work asked for so far has been tried (tests, sign-out). */
  async cloudIdle(): Promise<void> {
    await this.cloud.idle();
  }

  // Each edit completes once it is stored on the device (or fails with the storage error, nothing
  // changed); its exchange with the cloud runs on after it. Entries are found by creatDate, so an
  // exchange that brought entries in between does not shift the one the user meant.

  // Stamps come from the archive as stored: later than the wall clock and than every stamp this
  // device has seen in it, whatever other phones' clocks said.

  async addWorry(archive: Archive, text: string): Promise<void> {
    await this.commit(
      archive,
      (draft) => {
        draft.worryList.push(worryAfter(draft, text));
        markEdited(draft);
      },
      undefined,
      text,
    );
    this.mirror(archive.archiveId);
  }

  async editWorry(archive: Archive, index: number, text: string): Promise<void> {
    checkIndex(archive, index, 0);
    await this.editWorryOf(archive, archive.worryList[index].creatDate, text);
  }

  /** Changes the entry made at `creatDate`, wherever it now stands in the list. */
  async editWorryOf(archive: Archive, creatDate: number, text: string): Promise<void> {
    await this.commit(
      archive,
      (next) => {
        const at = next.worryList.findIndex((w) => w.creatDate === creatDate);
        if (at < 0) {
          // Deleted on another phone meanwhile: the typed text stays, as a supplement.
          next.worryList.push(worryAfter(next, text));
        } else {
          const worry = next.worryList[at];
          worry.info = text;
          worry.updateDate = stampAfter(stampsOf(next.worryList));
        }
        markEdited(next);
      },
      undefined,
      text,
    );
    this.mirror(archive.archiveId);
  }

  /** Removes a supplement (index 1 or more; the worry itself goes only with its archive). */
  async deleteWorry(archive: Archive, index: number): Promise<void> {
    checkIndex(archive, index, 1);
    await this.deleteWorryOf(archive, archive.worryList[index].creatDate);
  }

  /** Removes the supplement made at `creatDate`, wherever it now stands. */
  async deleteWorryOf(archive: Archive, creatDate: number): Promise<void> {
    if (archive.worryList[0]?.creatDate === creatDate) {
      throw new RangeError(`archive ${archive.archiveId}: the worry goes only with its archive`);
    }
    const stored = await this.serial(() => this.table.queryItem(archive.archiveId));
    if (stored && !stored.worryList.some((w) => w.creatDate === creatDate)) {
      // Gone already (deleted on another phone): the page follows the archive as it is.
      archive.assign(stored);
      AppRuntimeData.notifyChanged();
      return;
    }
    await this.commit(
      archive,
      (draft) => {
        draft.worryList.splice(entryAt(draft, creatDate, 1), 1);
        markEdited(draft);
      },
      () => creatDate,
    );
    this.mirror(archive.archiveId);
  }

  async newArchive(archive: Archive): Promise<void> {
    await this.serial(async () => {
      await this.table.insertItem(archive);
      AppRuntimeData.avatarNowList.push(archive);
      AppRuntimeData.notifyChanged();
    });
    this.mirror(archive.archiveId);
  }

  async deleteArchive(archive: Archive, isCurrent: boolean): Promise<void> {
    await this.serial(async () => {
      await CloudBaseTable.storeDeletion(archive.archiveId, null, [WHOLE]);
      removeFrom(
        isCurrent ? AppRuntimeData.avatarNowList : AppRuntimeData.avatarHistoryList,
        archive,
      );
      AppRuntimeData.notifyChanged();
    });
    this.mirror(archive.archiveId);
  }

  async resolveArchive(archive: Archive): Promise<void> {
    await this.serial(async () => {
      const draft = (await this.table.queryItem(archive.archiveId)) ?? archive.copy();
      draft.resolveTag = 1;
      markEdited(draft);
      await CloudBaseTable.storeResolve(draft, clock.nowMicros());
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
    this.mirror(archive.archiveId);
  }

  /**
   * Records how a worry turned out. Completes once stored (or fails with the storage error, the
   * shown answer unchanged); an archive no longer stored keeps no answer.
   */
  async setOutcome(archive: Archive, outcome: OutcomeCode): Promise<void> {
    // After the answer shown, whatever this phone's clock says: the later answer wins.
    const shown = AppRuntimeData.outcomes.get(archive.archiveId);
    const record: OutcomeRecord = {
      outcome,
      changedAt: stampAfter(shown ? [shown.changedAt] : []),
    };
    const stored = await this.serial(async () => {
      const kept = await OutcomeTable.put(archive.archiveId, record);
      if (!kept) {
        debugLog(`archive ${archive.archiveId}: the answer was not kept`);
        return false;
      }
      AppRuntimeData.outcomes.set(archive.archiveId, record);
      AppRuntimeData.notifyChanged();
      return true;
    });
    if (stored) this.mirror(archive.archiveId);
  }

  /**
   * Adds what a backup holds that the device lacks, in one transaction: all of it or, when the
   * disk refuses, nothing (the lists stay as they are). The next sign-in uploads it.
   */
  async importArchives(
    imported: readonly Archive[],
    outcomes: ReadonlyMap<number, OutcomeRecord> = new Map(),
  ): Promise<BackupMerge> {
    return this.serial(async () => {
      const loaded = await this.table.loadItems();
      const unreadable = new Set<number>();
      for (const error of loaded.unreadable) {
        if (error.archiveId !== null) unreadable.add(error.archiveId);
      }
      const merge = mergeBackup([...loaded.now, ...loaded.history], unreadable, imported);
      const rows = [...merge.merged.map((m) => m.draft), ...merge.added];
      // Answers only for archives the device can read; each kept only where it is the later one.
      const answers = new Map([...outcomes].filter(([id]) => !unreadable.has(id)));
      const before = await OutcomeTable.load();
      const gained = [...answers].filter(([id, r]) => {
        const held = before.get(id);
        return !held || r.changedAt > held.changedAt;
      });
      merge.outcomesAdded = gained.length;
      if (rows.length === 0 && gained.length === 0) return merge;
      await CloudBaseTable.importRows(rows, new Map(gained));
      if (gained.length > 0) {
        AppRuntimeData.outcomes = await OutcomeTable.load();
        gained.forEach(([id]) => this.mirror(id));
      }
      // By id: a big backup against a big journal would otherwise search the lists per archive.
      const shown = new Map<number, Archive>();
      for (const archive of [
        ...AppRuntimeData.avatarNowList,
        ...AppRuntimeData.avatarHistoryList,
      ]) {
        if (!shown.has(archive.archiveId)) shown.set(archive.archiveId, archive);
      }
      const takeIn: Archive[] = [...merge.added];
      for (const { draft } of merge.merged) {
        const held = shown.get(draft.archiveId);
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

  /** The exchange of one archive with the signed-in user's cloud, awaited; throws on failure. */
  async exchangeArchive(archiveId: number): Promise<void> {
    const player = PlayerInfo.instance;
    if (!player.isLogin || !player.lcUser) return;
    const user = player.lcUser;
    const report = await this.cloud.exclusive(() =>
      exchangeArchives({
        user,
        table: this.table,
        archiveIds: [archiveId],
        serial: (step) => this.serial(step),
        texts: this.crypto,
        apply: applyDeviceWritten,
      }),
    );
    report.pending.forEach((id) => this.cloud.request(id));
  }

  /**
   * The full exchange of a sign-in: every archive of the device and of this user's cloud, merged
   * entry by entry; the device is written only at its end.
   */
  loginAsyncData(
    user: CloudUser | undefined = PlayerInfo.instance.lcUser,
  ): Promise<ExchangeReport> {
    if (!user) return Promise.reject(new Error('The sync needs a signed-in cloud user'));
    return this.cloud.exchangeAll(user);
  }

  /** How many worries the cloud does not have yet (what an offline sign-out would lose). */
  async unsentWorries(userId: string | undefined): Promise<number> {
    const { now, history } = await this.table.loadItems();
    const base = userId ? await CloudBaseTable.load(userId) : new Map<number, BaseEntry[]>();
    let count = 0;
    for (const archive of [...now, ...history]) {
      if (archive.newTag === 1) count += archive.worryList.length;
      else if (archive.updateTag === 1) {
        const known = new Set((base.get(archive.archiveId) ?? []).map(baseCreatDate));
        const fresh = archive.worryList.filter((w) => !known.has(w.creatDate)).length;
        count += Math.max(1, fresh);
      }
    }
    return count;
  }

  /** Empties the device: rows, base and runtime lists; waiting cloud work is dropped. */
  emptyDevice(): Promise<void> {
    return this.serial(async () => {
      await CloudBaseTable.emptyDevice();
      this.cloud.reset();
      // In place: screens may hold the very arrays.
      AppRuntimeData.avatarNowList.splice(0);
      AppRuntimeData.avatarHistoryList.splice(0);
      AppRuntimeData.outcomes.clear();
      AppRuntimeData.notifyChanged();
    });
  }

  /** After a failed account deletion: every archive is to be created in the cloud again. */
  uploadAllAgain(userId: string): Promise<void> {
    return this.serial(async () => {
      await CloudBaseTable.uploadAllAgain(userId);
      for (const archive of [
        ...AppRuntimeData.avatarNowList,
        ...AppRuntimeData.avatarHistoryList,
      ]) {
        archive.newTag = 1;
        archive.updateTag = 0;
      }
      AppRuntimeData.notifyChanged();
    });
  }
}
