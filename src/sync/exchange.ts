// One exchange of archives between the device and the signed-in user's cloud: read the device,
// the base and the cloud, merge each archive, write the cloud in a few batches, and only then
// write the device (rows and base in one transaction). A failure anywhere before that last step
// leaves the device as it was; what reached the cloud is merged again by the next exchange.
import { debugLog } from '../core/debugLog';
import { perfMark } from '../core/perfMark';
import { settings } from '../settings/settings';
import type { Archive } from '../store/Archive';
import { ArchiveReadError } from '../store/ArchiveReadError';
import {
  CloudBaseTable,
  WHOLE,
  type BaseEntry,
  type CloudSeen,
  type DeviceWrite,
  type SweepState,
} from '../store/CloudBaseTable';
import { OutcomeTable } from '../store/OutcomeTable';
import type { SessionArchivesTable } from '../store/SessionArchivesTable';
import type { OutcomeRecord } from '../store/WorryOutcome';
import {
  plainTexts,
  type EntryTexts,
  type EntryTextSource,
  type FormRead,
  type RefusedEntry,
} from '../crypto/entryTexts';
import {
  BATCH_LIMIT,
  runBatch,
  runBatchStrict,
  strictValues,
  type BatchOp,
  type BatchOutcome,
} from '../cloud/batch';
import { CloudFieldError } from '../cloud/CloudError';
import { ownerOnlyACL } from '../cloud/CloudObject';
import { CloudQuery } from '../cloud/CloudQuery';
import type { CloudUser } from '../cloud/CloudUser';
import { LCArchive } from '../cloud/LCArchive';
import { isDangling, LCWorry } from '../cloud/LCWorry';
import { cloudNowMillis } from '../cloud/transport';
import {
  countArchiveCopies,
  listArchiveCopies,
  worriesChangedAfter,
  type ListedCopy,
} from '../cloud/listing';
import { recordKeptAsNewWorry } from './keptNotice';
import {
  baseView,
  entriesOf,
  foldEntries,
  keptAsNewWorry,
  mergeArchive,
  rebaseDevice,
  typedSince,
  type CloudState,
  type Entry,
  type MergeResult,
} from './merge';
import { cloudOutcome, outcomeFields, outcomeStep } from './outcomeSync';
import {
  addPointers,
  createObject,
  deleteObject,
  ref,
  removePointers,
  updateFields,
  type CloudOperation,
  type Fields,
} from '../cloud/rest';

/** An error naming the cloud archive (its objectId and, once known, its archiveId) and the field. */
export class CloudArchiveError extends TypeError {
  constructor(copy: LCArchive, archiveId: number | undefined, cause: CloudFieldError) {
    const which = archiveId === undefined ? '' : ` (archiveId ${archiveId})`;
    super(
      `Cloud archive ${copy.objectId ?? 'unsaved'}${which}: ${cause.field} ${problemOf(cause)}`,
    );
    this.name = 'CloudArchiveError';
  }
}

function problemOf(error: CloudFieldError): string {
  const prefix = `${error.className}(${error.objectId ?? 'unsaved'}).${error.field} `;
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
}

export function readTyped<T>(copy: LCArchive, archiveId: number | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof CloudFieldError) {
      const named =
        error.className === LCArchive.className
          ? error
          : new CloudFieldError(
              error.className,
              error.objectId,
              `worrys: LCWorry(${error.objectId ?? '?'}).${error.field}`,
              problemOf(error),
            );
      throw new CloudArchiveError(copy, archiveId, named);
    }
    throw error;
  }
}

/** One cloud copy as read: its state, its worry objects and every pointer it holds. */
export interface ReadCopy {
  copy: LCArchive;
  state: CloudState;
  /** `stored`: the text as the cloud holds it (sealed or plain); `entry.info` is the text. */
  worries: { object: LCWorry; entry: Entry; stored: string }[];
  /** Pointer ids in array order, dangling ones included. */
  pointers: string[];
  /** Entries whose text did not open: not part of `state` nor of `worries`. */
  refused: (RefusedEntry & { object: LCWorry })[];
}

export function readCopy(copy: LCArchive): ReadCopy {
  const archiveId = readTyped(copy, undefined, () => copy.archiveId);
  return readTyped(copy, archiveId, () => {
    const worries: ReadCopy['worries'] = [];
    const pointers: string[] = [];
    for (const value of copy.worryObjects()) {
      if (value.objectId !== undefined) pointers.push(value.objectId);
      if (isDangling(value)) continue;
      const entry = { info: value.info, creatDate: value.creatDate, updateDate: value.updateDate };
      worries.push({ object: value, entry, stored: entry.info });
    }
    const state: CloudState = {
      archiveId,
      dollId: copy.dollId,
      bgId: copy.bgId,
      tag: copy.tag,
      entries: worries.map((w) => w.entry),
    };
    return { copy, state, worries, pointers, refused: [] };
  });
}

/**
 * Opens the texts of a read copy; what does not open moves from `worries` to `refused`. An entry
 * the device holds at the same edit, already sealed as this exchange seals, is taken as the
 * device's text without opening it: the device's copy wins such a tie anyway, so nothing of the
 * cloud is taken unchecked, and a full exchange does not open thousands of unchanged texts.
 */
