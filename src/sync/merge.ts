// The three-way merge of one archive: the device's copy, the cloud's copy and the base (the entry
// versions this device last saw in the cloud). Entries are identified by creatDate, which never
// changes; what the base knows but one side lacks was deleted on that side. Which side changed an
// entry is read from the base, not from the phones' clocks, which may be far apart.
import { clock, stampAfter, stampsOf } from '../core/clock';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { Archive } from '../store/Archive';
import type { BaseEntry } from '../store/CloudBaseTable';
import { Worry } from '../store/Worry';

export type { BaseEntry } from '../store/CloudBaseTable';

/** The text that goes before a version that lost against an edit made at the same time. */
export const OTHER_VERSION_PREFIX = '另一台手机上的版本：';

export interface Entry {
  readonly info: string;
  readonly creatDate: number;
  readonly updateDate: number;
}

/** What the cloud holds (or is to hold) of one archive. */
export interface CloudState {
  readonly archiveId: number;
  readonly dollId: number;
  readonly bgId: number;
  readonly tag: number;
  readonly entries: readonly Entry[];
}

/**
 * The outcome for one archive. `device`: what the device is to hold (undefined: no row).
 * `cloud`: what the cloud is to hold (undefined: no copy). `base`: what the base is to record
 * once the cloud holds `cloud` (undefined: no record). `touchCloud` false: leave the cloud alone.
 */
export interface MergeResult {
  readonly device: Archive | undefined;
  readonly cloud: CloudState | undefined;
  readonly base: readonly BaseEntry[] | undefined;
  readonly touchCloud: boolean;
  /** What this device typed into an archive another phone deleted meanwhile: a new worry. */
  readonly rescued?: Archive;
}

/** The base of one archive as the merge reads it: creatDate to the updateDate seen (undefined:
 * a record of an older copy, which kept creatDates only). */
export type BaseView = ReadonlyMap<number, number | undefined>;

export function baseView(base: readonly BaseEntry[] | undefined): Map<number, number | undefined> {
  const out = new Map<number, number | undefined>();
  for (const item of base ?? []) {
    if (typeof item === 'number') out.set(item, undefined);
    else out.set(item[0], item[1]);
  }
  return out;
}

/** The base record of entries as the cloud now holds them. */
export function baseOf(entries: readonly Entry[]): BaseEntry[] {
  return entries.map((e) => [e.creatDate, e.updateDate] as const);
}

const byCreation = (a: Entry, b: Entry) => a.creatDate - b.creatDate;

/**
 * Oldest first, except that the worry itself stays first: the entry each side holds in first
 * place (the device's before the cloud's). An older copy of the app, or a phone whose clock ran
 * behind, may have given a later supplement an earlier creatDate than the worry's.
 */
export function worryFirst(entries: readonly Entry[], firsts: readonly (Entry | undefined)[]) {
  const sorted = [...entries].sort(byCreation);
  for (const hint of firsts) {
    if (!hint) continue;
    const at = sorted.findIndex((e) => e.creatDate === hint.creatDate);
    if (at < 0) continue;
    if (at > 0) sorted.unshift(...sorted.splice(at, 1));
    return sorted;
  }
  return sorted;
}

/** The later edit wins; on a tie the first (the device's) stays. */
function later(a: Entry, b: Entry): Entry {
  return b.updateDate > a.updateDate ? b : a;
}

/** One entry per creatDate (the later edit of repeated ones), oldest first, the worry first. */
export function foldEntries(lists: readonly (readonly Entry[])[]): Entry[] {
  const kept = new Map<number, Entry>();
  for (const list of lists) {
    for (const entry of list) {
      const known = kept.get(entry.creatDate);
      kept.set(entry.creatDate, known ? later(known, entry) : entry);
    }
  }
  return worryFirst(
    [...kept.values()],
    lists.map((list) => list[0]),
  );
}

/** Whether this side changed the entry since the base; undefined when the base cannot say. */
function changedSince(entry: Entry, base: BaseView): boolean | undefined {
  if (!base.has(entry.creatDate)) return undefined;
  const seen = base.get(entry.creatDate);
  return seen === undefined ? undefined : entry.updateDate !== seen;
}

