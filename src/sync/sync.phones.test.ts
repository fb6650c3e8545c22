// Seeded random runs of two phones on one account: edits on both, offline spells, faults on any
// request, deletions while signed out, sign-outs with work the cloud lacks, restarts, sign-in
// taps during a running sign-in and account deletion under faults. Each phone has its own clock,
// off the cloud's by a seeded amount (seconds to a year, ahead or behind), and one of them is
// set to another time in the middle of the run. After both phones sign in once more without
// faults, both phones and the cloud hold the same archives and entries: none the user did not
// delete is missing, none deleted is back, nothing doubled, no orphan worries; the first entry of
// each archive is the worry the user told, and no text the user typed is lost (the text that lost
// against an edit made at the same time on the other phone is kept as a marked supplement).
//
// SYNC_RANDOM_SEEDS sets how many seeds run, SYNC_RANDOM_FROM the first one.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { clock, setStampSpread } from '../core/clock';
import { settings } from '../settings/settings';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import { signOut, deleteAccount } from '../accounts/accountActions';
import { Archive } from '../store/Archive';
import { CloudBaseTable } from '../store/CloudBaseTable';
import { DBUtils } from '../store/DBUtils';
import { Worry } from '../store/Worry';
import {
  cloudArchives,
  cloudSignIn,
  type Devcloud,
  deviceArchives,
  FAULT_MODES,
  faultOnNth,
  offsetClock,
  orphanWorries,
  closePhones,
  Phone,
  type PlainArchive,
  settle,
  startCloud,
  steppingClock,
  trackFetch,
} from '../../test/support/cloudDevice';
import { OTHER_VERSION_PREFIX } from './merge';
import { mulberry32, seedsToRun } from '../../test/support/seededRandom';
import { memoryKeyStore } from '../../test/support/memoryKeyStore';
import { CLOUD_KEY_FIELD } from '../crypto/CloudCrypto';
import { isEnvelope, openEntry } from '../crypto/envelope';
import { unwrapDataKey } from '../crypto/keyWrap';
import { parseRecoveryKey } from '../crypto/recoveryKey';
import type { CloudUser } from '../cloud/index';

const SEEDS = seedsToRun({ count: 12, from: 5000 });
// With the account encrypted from its first sign-in on: fewer seeds, the same guarantees.
const SEALED_SEEDS = seedsToRun({ count: 4, from: 5000 });
const STEPS = 70;

// Per seed: wide, for a loaded machine.
jest.setTimeout(120_000);

/** What the user did to one entry, on whichever phone. */
interface TruthEntry {
  creatDate: number;
  /** Every text it had, by updateDate. */
  versions: Map<number, string>;
  /** The versions no edit has replaced: an edit replaces the version its phone showed. */
  heads: Set<number>;
  /** Phones that edited it. */
  editors: Set<string>;
  deleted: boolean;
  /** Its fate depended on work thrown away on purpose (a forced sign-out, a half deletion). */
  uncertain: boolean;
  /** Held by a phone whose account deletion failed: that phone uploads it again, so a later
   * delete on the other phone may be undone. */
  reupload?: boolean;
}

interface TruthArchive {
  archiveId: number;
  /** The creatDate of the worry the user told. */
  first: number;
  deleted: boolean;
  resolved: boolean;
  uncertain: boolean;
  resolveUncertain: boolean;
  reupload?: boolean;
  entries: Map<number, TruthEntry>;
}

let cloud: Devcloud | undefined;
const phones: Phone[] = [];

beforeAll(() => trackFetch());

afterEach(async () => {
  await closePhones(phones, cloud);
  cloud = undefined;
  setStampSpread();
});

const SECOND = 1_000_000;
const DAY = 86_400 * SECOND;
/** How far a phone's clock may be off the cloud's. */
const OFFSETS = [
  0,
  3 * SECOND,
  45 * SECOND,
  60 * SECOND,
  2 * 3600 * SECOND,
  DAY,
  30 * DAY,
  365 * DAY,
];

const grace = settings.orphanGraceMinutes;
afterAll(() => {
  settings.orphanGraceMinutes = grace;
});