export async function openCopy(
  read: ReadCopy,
  texts: EntryTexts,
  device?: Archive,
): Promise<ReadCopy> {
  const archiveId = read.state.archiveId;
  const held = new Map(device?.worryList.map((w) => [w.creatDate, w]) ?? []);
  const opened = await Promise.all(
    read.worries.map((w) => {
      const mine = held.get(w.entry.creatDate);
      if (
        mine &&
        mine.updateDate === w.entry.updateDate &&
        texts.sealing &&
        texts.inForm(w.stored)
      ) {
        return mine.info;
      }
      return texts.open(archiveId, w.entry.creatDate, w.stored);
    }),
  );
  const worries: ReadCopy['worries'] = [];
  const refused: ReadCopy['refused'] = [];
  read.worries.forEach((w, i) => {
    const info = opened[i];
    if (info === null) {
      refused.push({
        archiveId,
        creatDate: w.entry.creatDate,
        objectId: w.object.objectId,
        object: w.object,
      });
    } else {
      worries.push({ ...w, entry: { ...w.entry, info } });
    }
  });
  const state = { ...read.state, entries: worries.map((w) => w.entry) };
  return { ...read, state, worries, refused };
}

const oldestFirst = (a: ReadCopy, b: ReadCopy) =>
  (a.copy.createdAt?.getTime() ?? 0) - (b.copy.createdAt?.getTime() ?? 0) ||
  (a.copy.objectId ?? '').localeCompare(b.copy.objectId ?? '');

/** Several copies of one archive (an upload repeated after a lost answer) as one. */
export function foldCopies(copies: readonly ReadCopy[]): CloudState | undefined {
  if (copies.length === 0) return undefined;
  const first = copies[0].state;
  return {
    ...first,
    tag: Math.max(...copies.map((c) => c.state.tag)),
    entries: foldEntries(copies.map((c) => c.state.entries)),
  };
}

/** Resolves in a later task, after what the current one set going (a request) has gone out. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** All of the steps' results, as a promise that never rejects (it may wait unawaited). */
function settledAll<T>(steps: readonly (() => Promise<T>)[]): Promise<Settled<T[]>> {
  return Promise.all(steps.map((step) => step())).then(
    (value): Settled<T[]> => ({ ok: true, value }),
    (error: unknown): Settled<T[]> => ({ ok: false, error }),
  );
}

function unwrapSettled<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

/**
 * Texts sealed while the cloud is read: those this device changed since the cloud last had them,
 * which the writes will most likely carry. Each is taken at most once, for the same entry at the
 * same edit with the same text (one nonce, one write); what is not taken is dropped unsent.
 */
class SealedAhead {
  private readonly ready = new Map<string, { text: string; sealed: Promise<Settled<string>> }>();

  constructor(texts: EntryTexts, entries: readonly { archiveId: number; entry: Entry }[]) {
    // A batch at a time, so answers that arrive meanwhile are not kept waiting behind thousands.
    let before: Promise<unknown> = Promise.resolve();
    for (let from = 0; from < entries.length; from += BATCH_LIMIT) {
      const part = entries.slice(from, from + BATCH_LIMIT);
      const batch = before.then(() =>
        Promise.all(
          part.map((e) =>
            texts.seal(e.archiveId, e.entry.creatDate, e.entry.info).then(
              (value): Settled<string> => ({ ok: true, value }),
              (error: unknown): Settled<string> => ({ ok: false, error }),
            ),
          ),
        ),
      );
      part.forEach((e, i) => {
        this.ready.set(SealedAhead.name(e.archiveId, e.entry), {
          text: e.entry.info,
          sealed: batch.then((all) => all[i]),
        });
      });
      before = batch;
    }
  }

  private static name(archiveId: number, entry: Entry): string {
    return `${archiveId}:${entry.creatDate}:${entry.updateDate}`;
  }

  /** The text to write for this entry: sealed ahead (taken once), or by `seal` now. */
  async take(archiveId: number, entry: Entry, seal: () => Promise<string>): Promise<string> {
    const name = SealedAhead.name(archiveId, entry);
    const made = this.ready.get(name);
    if (!made || made.text !== entry.info) return seal();
    this.ready.delete(name);
    const settled = await made.sealed;
    // One that failed is sealed again here, and fails here if it still does.
    return settled.ok ? settled.value : seal();
  }
}

/** The entries of the device's rows that are not in the cloud as this device last saw it. */
function changedHere(
  rows: ReadonlyMap<number, Archive>,
  base: ReadonlyMap<number, readonly BaseEntry[]>,
): { archiveId: number; entry: Entry }[] {
  const out: { archiveId: number; entry: Entry }[] = [];
  for (const row of rows.values()) {
    if (row.newTag !== 1 && row.updateTag !== 1) continue;
    const known = baseView(base.get(row.archiveId));
    for (const w of row.worryList) {
      if (known.has(w.creatDate) && known.get(w.creatDate) === w.updateDate) continue;
      out.push({
        archiveId: row.archiveId,
        entry: { info: w.info, creatDate: w.creatDate, updateDate: w.updateDate },
      });
    }
  }
  return out;
}

interface NewWorry {
  archiveId: number;
  entry: Entry;
  objectId?: string;
}

interface WorryUpdate {
  archiveId: number;
  id: string;
  entry: Entry;
}

/** The cloud writes of one exchange, gathered over all archives and sent in phases. */
class CloudPlan {
  private readonly newWorries: NewWorry[] = [];
  private readonly worryUpdates: WorryUpdate[] = [];
  private readonly archiveWrites: (() => CloudOperation)[] = [];
  private readonly removals: CloudOperation[] = [];
  private readonly deletes: CloudOperation[] = [];
  private readonly deleting = new Set<string>();
  /** Fields a new copy of an archive is created with beside its own (the answer). */
  private readonly newFields = new Map<number, Fields>();

