// The three-way merge of one archive: the device's copy, the cloud's copy and the base (the entry
// creatDates this device last saw in the cloud). Entries are identified by creatDate, which never
// changes; what the base knows but one side lacks was deleted on that side.
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';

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
  readonly base: readonly number[] | undefined;
  readonly touchCloud: boolean;
}

const byCreation = (a: Entry, b: Entry) => a.creatDate - b.creatDate;

/** The later edit wins; on a tie the first (the device's) stays. */
function later(a: Entry, b: Entry): Entry {
  return b.updateDate > a.updateDate ? b : a;
}

/** One entry per creatDate (the later edit of repeated ones), sorted by creatDate. */
export function foldEntries(lists: readonly (readonly Entry[])[]): Entry[] {
  const kept = new Map<number, Entry>();
  for (const list of lists) {
    for (const entry of list) {
      const known = kept.get(entry.creatDate);
      kept.set(entry.creatDate, known ? later(known, entry) : entry);
    }
  }
  return [...kept.values()].sort(byCreation);
}

/**
 * Entries of both sides merged against the base: on both sides the later edit wins (tie: the
 * first side); on one side only, an entry the base knows was deleted on the other side, one it
 * does not know is new. Sorted by creatDate, so the first worry stays first.
 */
export function mergeEntries(
  first: readonly Entry[],
  second: readonly Entry[],
  base: ReadonlySet<number>,
): Entry[] {
  const a = new Map(foldEntries([first]).map((e) => [e.creatDate, e]));
  const b = new Map(foldEntries([second]).map((e) => [e.creatDate, e]));
  const out: Entry[] = [];
  for (const [at, entry] of a) {
    const other = b.get(at);
    if (other) out.push(later(entry, other));
    else if (!base.has(at)) out.push(entry);
  }
  for (const [at, entry] of b) {
    if (!a.has(at) && !base.has(at)) out.push(entry);
  }
  return out.sort(byCreation);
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

const creatDates = (entries: readonly Entry[]) => entries.map((e) => e.creatDate);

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
  base: readonly number[] | undefined,
  deletedHere: DeletedHere = NOTHING_DELETED,
): MergeResult {
  if (device && cloud) {
    const known = new Set([...(base ?? []), ...deletedHere.entries]);
    const entries = mergeEntries(entriesOf(device), cloud.entries, known);
    const state: CloudState = {
      archiveId: device.archiveId,
      dollId: device.dollId,
      bgId: device.bgId,
      tag: Math.max(device.resolveTag, cloud.tag),
      entries,
    };
    return { device: archiveOf(state), cloud: state, base: creatDates(entries), touchCloud: true };
  }
  if (device) {
    if (device.newTag === 1 || (base === undefined && device.updateTag === 1)) {
      // Never created in this cloud (or its copy is gone without this device having seen it).
      const state = cloudStateOf(device);
      return {
        device: archiveOf(state),
        cloud: state,
        base: creatDates(state.entries),
        touchCloud: true,
      };
    }
    if (base !== undefined) {
      // Its copy was seen here and is gone: deleted on another phone.
      return { device: undefined, cloud: undefined, base: undefined, touchCloud: true };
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
      base: creatDates(state.entries),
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
  const base = new Set(start ? creatDates(entriesOf(start)) : []);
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