/**
 * Entries of both sides merged against the base. On both sides: the side that changed the entry
 * since the base wins; when both did (neither had seen the other's edit), the later stamp wins
 * and the other text is kept as a supplement marked as the other phone's version. On one side
 * only: an entry the base knows was deleted on the other side, unless this device (`first`)
 * changed it since; one the base does not know is new. Oldest first, the worry first.
 */
export function mergeEntries(
  first: readonly Entry[],
  second: readonly Entry[],
  base: BaseView,
): Entry[] {
  const a = new Map(foldEntries([first]).map((e) => [e.creatDate, e]));
  const b = new Map(foldEntries([second]).map((e) => [e.creatDate, e]));
  const out: Entry[] = [];
  const losers: Entry[] = [];
  for (const [at, entry] of a) {
    const other = b.get(at);
    if (other) {
      if (other.updateDate === entry.updateDate && other.info === entry.info) {
        out.push(entry);
        continue;
      }
      const mine = changedSince(entry, base);
      const theirs = changedSince(other, base);
      if (mine === true && theirs === false) out.push(entry);
      else if (mine === false && theirs === true) out.push(other);
      else {
        const winner = later(entry, other);
        out.push(winner);
        const loser = winner === entry ? other : entry;
        // Both changed it; or the base never saw it, and the losing text is an edit (an entry
        // as first told carries one stamp), not the text the winner was made from.
        const concurrent =
          (mine === true && theirs === true) ||
          (!base.has(at) && loser.updateDate !== loser.creatDate);
        if (concurrent && loser.info !== winner.info) losers.push(loser);
      }
    } else if (!base.has(at) || changedSince(entry, base) === true) out.push(entry);
  }
  for (const [at, entry] of b) {
    if (!a.has(at) && !base.has(at)) out.push(entry);
  }
  const merged = worryFirst(out, [first[0], second[0]]);
  let stamps = stampsOf(merged);
  for (const loser of losers) {
    const stamp = stampAfter(stamps);
    merged.push({ info: OTHER_VERSION_PREFIX + loser.info, creatDate: stamp, updateDate: stamp });
    stamps = [stamp];
  }
  return merged;
}

/** Entries this device typed that the cloud never had in this form (new or changed since). */
export function typedSince(entries: readonly Entry[], base: BaseView): Entry[] {
  return entries.filter((e) => !base.has(e.creatDate) || changedSince(e, base) === true);
}

/**
 * A new current archive holding `texts`, with the doll and background of `from`: what a user
 * typed into an archive that another phone deleted before this phone heard of it.
 */
export function keptAsNewWorry(from: Archive, texts: readonly string[]): Archive {
  const worries: Worry[] = [];
  let seen: number[] = [];
  for (const text of texts) {
    const stamp = stampAfter(seen);
    worries.push(new Worry(text, stamp, stamp));
    seen = [stamp];
  }
  const archiveId = SingleFlagRandom.getRandomString(
    Math.max(clock.nowMillis(), Math.floor((worries[0]?.creatDate ?? 0) / 1000)),
  );
  return new Archive(archiveId, from.dollId, from.bgId, worries, 0, 1, 0);
}

export function entriesOf(archive: Archive): Entry[] {
  return archive.worryList.map((w) => ({
    info: w.info,
    creatDate: w.creatDate,
    updateDate: w.updateDate,
  }));
}

function worries(entries: readonly Entry[]): Worry[] {
  return entries.map((e) => new Worry(e.info, e.creatDate, e.updateDate));
}

export function cloudStateOf(archive: Archive): CloudState {
  return {
    archiveId: archive.archiveId,
    dollId: archive.dollId,
    bgId: archive.bgId,
    tag: archive.resolveTag,
    entries: entriesOf(archive),
  };
}

/** The device's archive holding exactly the cloud state, with nothing left to upload. */
export function archiveOf(state: CloudState): Archive {
  return new Archive(
    state.archiveId,
    state.dollId,
    state.bgId,
    worries(state.entries),
    state.tag,
    0,
    0,
  );
}

export function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (e, i) =>
      e.creatDate === b[i].creatDate && e.updateDate === b[i].updateDate && e.info === b[i].info,
  );
}

export function sameState(a: CloudState, b: CloudState): boolean {
  return (
    a.archiveId === b.archiveId &&
    a.dollId === b.dollId &&
    a.bgId === b.bgId &&
    a.tag === b.tag &&
    sameEntries(a.entries, b.entries)
  );
}