  constructor(
    private readonly user: CloudUser,
    private readonly texts: EntryTexts,
    private readonly ahead?: SealedAhead,
  ) {}

  private sealed(archiveId: number, entry: Entry): Promise<string> {
    const seal = () => this.texts.seal(archiveId, entry.creatDate, entry.info);
    return this.ahead ? this.ahead.take(archiveId, entry, seal) : seal();
  }

  /** Sets fields on an archive's cloud copy: the one made by this plan, or the survivor. */
  fields(archiveId: number, copies: readonly ReadCopy[], fields: Fields): void {
    const survivor = copies[0];
    if (!survivor) {
      this.newFields.set(archiveId, fields);
      return;
    }
    const id = survivor.copy.objectId as string;
    this.archiveWrites.push(() => updateFields(LCArchive.className, id, fields));
  }

  get requestsPlanned(): number {
    return (
      this.newWorries.length +
      this.worryUpdates.length +
      this.archiveWrites.length +
      this.removals.length +
      this.deletes.length
    );
  }

  private acl() {
    return ownerOnlyACL(this.user);
  }

  private remove(className: string, id: string): void {
    const key = `${className}:${id}`;
    if (this.deleting.has(key)) return;
    this.deleting.add(key);
    this.deletes.push(deleteObject(className, id));
  }

  /** A worry object to go (its text is under a key given up). */
  discard(object: LCWorry): void {
    if (object.objectId !== undefined) this.remove(LCWorry.className, object.objectId);
  }

  isDeleting(className: string, id: string): boolean {
    return this.deleting.has(`${className}:${id}`);
  }

  private updatedIds: { from: number; ids: Set<string> } | undefined;

  /** Whether this plan writes the worry object's text anew, or deletes it. */
  rewrites(id: string): boolean {
    if (this.isDeleting(LCWorry.className, id)) return true;
    if (this.updatedIds?.from !== this.worryUpdates.length) {
      const ids = new Set(this.worryUpdates.map((u) => u.id));
      this.updatedIds = { from: this.worryUpdates.length, ids };
    }
    return this.updatedIds.ids.has(id);
  }

  /**
   * For an archive left undecided (a text in it does not open): writes each text read out of
   * the account's form in its form, as the cloud holds it, and touches the copy so other phones
   * read it again. Nothing else of the archive changes; a plain text does not outlive the switch
   * for standing beside one that cannot be read.
   */
  formAsRead(copies: readonly ReadCopy[]): void {
    for (const c of copies) {
      const before = this.worryUpdates.length;
      for (const w of c.worries) {
        const id = w.object.objectId;
        if (id === undefined || this.texts.inForm(w.stored) || this.rewrites(id)) continue;
        this.worryUpdates.push({ archiveId: c.state.archiveId, id, entry: w.entry });
      }
      const copyId = c.copy.objectId;
      if (this.worryUpdates.length > before && copyId !== undefined) {
        const dollId = c.state.dollId;
        this.archiveWrites.push(() => updateFields(LCArchive.className, copyId, { dollId }));
      }
    }
  }