async function run(seed: number, log: string[], sealed = false): Promise<void> {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const offset = () => (random() < 0.5 ? -1 : 1) * pick(OFFSETS);
  // The cloud's clock; each phone's is off it by its own amount.
  const world = steppingClock(1_734_567_890_000_000 + seed);
  setStampSpread(mulberry32(seed ^ 0x5eed));
  settings.orphanGraceMinutes = 10;
  Utils.currentVer = 12;
  const c = (cloud = await startCloud(() => world.nowMillis()));
  const clocks = [offsetClock(world, offset()), offsetClock(world, offset())];
  const p = [new Phone('p1', 'device-0001', clocks[0]), new Phone('p2', 'device-0002', clocks[1])];
  log.push(`clocks off by ${clocks.map((k) => `${k.offsetMicros / SECOND} s`).join(', ')}`);
  const jumpAt = Math.floor(STEPS / 4 + random() * (STEPS / 2));
  const jumper = Math.floor(random() * 2);
  const jumpTo = random() < 0.5 ? 0 : offset();
  phones.push(...p);
  if (sealed) for (const phone of p) phone.keys = memoryKeyStore();
  let recoveryKey: string | undefined;
  const truth = new Map<number, TruthArchive>();
  let nextId = 1_734_567_800_000_000 + (seed % 1000) * 1000;
  let text = 0;
  let offline = false;
  let ended = false;

  let at: Phone = p[0];
  await at.use(c);
  const switchTo = async (phone: Phone) => {
    await settle();
    at = phone;
    await phone.use(c);
  };
  const runtime = () => [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
  const dm = () => DataManager.instance;

  function record(archiveId: number, worry: Worry): void {
    const a = truth.get(archiveId)!;
    a.entries.set(worry.creatDate, {
      creatDate: worry.creatDate,
      versions: new Map([[worry.updateDate, worry.info]]),
      heads: new Set([worry.updateDate]),
      editors: new Set(),
      deleted: false,
      uncertain: false,
    });
  }

  /** Texts kept as the other phone's version of an entry. */
  const copies = new Set<string>();

  /**
   * Takes what the phone shows and the user did not type here into the truth: an archive made
   * of what was typed into one another phone had deleted, or the text that lost a conflict.
   */
  function adoptShown(): void {
    for (const archive of runtime()) {
      let t = truth.get(archive.archiveId);
      if (!t) {
        log.push(`  ${at.name} holds ${archive.archiveId}, kept from a deleted archive`);
        t = {
          archiveId: archive.archiveId,
          first: archive.worryList[0].creatDate,
          deleted: false,
          resolved: false,
          uncertain: false,
          resolveUncertain: false,
          entries: new Map(),
        };
        truth.set(archive.archiveId, t);
        for (const w of archive.worryList) record(archive.archiveId, w);
        continue;
      }
      for (const w of archive.worryList) {
        if (t.entries.has(w.creatDate)) continue;
        expect([archive.archiveId, w.info.startsWith(OTHER_VERSION_PREFIX)]).toEqual([
          archive.archiveId,
          true,
        ]);
        copies.add(w.info);
        record(archive.archiveId, w);
      }
    }
  }

  /** Marks what this phone holds differently from the cloud: a forced sign-out throws it away. */
  function markUnsent(rows: PlainArchive[], inCloud: PlainArchive[]): void {
    const ids = new Set([...rows, ...inCloud].map((a) => a.archiveId));
    for (const id of ids) {
      const t = truth.get(id);
      if (!t) continue;
      const mine = rows.find((a) => a.archiveId === id);
      const theirs = inCloud.find((a) => a.archiveId === id);
      if (!mine || !theirs) t.uncertain = true;
      if (mine?.tag !== theirs?.tag) t.resolveUncertain = true;
      const key = (w: PlainArchive['worries'][number]) => JSON.stringify(w);
      for (const entry of t.entries.values()) {
        const m = mine?.worries.find((w) => 'creatDate' in w && w.creatDate === entry.creatDate);
        const o = theirs?.worries.find((w) => 'creatDate' in w && w.creatDate === entry.creatDate);
        if ((m && key(m)) !== (o && key(o))) entry.uncertain = true;
      }
    }
  }

  async function flowSignIn(): Promise<'done' | 'failed' | 'busy'> {
    const player = PlayerInfo.instance;
    if (!player.beginSignIn()) return 'busy';
    try {
      await cloudSignIn(c, 'xiaoming', at.deviceId);
      await player.login(DataManager.instance);
      if (sealed) await keyUp();
      return 'done';
    } catch {
      await player.abandonSignIn();
      return 'failed';
    } finally {
      player.endSignIn();
    }
  }

  const userOf = (): CloudUser | undefined => PlayerInfo.instance.lcUser;

  /** As the user would: switch encryption on once, and give each phone the recovery key. */
  async function keyUp(): Promise<void> {
    const crypto = dm().crypto;
    const user = userOf()!;
    try {
      if (crypto.status.phase === 'locked' && recoveryKey) {
        log.push(`  unlock: ${await crypto.unlock(user, recoveryKey)}`);
      } else if (recoveryKey === undefined) {
        const made = await crypto.prepareOn(user);
        await made.commit();
        recoveryKey = made.recoveryKey;
        log.push('  encryption on');
      }
    } catch (error) {
      // Under a fault: the user tries again at the next sign-in.
      log.push(`  key step failed: ${(error as Error).message}`);
    }
  }

  /** The cloud's archives with their texts opened by this phone's key. */
  async function openedCloud(userId: string): Promise<PlainArchive[]> {
    const archives = cloudArchives(c, userId);
    if (!sealed) return archives;
    // The key as the recovery key opens it from the record (phones may have forgotten theirs).
    const record = c.inspect.users().find((u) => u.objectId === userId);
    const wrap = record?.[CLOUD_KEY_FIELD];
    const opened =
      typeof wrap === 'string' && recoveryKey
        ? await unwrapDataKey(wrap, parseRecoveryKey(recoveryKey)!, userId)
        : null;
    const held = opened ? { keyId: opened.keyId, key: opened.raw } : undefined;
    for (const a of archives) {
      for (const w of a.worries) {
        if (!('info' in w)) continue;
        const text = held ? await openEntry(held, a.archiveId, w.creatDate, w.info) : null;
        expect([a.archiveId, w.creatDate, text === null]).toEqual([
          a.archiveId,
          w.creatDate,
          false,
        ]);
        w.info = text as string;
      }
    }
    return archives;
  }

  for (let step = 0; step < STEPS && !ended; step++) {
    // Time goes by between the user's steps.
    world.micros += Math.floor(random() * 30 * SECOND);
    if (step === jumpAt) {
      clocks[jumper].offsetMicros = jumpTo;
      log.push(`${p[jumper].name}'s clock set to ${jumpTo / SECOND} s off`);
    }
    if (random() < 0.25) {
      const next = at === p[0] ? p[1] : p[0];
      log.push(`-- ${next.name}`);
      await switchTo(next);
    }
    const r = random();
    const current = AppRuntimeData.avatarNowList;
    const signedIn = PlayerInfo.instance.isLogin;
    if (r < 0.14) {
      nextId += 1000 + Math.floor(random() * 1000);
      const creatDate = clock.nowMicros();
      // As the received page makes it: one stamp for both times.
      const worry = new Worry(`w${++text}`, creatDate, creatDate);
      const archive = new Archive(nextId, Math.floor(random() * 7), 0, [worry], 0, 1, 0);
      log.push(`${at.name} new ${nextId}`);
      truth.set(nextId, {
        archiveId: nextId,
        first: worry.creatDate,
        deleted: false,
        resolved: false,
        uncertain: false,
        resolveUncertain: false,
        entries: new Map(),
      });
      record(nextId, worry);
      await dm().newArchive(archive);
    } else if (r < 0.3 && current.length > 0) {
      const archive = pick(current);
      log.push(`${at.name} add ${archive.archiveId}`);
      await dm().addWorry(archive, `a${++text}`);
      record(archive.archiveId, archive.worryList.at(-1)!);
    } else if (r < 0.4 && current.length > 0) {
      const archive = pick(current);
      if (archive.worryList.length === 0) continue;
      const index = Math.floor(random() * archive.worryList.length);
      const creatDate = archive.worryList[index].creatDate;
      const shownVersion = archive.worryList[index].updateDate;
      const info = `e${++text}`;
      log.push(`${at.name} edit ${archive.archiveId}[${index}]`);
      await dm().editWorry(archive, index, info);
      const edited = archive.worryList.find((w) => w.creatDate === creatDate)!;
      const entry = truth.get(archive.archiveId)!.entries.get(creatDate)!;
      // An edit is stamped after the version it replaces, whatever the clock.
      expect(edited.updateDate).toBeGreaterThan(shownVersion);
      entry.versions.set(edited.updateDate, info);
      entry.heads.delete(shownVersion);
      entry.heads.add(edited.updateDate);
      entry.editors.add(at.name);
      // Deleted on the other phone: whether the edit or the delete stands depends on which
      // reached the cloud first.
      if (entry.deleted) entry.uncertain = true;
    } else if (r < 0.5 && current.length > 0) {
      const archive = pick(current);
      if (archive.worryList.length < 2) continue;
      const index = 1 + Math.floor(random() * (archive.worryList.length - 1));
      const creatDate = archive.worryList[index].creatDate;
      log.push(`${at.name} deleteWorry ${archive.archiveId}[${index}]`);
      await dm().deleteWorry(archive, index);
      const entry = truth.get(archive.archiveId)!.entries.get(creatDate)!;
      entry.deleted = true;
      if ([...entry.editors].some((name) => name !== at.name)) entry.uncertain = true;
      if (entry.reupload) entry.uncertain = true;
    } else if (r < 0.56 && runtime().length > 0) {
      const archive = pick(runtime());
      log.push(`${at.name} deleteArchive ${archive.archiveId}`);
      await dm().deleteArchive(archive, archive.resolveTag === 0);
      const gone = truth.get(archive.archiveId)!;
      gone.deleted = true;
      if (gone.reupload) gone.uncertain = true;
    } else if (r < 0.61 && current.length > 0) {
      const archive = pick(current);
      log.push(`${at.name} resolve ${archive.archiveId}`);
      await dm().resolveArchive(archive);
      truth.get(archive.archiveId)!.resolved = true;
    } else if (r < 0.72 && !signedIn) {
      const twice = random() < 0.3;
      log.push(`${at.name} signIn${twice ? ' (tapped twice)' : ''}`);
      const outcomes = await Promise.all(twice ? [flowSignIn(), flowSignIn()] : [flowSignIn()]);
      log.push(`  ${outcomes.join(', ')}`);
      if (twice) expect(outcomes.filter((o) => o === 'busy')).toHaveLength(1);
    } else if (r < 0.78 && signedIn) {
      log.push(`${at.name} sign-out`);
      await settle();
      const result = await signOut();
      if (result.done) log.push('  done');
      else if (random() < 0.5) {
        log.push(`  offline, ${result.unsent} unsent: signed out anyway`);
        const rows = await deviceArchives();
        markUnsent(rows, await openedCloud(userOf()!.objectId!));
        expect((await signOut({ force: true })).done).toBe(true);
      } else {
        log.push(`  offline, ${result.unsent} unsent: stays signed in`);
        expect(PlayerInfo.instance.isLogin).toBe(true);
      }
      if (!PlayerInfo.instance.isLogin) expect(await deviceArchives()).toEqual([]);
    } else if (r < 0.82) {
      log.push(`${at.name} restart`);
      await settle();
      await at.restart(c);
    } else if (r < 0.88) {
      offline = !offline;
      log.push(offline ? 'offline' : 'online');
      c.faults.clear();
      if (offline) c.faults.add({ method: '*', path: /^\/1\.1\//, count: 100_000, mode: 'drop' });
    } else if (r < 0.97 && !offline && c.faults.pending() < 2) {
      const nth = 1 + Math.floor(random() * 5);
      const mode = pick(FAULT_MODES);
      log.push(`fault ${mode} on request ${nth}`);
      faultOnNth(c, nth, mode);
    } else if (signedIn && step > STEPS / 2) {
      // Account deletion, under whatever faults are set.
      log.push(`${at.name} delete account`);
      await settle();
      const user = userOf()!;
      const rows = await deviceArchives();
      try {
        await deleteAccount();
        log.push('  deleted');
        c.faults.clear();
        expect(PlayerInfo.instance.isLogin).toBe(false);
        expect(await deviceArchives()).toEqual([]);
        const owned = (o: Record<string, unknown>) =>
          JSON.stringify(o.ACL ?? {}).includes(user.objectId!) ||
          JSON.stringify(o.user ?? {}).includes(user.objectId!);
        expect(c.inspect.objects('LCArchive').filter(owned)).toEqual([]);
        expect(c.inspect.objects('LCWorry').filter(owned)).toEqual([]);
        expect(c.inspect.users().some((u) => u.objectId === user.objectId)).toBe(false);
        ended = true;
      } catch (error) {
        log.push(`  failed: ${(error as Error).message}`);
        expect(PlayerInfo.instance.isLogin).toBe(true);
        // What this phone holds is uploaded again; what it did not hold may be gone.
        const held = new Set(
          rows.flatMap((a) => a.worries.map((w) => 'creatDate' in w && w.creatDate)),
        );
        for (const t of truth.values()) {
          const onPhone = rows.some((a) => a.archiveId === t.archiveId);
          if (t.deleted || !onPhone) t.uncertain = true;
          if (onPhone) t.reupload = true;
          t.resolveUncertain = true;
          for (const entry of t.entries.values()) {
            if (entry.deleted || !held.has(entry.creatDate)) entry.uncertain = true;
            else entry.reupload = true;
          }
        }
        const rowsNow = await DBUtils.instance.sessionArchivesTable.loadItems();
        for (const row of [...rowsNow.now, ...rowsNow.history]) expect(row.newTag).toBe(1);
        expect(await CloudBaseTable.load(user.objectId!)).toEqual(new Map());
      }
    }
    await settle();
    if (!ended) adoptShown();
  }
  if (ended) return;

  // Both phones sign in once more without faults (the first again, to hear of the second),
  // after the grace of the orphan sweep.
  c.faults.clear();
  world.micros += 11 * 60 * SECOND;
  for (const phone of [p[0], p[1], p[0]]) {
    await switchTo(phone);
    log.push(`final ${phone.name} signIn`);
    expect(await flowSignIn()).toBe('done');
    await settle();
    adoptShown();
  }
  const user = userOf()!;
  const inCloud = await openedCloud(user.objectId!);
  if (sealed)
    expect(c.inspect.objects('LCWorry').every((w) => isEnvelope(String(w.info)))).toBe(true);
  await switchTo(p[0]);
  const first = await deviceArchives();
  await switchTo(p[1]);
  const second = await deviceArchives();
  expect(first).toEqual(inCloud);
  expect(second).toEqual(inCloud);
  // Nothing doubled, no pointer leading nowhere, no worry without its archive.
  expect(c.inspect.objects('LCArchive')).toHaveLength(inCloud.length);
  for (const a of inCloud) {
    const dates = a.worries.map((w) => ('creatDate' in w ? w.creatDate : -1));
    expect(dates).not.toContain(-1);
    expect(new Set(dates).size).toBe(dates.length);
  }
  expect(orphanWorries(c)).toBe(0);
  // Everything the user did holds; what the user deleted stays deleted.
  for (const t of truth.values()) {
    const held = inCloud.find((a) => a.archiveId === t.archiveId);
    const where = `archive ${t.archiveId}`;
    if (!t.uncertain) expect([where, held !== undefined]).toEqual([where, !t.deleted]);
    if (!held) continue;
    if (!t.deleted && !t.resolveUncertain && !t.uncertain) {
      expect([where, held.tag]).toEqual([where, t.resolved ? 1 : 0]);
    }
    if (!t.deleted && !t.uncertain) {
      // The worry the user told stays first.
      const firstHeld = held.worries[0];
      expect([where, firstHeld && 'creatDate' in firstHeld && firstHeld.creatDate]).toEqual([
        where,
        t.first,
      ]);
    }
    for (const entry of t.entries.values()) {
      const found = held.worries.find((w) => 'creatDate' in w && w.creatDate === entry.creatDate);
      const label = `${where} entry ${entry.creatDate}`;
      const uncertain = entry.uncertain || t.uncertain;
      if (!uncertain && !t.deleted) {
        expect([label, found !== undefined]).toEqual([label, !entry.deleted]);
        if (found && 'info' in found) {
          // The text that stands is one no edit replaced; every other such text is kept as
          // the other phone's version.
          expect([label, entry.heads.has(found.updateDate)]).toEqual([label, true]);
          for (const head of entry.heads) {
            if (head === found.updateDate) continue;
            const lost = `${OTHER_VERSION_PREFIX}${entry.versions.get(head)}`;
            expect([label, copies.has(lost)]).toEqual([label, true]);
          }
        }
      }
      if (found && 'info' in found) {
        expect([label, entry.versions.get(found.updateDate)]).toEqual([label, found.info]);
      }
    }
    for (const w of held.worries) {
      if ('creatDate' in w) expect(t.entries.has(w.creatDate)).toBe(true);
    }
  }
  for (const a of inCloud) expect(truth.has(a.archiveId)).toBe(true);
}

describe.each([
  ['', SEEDS, false],
  [', encrypted', SEALED_SEEDS, true],
] as const)('two phones on one account, seeded random runs%s', (_, seeds, sealed) => {
  it.each(seeds)('seed %p', async (seed) => {
    const log: string[] = [];
    try {
      await run(seed, log, sealed);
      // SYNC_RANDOM_LOG=1 prints the steps of passing runs too.
      if (process.env.SYNC_RANDOM_LOG) console.log(`seed ${seed}\n${log.join('\n')}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed} failed after:\n${log.join('\n')}\n${message}`);
    }
  });
});