/** Deletions made on this device of what the base did not know (an upload whose answer was
 * lost may have put it in the cloud all the same). */
export interface DeletedHere {
  readonly archive: boolean;
  readonly entries: readonly number[];
}

const NOTHING_DELETED: DeletedHere = { archive: false, entries: [] };

/**
 * Device archive `device`, cloud copy `cloud` (copies already folded), base `base` (undefined:
 * this device never saw the archive in this user's cloud), and what was deleted here beyond it.
 */
export function mergeArchive(
  device: Archive | undefined,
  cloud: CloudState | undefined,
  base: readonly BaseEntry[] | undefined,
  deletedHere: DeletedHere = NOTHING_DELETED,
): MergeResult {
  if (device && cloud) {
    const known = baseView(base);
    for (const creatDate of deletedHere.entries)
      if (!known.has(creatDate)) known.set(creatDate, undefined);
    const entries = mergeEntries(entriesOf(device), cloud.entries, known);
    const state: CloudState = {
      archiveId: device.archiveId,
      dollId: device.dollId,
      bgId: device.bgId,
      tag: Math.max(device.resolveTag, cloud.tag),
      entries,
    };
    return { device: archiveOf(state), cloud: state, base: baseOf(entries), touchCloud: true };
  }
  if (device) {
    if (device.newTag === 1 || (base === undefined && device.updateTag === 1)) {
      // Never created in this cloud (or its copy is gone without this device having seen it).
      const state = cloudStateOf(device);
      return {
        device: archiveOf(state),
        cloud: state,
        base: baseOf(state.entries),
        touchCloud: true,
      };
    }
    if (base !== undefined) {
      // Its copy was seen here and is gone: deleted on another phone. What was typed here since
      // this phone last saw it is not dropped: it becomes a new worry.
      const typed = typedSince(entriesOf(device), baseView(base));
      const rescued =
        typed.length > 0
          ? keptAsNewWorry(
              device,
              typed.map((e) => e.info),
            )
          : undefined;
      return { device: undefined, cloud: undefined, base: undefined, touchCloud: true, rescued };
    }
    // Never uploaded and nothing to upload: it stays on the device only.
    return { device, cloud: undefined, base: undefined, touchCloud: false };
  }
  if (cloud) {
    if (base !== undefined || deletedHere.archive) {
      // Seen here (or uploaded from here) and deleted here since.
      return { device: undefined, cloud: undefined, base: undefined, touchCloud: true };
    }
    const gone = new Set(deletedHere.entries);
    const state = {
      ...cloud,
      entries: foldEntries([cloud.entries]).filter((e) => !gone.has(e.creatDate)),
    };
    return {
      device: archiveOf(state),
      cloud: state,
      base: baseOf(state.entries),
      touchCloud: true,
    };
  }
  return {
    device: undefined,
    cloud: undefined,
    base: undefined,
    touchCloud: base !== undefined || deletedHere.archive,
  };
}

/**
 * The device's archive once an exchange has made the cloud hold `written`, while the device went
 * from `start` (what the exchange merged) to `now`. A change made meanwhile is merged again with
 * `start` as its base, so it survives; `pending` says the cloud still lacks something.
 */
export function rebaseDevice(
  start: Archive | undefined,
  now: Archive | undefined,
  written: CloudState | undefined,
): { archive: Archive | undefined; pending: boolean } {
  if (!now) {
    // Deleted meanwhile (or never on the device): the cloud copy, if any, is still to go.
    if (start) return { archive: undefined, pending: written !== undefined };
    return { archive: written ? archiveOf(written) : undefined, pending: false };
  }
  if (!written) {
    // The merge removed it (deleted on another phone); the delete wins over a change meanwhile.
    if (start) return { archive: undefined, pending: false };
    return { archive: now, pending: now.newTag === 1 || now.updateTag === 1 };
  }
  const base = baseView(start ? baseOf(entriesOf(start)) : []);
  const state: CloudState = {
    ...written,
    tag: Math.max(written.tag, now.resolveTag),
    entries: mergeEntries(entriesOf(now), written.entries, base),
  };
  const pending = !sameState(state, written);
  const archive = archiveOf(state);
  archive.updateTag = pending ? 1 : 0;
  return { archive, pending };
}