  /** Makes the cloud hold `target` (none: no copy) where it now holds `copies`. */
  archive(copies: readonly ReadCopy[], target: CloudState | undefined): void {
    if (!target) {
      // Archive objects first: a worry left by a stopped delete is swept, a pointer is not data.
      for (const c of copies) this.remove(LCArchive.className, c.copy.objectId as string);
      for (const c of copies) {
        for (const w of c.worries) this.remove(LCWorry.className, w.object.objectId as string);
      }
      return;
    }
    const updatesBefore = this.worryUpdates.length;
    const claimed = new Map<number, ReadCopy['worries'][number]>();
    for (const c of copies) {
      for (const w of c.worries) {
        if (!claimed.has(w.entry.creatDate)) claimed.set(w.entry.creatDate, w);
      }
    }
    const keep = new Set<string>();
    const wanted: (string | NewWorry)[] = [];
    for (const entry of target.entries) {
      const found = claimed.get(entry.creatDate);
      if (found) {
        const id = found.object.objectId as string;
        keep.add(id);
        wanted.push(id);
        if (
          found.entry.info !== entry.info ||
          found.entry.updateDate !== entry.updateDate ||
          !this.texts.inForm(found.stored)
        ) {
          this.worryUpdates.push({ archiveId: target.archiveId, id, entry });
        }
      } else {
        const made: NewWorry = { archiveId: target.archiveId, entry };
        this.newWorries.push(made);
        wanted.push(made);
      }
    }
    const idOf = (w: string | NewWorry) => (typeof w === 'string' ? w : (w.objectId as string));

    const survivor = copies[0];
    if (!survivor) {
      const user = this.user;
      this.archiveWrites.push(() =>
        createObject(LCArchive.className, {
          archiveId: target.archiveId,
          dollId: target.dollId,
          bgId: target.bgId,
          tag: target.tag,
          user: ref(user.className, user.objectId as string),
          worrys: wanted.map((w) => ref(LCWorry.className, idOf(w))),
          ...this.newFields.get(target.archiveId),
          ACL: this.acl(),
        }),
      );
    } else {
      const copyId = survivor.copy.objectId as string;
      const writesBefore = this.archiveWrites.length + this.removals.length;
      const current = survivor.pointers;
      const tagChanged = survivor.state.tag !== target.tag;
      const wantedIds = new Set(wanted.filter((w): w is string => typeof w === 'string'));
      const held = new Set(current);
      const added = wanted.filter((w) => typeof w !== 'string' || !held.has(w));
      const removed = current.filter((id) => !wantedIds.has(id));
      // Add and Remove keep changes of another phone made meanwhile; they serve when what stays,
      // followed by what is added, is the wanted order (entries oldest first).
      const kept = current.filter((id) => wantedIds.has(id));
      const inOrder =
        new Set(current).size === current.length &&
        [...kept, ...added].every((w, i) => w === wanted[i]);
      if (!inOrder) {
        // A pointer twice (an Add repeated after a lost answer), or an older entry to go in
        // between: the whole array is set.
        this.archiveWrites.push(() =>
          updateFields(LCArchive.className, copyId, {
            worrys: wanted.map((w) => ref(LCWorry.className, idOf(w))),
            ...(tagChanged ? { tag: target.tag } : {}),
          }),
        );
      } else {
        if (added.length > 0 || tagChanged) {
          this.archiveWrites.push(() => {
            const tag: Fields = tagChanged ? { tag: target.tag } : {};
            return added.length > 0
              ? addPointers(
                  LCArchive.className,
                  copyId,
                  'worrys',
                  added.map((w) => ref(LCWorry.className, idOf(w))),
                  tag,
                )
              : updateFields(LCArchive.className, copyId, tag);
          });
        }
        if (removed.length > 0) {
          this.removals.push(
            removePointers(
              LCArchive.className,
              copyId,
              'worrys',
              removed.map((id) => ref(LCWorry.className, id)),
            ),
          );
        }
      }
      // Other phones learn of a change from the archive's change time alone: a text edited in
      // place (or edited by an exchange that stopped before this step) moves it too. The doll
      // never changes, so writing it again races with no one.
      const copyTime = survivor.copy.updatedAt?.getTime();
      const stale = survivor.worries.some(
        (w) => copyTime !== undefined && (w.object.updatedAt?.getTime() ?? 0) > copyTime,
      );
      const edited = this.worryUpdates.length > updatesBefore;
      if ((edited || stale) && this.archiveWrites.length + this.removals.length === writesBefore) {
        this.archiveWrites.push(() =>
          updateFields(LCArchive.className, copyId, { dollId: target.dollId }),
        );
      }
    }
    for (const c of copies) {
      for (const w of c.worries) {
        const id = w.object.objectId as string;
        if (!keep.has(id)) this.remove(LCWorry.className, id);
      }
    }
    for (const extra of copies.slice(1)) {
      this.remove(LCArchive.className, extra.copy.objectId as string);
    }
  }

  /**
   * Deletes worry objects of this user that no archive points to and that were made before
   * `before` (the service's time): a younger one may be another phone's, not yet linked.
   */
  sweep(
    worries: readonly LCWorry[],
    pointed: ReadonlySet<string>,
    before: number,
  ): { swept: number; youngest?: number } {
    const userId = this.user.objectId as string;
    let swept = 0;
    // The earliest change time of an unlinked worry left for its grace: listed again later.
    let youngest: number | undefined;
    for (const worry of worries) {
      const id = worry.objectId;
      if (id === undefined || pointed.has(id) || this.isDeleting(LCWorry.className, id)) continue;
      const acl = worry.getACL();
      const names = acl ? Object.keys(acl) : [];
      if (names.length !== 1 || names[0] !== userId) continue;
      const made = worry.createdAt?.getTime();
      if (made === undefined || !(made < before)) {
        const changed = worry.updatedAt?.getTime() ?? made;
        if (changed !== undefined) youngest = Math.min(youngest ?? changed, changed);
        continue;
      }
      this.remove(LCWorry.className, id);
      swept += 1;
    }
    return { swept, youngest };
  }

  /** Whether this plan deletes anything (a stop half-way may leave worries behind). */
  get deletesAny(): boolean {
    return this.removals.length + this.deletes.length > 0;
  }

  async run(): Promise<void> {
    if (this.newWorries.length + this.worryUpdates.length > 0) {
      const makers: (() => Promise<BatchOp>)[] = [
        ...this.newWorries.map(
          (w) => async (): Promise<BatchOp> =>
            createObject(LCWorry.className, {
              info: await this.sealed(w.archiveId, w.entry),
              creatDate: w.entry.creatDate,
              updateDate: w.entry.updateDate,
              ACL: this.acl(),
            }),
        ),
        ...this.worryUpdates.map(
          (u) => async (): Promise<BatchOp> =>
            updateFields(LCWorry.className, u.id, {
              info: await this.sealed(u.archiveId, u.entry),
              updateDate: u.entry.updateDate,
            }),
        ),
      ];
      // Each batch is sealed while the one before it is on its way.
      const seal = (from: number) => settledAll(makers.slice(from, from + BATCH_LIMIT));
      const ops: BatchOp[] = [];
      const outcomes: BatchOutcome[] = [];
      let next = seal(0);
      for (let from = 0; from < makers.length; from += BATCH_LIMIT) {
        const part = unwrapSettled(await next);
        if (from + BATCH_LIMIT < makers.length) next = seal(from + BATCH_LIMIT);
        ops.push(...part);
        outcomes.push(...(await runBatch(part)));
      }
      const answers = strictValues(ops, outcomes);
      this.newWorries.forEach((w, i) => {
        w.objectId = answers[i].objectId as string;
      });
    }
    if (this.archiveWrites.length > 0) await runBatchStrict(this.archiveWrites.map((m) => m()));
    if (this.removals.length + this.deletes.length > 0) {
      await runBatchStrict([...this.removals, ...this.deletes]);
    }
  }
}

/** The user's cloud copies: all of them, or those of the given archives. */
async function queryCopies(
  user: CloudUser,
  archiveIds?: readonly number[],
  onPage?: (page: readonly LCArchive[]) => void,
): Promise<LCArchive[]> {
  if (archiveIds === undefined) {
    return new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find(onPage);
  }
  const found: LCArchive[] = [];
  for (const archiveId of archiveIds) {
    found.push(
      ...(await new CloudQuery(LCArchive)
        .equalTo('archiveId', archiveId)
        .equalTo('user', user)
        .include('worrys')
        .find(onPage)),
    );
  }
  return found;
}

/** How far the listing of loose worries looks back past the latest change it saw, and how old
 * (the service's time, as estimated from its answers) a change must be before the listing looks
 * past it: a write still under way when a listing ran may carry an earlier time. */
const LISTING_MARGIN_MS = 2_000;
/** Past this many archives to read whole, one read of all is cheaper than one read each. */
const READ_EACH_AT_MOST = 20;

function seenOf(held: readonly ReadCopy[], tag: number, outcomeAt: number | undefined): CloudSeen {
  return {
    copies: held.map((c) => ({
      id: c.copy.objectId as string,
      updatedAt: c.copy.updatedAt?.toISOString() ?? '',
      pointers: c.pointers,
    })),
    tag,
    outcomeAt: outcomeAt ?? null,
  };
}

/** Whether the listed copies of an archive are exactly those last read, each unchanged. */
function sameCopies(seen: CloudSeen, listed: readonly ListedCopy[]): boolean {
  if (seen.copies.length !== listed.length) return false;
  const times = new Map(seen.copies.map((c) => [c.id, Date.parse(c.updatedAt)]));
  return listed.every((l) => times.get(l.objectId) === l.updatedAt);
}

/** Whether the device's row still is what it was when the cloud was last read whole. */
function unchangedHere(
  row: Archive | undefined,
  base: readonly BaseEntry[] | undefined,
  seen: CloudSeen,
  answer: OutcomeRecord | undefined,
): boolean {
  if (!row || !base || row.newTag === 1 || row.updateTag === 1) return false;
  if (row.resolveTag !== seen.tag) return false;
  if ((answer?.changedAt ?? null) !== seen.outcomeAt) return false;
  const known = baseView(base);
  if (known.size !== row.worryList.length) return false;
  return row.worryList.every(
    (w) => known.has(w.creatDate) && known.get(w.creatDate) === w.updateDate,
  );
}

/** The latest change time among these worries (undefined: none). */
function latestChange(worries: readonly LCWorry[]): number | undefined {
  let latest: number | undefined;
  for (const w of worries) {
    const at = w.updatedAt?.getTime();
    if (at !== undefined && (latest === undefined || at > latest)) latest = at;
  }
  return latest;
}

interface CloudRead {
  /** The copies read whole. */
  copies: LCArchive[];
  /** Archives left as they are: unchanged in the cloud and on the device since last read. */
  unchanged: Map<number, CloudSeen>;
  /** The archives read whole (undefined: every one). */
  looked?: number[];
  /** Where the next listing of archive copies may start (undefined: leave it as it was). */
  archivesCursor?: number;
}

/** How far a listing may look past what it saw: the latest change, at most the margin before
 * the listing began. */
function nextCursor(latest: number | undefined, listedAt: number): number | undefined {
  return latest === undefined ? undefined : Math.min(latest, listedAt - LISTING_MARGIN_MS);
}

/**
 * The user's archive copies as listed: those changed after `cursor`, the others as this device
 * last read them — when the count of all copies shows that none of those is gone (and none
 * unknown here is left out); otherwise every copy is listed.
 */
async function listCopies(
  user: CloudUser,
  seen: ReadonlyMap<number, CloudSeen>,
  cursor: number | undefined,
): Promise<ListedCopy[]> {
  if (cursor !== undefined) {
    const total = await countArchiveCopies(user);
    const changed = await listArchiveCopies(user, cursor);
    const copies = new Map<string, ListedCopy>();
    for (const [archiveId, s] of seen) {
      for (const c of s.copies) {
        copies.set(c.id, { objectId: c.id, archiveId, updatedAt: Date.parse(c.updatedAt) });
      }
    }
    for (const c of changed) copies.set(c.objectId, c);
    if (copies.size === total) return [...copies.values()];
  }
  return listArchiveCopies(user);
}

/**
 * The cloud copies an exchange needs whole. For every archive that is each of them; for all of
 * them, a listing first, then only the copies that changed since this device read them (or
 * that it changed itself), and those the base knows and the listing lacks (gone, or missed).
 */
async function readCloud(
  user: CloudUser,
  archiveIds: readonly number[] | undefined,
  texts: EntryTexts,
  device: {
    start: DeviceRead;
    base: ReadonlyMap<number, readonly BaseEntry[]>;
    seen: ReadonlyMap<number, CloudSeen>;
    deletedHere: ReadonlyMap<number, unknown>;
    answersHere: ReadonlyMap<number, OutcomeRecord>;
    cursor: number | undefined;
  },
  onPage: (page: readonly LCArchive[]) => void,
): Promise<CloudRead> {
  const unchanged = new Map<number, CloudSeen>();
  if (archiveIds !== undefined) {
    return {
      copies: await queryCopies(user, archiveIds, onPage),
      unchanged,
      looked: [...archiveIds],
    };
  }
  const listedAt = cloudNowMillis();
  const latestOf = (times: (number | undefined)[]) =>
    nextCursor(
      times.reduce<number | undefined>(
        (a, t) => (t === undefined ? a : a === undefined ? t : Math.max(a, t)),
        undefined,
      ) ?? device.cursor,
      listedAt,
    );
  if (texts.readAll || device.seen.size === 0) {
    const copies = await queryCopies(user, undefined, onPage);
    return {
      copies,
      unchanged,
      archivesCursor: latestOf(copies.map((c) => c.updatedAt?.getTime())),
    };
  }
  const listing = await listCopies(user, device.seen, device.cursor);
  const archivesCursor = latestOf(listing.map((c) => c.updatedAt));
  const listed = new Map<number, ListedCopy[]>();
  for (const copy of listing) {
    const list = listed.get(copy.archiveId) ?? [];
    list.push(copy);
    listed.set(copy.archiveId, list);
  }
  const read: number[] = [];
  for (const [archiveId, copies] of listed) {
    const seen = device.seen.get(archiveId);
    if (
      seen &&
      sameCopies(seen, copies) &&
      !device.deletedHere.has(archiveId) &&
      !device.start.unreadable.has(archiveId) &&
      unchangedHere(
        device.start.rows.get(archiveId),
        device.base.get(archiveId),
        seen,
        device.answersHere.get(archiveId),
      )
    ) {
      unchanged.set(archiveId, seen);
    } else {
      read.push(archiveId);
    }
  }
  // Absent from the listing: gone, or passed over by a page that shifted; a read tells which.
  const absent = new Set([
    ...device.base.keys(),
    ...device.deletedHere.keys(),
    ...device.start.rows.keys(),
  ]);
  for (const archiveId of absent) {
    if (!listed.has(archiveId) && !device.start.unreadable.has(archiveId)) read.push(archiveId);
  }
  if (read.length > READ_EACH_AT_MOST) {
    return {
      copies: await queryCopies(user, undefined, onPage),
      unchanged: new Map(),
      archivesCursor,
    };
  }
  return {
    copies: await queryCopies(user, read, onPage),
    unchanged,
    looked: read,
    archivesCursor,
  };
}

interface DeviceRead {
  rows: Map<number, Archive>;
  /** Rows that cannot be read: left alone on both sides. */
  unreadable: Set<number>;
}

async function readDevice(
  table: SessionArchivesTable,
  archiveIds?: readonly number[],
): Promise<DeviceRead> {
  const rows = new Map<number, Archive>();
  const unreadable = new Set<number>();
  if (archiveIds === undefined) {
    const loaded = await table.loadItems();
    for (const bad of loaded.unreadable) {
      // A row whose id is unknown could be any archive: nothing may be decided about any.
      if (bad.archiveId === null) throw bad;
      unreadable.add(bad.archiveId);
    }
    for (const a of [...loaded.now, ...loaded.history]) rows.set(a.archiveId, a);
    return { rows, unreadable };
  }
  for (const archiveId of archiveIds) {
    try {
      const row = await table.queryItem(archiveId);
      if (row) rows.set(archiveId, row);
    } catch (error) {
      if (!(error instanceof ArchiveReadError)) throw error;
      unreadable.add(archiveId);
    }
  }
  return { rows, unreadable };
}

export interface ExchangeOptions {
  user: CloudUser;
  table: SessionArchivesTable;
  /** Only these archives; undefined: every archive, and the sweep of orphan worries. */
  archiveIds?: readonly number[];
  /** Runs the device write in the queue of local edits. */
  serial: <T>(step: () => Promise<T>) => Promise<T>;
  /** Takes the device write over into what the screens show, in the same queue step. */
  apply?: (written: DeviceWritten) => Promise<void>;
  /** How texts are read and written (default: plain; sealed ones are not taken). */
  texts?: EntryTextSource;
  /** How old an unlinked worry must be to be swept (default: the setting). */
  orphanGraceMinutes?: number;
}

/** What an exchange wrote to the device: rows put, rows removed, answers taken from the cloud. */
export interface DeviceWritten {
  put: readonly Archive[];
  removed: readonly number[];
  answersTaken: readonly number[];
}

export interface ExchangeReport {
  /** Archives changed on the device while the exchange ran: still to be exchanged. */
  pending: number[];
  /** Orphan worries deleted. */
  swept: number;
}

export async function exchangeArchives(options: ExchangeOptions): Promise<ExchangeReport> {
  const { user, archiveIds } = options;
  if (user.objectId === undefined) throw new Error('The exchange needs a signed-in cloud user');
  const full = archiveIds === undefined;
  perfMark('tn-exchange-start');
  try {
    const texts = options.texts ? await options.texts.begin(user) : plainTexts;
    let read: FormRead | undefined;
    const report = await exchangeWith(options, texts, (seen) => {
      read = seen;
    });
    await texts.finish(full, read);
    return report;
  } finally {
    perfMark('tn-exchange-end');
  }
}

/**
 * Of the texts a whole read saw, how many are left out of the form this exchange writes once its
 * writes went through. Refused entries are left out (kept aside and counted apart); a loose
 * worry listed before the archives were read counts only when no archive read showed it.
 */
function formLeft(
  texts: EntryTexts,
  reads: readonly ReadCopy[],
  loose: readonly LCWorry[],
  plan: CloudPlan,
): FormRead {
  const readIds = new Set<string>();
  const left = new Set<string>();
  for (const read of reads) {
    for (const r of read.refused) if (r.objectId !== undefined) readIds.add(r.objectId);
    for (const w of read.worries) {
      const id = w.object.objectId;
      if (id === undefined) continue;
      readIds.add(id);
      if (!texts.inForm(w.stored) && !plan.rewrites(id)) left.add(id);
    }
  }
  for (const worry of loose) {
    const id = worry.objectId;
    const stored = worry.get('info');
    if (id === undefined || readIds.has(id) || typeof stored !== 'string') continue;
    if (!texts.inForm(stored) && !plan.rewrites(id)) left.add(id);
  }
  return { leftOutOfForm: left.size };
}

async function exchangeWith(
  options: ExchangeOptions,
  texts: EntryTexts,
  sawForm: (read: FormRead) => void,
): Promise<ExchangeReport> {
  const { user, table, archiveIds } = options;
  const userId = user.objectId as string;
  const full = archiveIds === undefined;

  const start = await readDevice(table, archiveIds);
  const base = await CloudBaseTable.load(userId, archiveIds);
  // What this device changed is sealed while the cloud is read, not after.
  const ahead = texts.sealing ? new SealedAhead(texts, changedHere(start.rows, base)) : undefined;
  const seenBefore = await CloudBaseTable.loadSeen(userId, archiveIds);
  const deletedHere = await CloudBaseTable.loadDeleted(archiveIds);
  const sweepState = await CloudBaseTable.loadSweep(userId);
  const answersHere = await OutcomeTable.load(archiveIds);
  // Loose worries are listed before the archives are read: a worry that another phone points
  // to in between is then seen as pointed to.
  const listedAt = cloudNowMillis();
  const everyWorry = sweepState.cursor === undefined || sweepState.due;
  const worries = !full
    ? []
    : everyWorry
      ? await new CloudQuery(LCWorry).find()
      : await worriesChangedAfter(sweepState.cursor as number);
  // Each page of copies is opened while the next one downloads.
  const opening: Promise<Settled<ReadCopy>>[] = [];
  const cloud = await readCloud(
    user,
    archiveIds,
    texts,
    {
      start,
      base,
      seen: seenBefore,
      deletedHere,
      answersHere,
      cursor: sweepState.archives,
    },
    (page) => {
      // Opened once the next page has been asked for: its download overlaps the opening,
      // whose calls would otherwise hold that request back until all of them are made.
      const asked = nextTask();
      for (const copy of page) {
        const read = readCopy(copy);
        opening.push(
          asked
            .then(() => openCopy(read, texts, start.rows.get(read.state.archiveId)))
            .then(
              (value): Settled<ReadCopy> => ({ ok: true, value }),
              (error: unknown): Settled<ReadCopy> => ({ ok: false, error }),
            ),
        );
      }
    },
  );

  const byId = new Map<number, ReadCopy[]>();
  const pointed = new Set<string>();
  for (const seen of cloud.unchanged.values()) {
    for (const c of seen.copies) c.pointers.forEach((id) => pointed.add(id));
  }
  const refused: RefusedEntry[] = [];
  const reads = (await Promise.all(opening)).map(unwrapSettled);
  for (const read of reads) {
    read.pointers.forEach((id) => pointed.add(id));
    for (const r of read.refused) {
      refused.push({ archiveId: r.archiveId, creatDate: r.creatDate, objectId: r.objectId });
    }
    const list = byId.get(read.state.archiveId) ?? [];
    list.push(read);
    byId.set(read.state.archiveId, list);
  }

  const ids = new Set<number>(
    archiveIds ?? [...start.rows.keys(), ...byId.keys(), ...base.keys(), ...deletedHere.keys()],
  );
  // Unchanged on both sides since this device last read it: nothing to decide.
  for (const archiveId of cloud.unchanged.keys()) ids.delete(archiveId);
  const plan = new CloudPlan(user, texts, ahead);
  const withRefused = new Set(refused.map((r) => r.archiveId));
  const results = new Map<number, MergeResult>();
  const seen = new Map<number, CloudSeen>();
  const unsee: number[] = [];
  // Deletions beyond the base are done once this exchange succeeds.
  const applied: [number, number][] = [];
  const answersTaken = new Map<number, OutcomeRecord>();
  for (const archiveId of ids) {
    if (start.unreadable.has(archiveId)) continue;
    // A text that does not open is kept where it is; nothing of its archive is decided on it.
    if (withRefused.has(archiveId) && !texts.dropRefused) {
      plan.formAsRead(byId.get(archiveId) ?? []);
      // Read whole again next time, whatever the listing says.
      unsee.push(archiveId);
      continue;
    }
    const held = (byId.get(archiveId) ?? []).sort(oldestFirst);
    const deleted = deletedHere.get(archiveId);
    if (deleted) {
      if (deleted.archive) applied.push([archiveId, WHOLE]);
      for (const creatDate of deleted.entries) applied.push([archiveId, creatDate]);
    }
    let result: MergeResult;
    if (!withRefused.has(archiveId)) {
      result = mergeArchive(
        start.rows.get(archiveId),
        foldCopies(held),
        base.get(archiveId),
        deleted,
      );
    } else {
      // A lost key given up: this device's copy and what still opens are all there is.
      held.forEach((c) => c.refused.forEach((r) => plan.discard(r.object)));
      const device = start.rows.get(archiveId);
      const readable = foldCopies(held);
      result =
        device || (readable && readable.entries.length > 0)
          ? mergeArchive(device, readable, undefined, deleted)
          : { device: undefined, cloud: undefined, base: undefined, touchCloud: true };
    }
    const planned = plan.requestsPlanned;
    const cloudAnswer = cloudOutcome(held, (c) =>
      readTyped(c.copy, archiveId, () => c.copy.outcome),
    );
    const answer = outcomeStep(answersHere.get(archiveId), cloudAnswer);
    // An archive leaving the cloud takes no answer along; one that stays or is made, the later.
    const staysInCloud = result.touchCloud ? result.cloud !== undefined : held.length > 0;
    if (answer.push && staysInCloud) plan.fields(archiveId, held, outcomeFields(answer.push));
    if (answer.take) answersTaken.set(archiveId, answer.take);
    if (!result.touchCloud) continue;
    results.set(archiveId, result);
    plan.archive(held, result.cloud);
    if (plan.requestsPlanned === planned && result.cloud && held.length > 0) {
      // The cloud stays as read: what was read is what the next listing is compared with.
      seen.set(archiveId, seenOf(held, result.cloud.tag, cloudAnswer?.changedAt));
    }
  }
  const graceMs = (options.orphanGraceMinutes ?? settings.orphanGraceMinutes) * 60_000;
  const sweep = full
    ? plan.sweep(worries, pointed, cloudNowMillis() - graceMs)
    : { swept: 0, youngest: undefined };
  const swept = sweep.swept;
  await texts.beforeWrites();
  // Should the deletions stop half-way, what they leave is looked for by a listing of all.
  if (plan.deletesAny && !sweepState.due) await CloudBaseTable.markSweepDue(userId);
  await plan.run();
  // Every archive read whole, and every write through: what this read saw of the texts' form
  // is what the cloud holds of it now, but for what others wrote meanwhile.
  if (full && cloud.looked === undefined && cloud.unchanged.size === 0) {
    sawForm(formLeft(texts, reads, worries, plan));
  }
  texts.keptAside(texts.dropRefused ? [] : refused, archiveIds ?? cloud.looked);
  const sweepAfter: SweepState = full
    ? {
        cursor: Math.min(
          latestChange(worries) ?? sweepState.cursor ?? listedAt - LISTING_MARGIN_MS,
          listedAt - LISTING_MARGIN_MS,
          sweep.youngest === undefined ? Infinity : sweep.youngest - 1,
        ),
        due: false,
        archives: cloud.archivesCursor ?? sweepState.archives,
      }
    : sweepState;
  const sweepChanged =
    sweepAfter.due !== sweepState.due ||
    sweepAfter.cursor !== sweepState.cursor ||
    sweepAfter.archives !== sweepState.archives;
  if (results.size === 0 && applied.length === 0 && answersTaken.size === 0) {
    if (sweepChanged || plan.deletesAny || unsee.length > 0) {
      await options.serial(() =>
        CloudBaseTable.write(userId, {
          put: [],
          remove: [],
          base: new Map(),
          forget: [],
          sweep: sweepAfter,
          unsee,
        }),
      );
    }
    return { pending: [], swept };
  }

  return options.serial(async () => {
    const touched = [...results.keys()];
    const now = await readDevice(table, full ? undefined : touched);
    const change: DeviceWrite & { put: Archive[]; remove: number[]; forget: number[] } = {
      put: [],
      remove: [],
      base: new Map(),
      forget: [],
      applied,
      outcomes: answersTaken,
      seen,
      unsee,
      sweep: sweepChanged || plan.deletesAny ? sweepAfter : undefined,
    };
    const pending: number[] = [];
    const kept: [number, number][] = [];
    for (const [archiveId, result] of results) {
      if (now.unreadable.has(archiveId)) continue;
      const current = now.rows.get(archiveId);
      const rebased = rebaseDevice(start.rows.get(archiveId), current, result.cloud);
      if (rebased.archive) change.put.push(rebased.archive);
      else if (current) change.remove.push(archiveId);
      if (!result.cloud && current && start.rows.has(archiveId) && base.has(archiveId)) {
        // Deleted on another phone before this one heard of it: what was typed here since it
        // last saw the archive (also while this exchange ran) goes on as a new worry.
        const typed = typedSince(entriesOf(current), baseView(base.get(archiveId)));
        if (typed.length > 0) {
          const rescued = keptAsNewWorry(
            current,
            typed.map((e) => e.info),
          );
          change.put.push(rescued);
          pending.push(rescued.archiveId);
          kept.push([archiveId, rescued.archiveId]);
        }
      }
      if (result.cloud && result.base)
        (change.base as Map<number, readonly BaseEntry[]>).set(archiveId, result.base);
      else change.forget.push(archiveId);
      if (rebased.pending) pending.push(archiveId);
    }
    await CloudBaseTable.write(userId, change);
    await options.apply?.({
      put: change.put,
      removed: change.remove,
      answersTaken: [...answersTaken.keys()],
    });
    for (const [from, to] of kept) recordKeptAsNewWorry(from, to);
    if (swept > 0) debugLog(`cloud: ${swept} worries without an archive removed`);
    return { pending, swept };
  });
}
