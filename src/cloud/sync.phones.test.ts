// Seeded random runs of two phones on one account: edits on both, offline spells, faults on any
// request, deletions while signed out, sign-outs with work the cloud lacks, restarts, sign-in
// taps during a running sign-in and account deletion under faults. After both phones sign in
// once more without faults, both phones and the cloud hold the same archives and entries: none
// the user did not delete is missing, none deleted is back, nothing doubled, no orphan worries.
//
// SYNC_RANDOM_SEEDS sets how many seeds run, SYNC_RANDOM_FROM the first one.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../core/AppRuntimeData';
import { clock, setClock } from '../core/clock';
import { Utils } from '../core/Utils';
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
  installSteppingClock,
  orphanWorries,
  Phone,
  type PlainArchive,
  settle,
  startCloud,
  trackFetch,
} from '../testing/cloudDevice';
import { mulberry32, seedsToRun } from '../testing/seededRandom';
import type { CloudUser } from './index';

const SEEDS = seedsToRun({ count: 12, from: 5000 });
const STEPS = 70;

// Per seed: wide, for a loaded machine.
jest.setTimeout(120_000);

/** What the user did to one entry, on whichever phone. */
interface TruthEntry {
  creatDate: number;
  /** Every text it had, by updateDate. */
  versions: Map<number, string>;
  latest: number;
  deleted: boolean;
  /** Its fate depended on work thrown away on purpose (a forced sign-out, a half deletion). */
  uncertain: boolean;
  /** Held by a phone whose account deletion failed: that phone uploads it again, so a later
   * delete on the other phone may be undone. */
  reupload?: boolean;
}

interface TruthArchive {
  archiveId: number;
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
  for (const phone of phones.splice(0)) {
    if (cloud) await phone.use(cloud);
    await settle();
    await phone.close();
  }
  await cloud?.close();
  cloud = undefined;
  PlayerInfo.swapForTests(undefined);
  DataManager.swapForTests(undefined);
  await DBUtils.resetForTests();
  setClock();
});

async function run(seed: number, log: string[]): Promise<void> {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  installSteppingClock(1_734_567_890_000_000 + seed);
  Utils.currentVer = 12;
  const c = (cloud = await startCloud());
  const p = [new Phone('p1', 'device-0001'), new Phone('p2', 'device-0002')];
  phones.push(...p);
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
      latest: worry.updateDate,
      deleted: false,
      uncertain: false,
    });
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
      return 'done';
    } catch {
      await player.abandonSignIn();
      return 'failed';
    } finally {
      player.endSignIn();
    }
  }

  const userOf = (): CloudUser | undefined => PlayerInfo.instance.lcUser;

  for (let step = 0; step < STEPS && !ended; step++) {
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
      const worry = new Worry(`w${++text}`, creatDate, clock.nowMicros());
      const archive = new Archive(nextId, Math.floor(random() * 7), 0, [worry], 0, 1, 0);
      log.push(`${at.name} new ${nextId}`);
      truth.set(nextId, {
        archiveId: nextId,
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
      const info = `e${++text}`;
      log.push(`${at.name} edit ${archive.archiveId}[${index}]`);
      await dm().editWorry(archive, index, info);
      const edited = archive.worryList.find((w) => w.creatDate === creatDate)!;
      const entry = truth.get(archive.archiveId)!.entries.get(creatDate)!;
      entry.versions.set(edited.updateDate, info);
      entry.latest = Math.max(entry.latest, edited.updateDate);
    } else if (r < 0.5 && current.length > 0) {
      const archive = pick(current);
      if (archive.worryList.length < 2) continue;
      const index = 1 + Math.floor(random() * (archive.worryList.length - 1));
      const creatDate = archive.worryList[index].creatDate;
      log.push(`${at.name} deleteWorry ${archive.archiveId}[${index}]`);
      await dm().deleteWorry(archive, index);
      const entry = truth.get(archive.archiveId)!.entries.get(creatDate)!;
      entry.deleted = true;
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
        markUnsent(rows, cloudArchives(c, userOf()!.objectId!));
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
  }
  if (ended) return;

  // Both phones sign in once more without faults (the first again, to hear of the second).
  c.faults.clear();
  for (const phone of [p[0], p[1], p[0]]) {
    await switchTo(phone);
    log.push(`final ${phone.name} signIn`);
    expect(await flowSignIn()).toBe('done');
    await settle();
  }
  const user = userOf()!;
  const inCloud = cloudArchives(c, user.objectId!);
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
    for (const entry of t.entries.values()) {
      const found = held.worries.find((w) => 'creatDate' in w && w.creatDate === entry.creatDate);
      const label = `${where} entry ${entry.creatDate}`;
      const uncertain = entry.uncertain || t.uncertain;
      if (!uncertain && !t.deleted) {
        expect([label, found !== undefined]).toEqual([label, !entry.deleted]);
        if (found && 'info' in found) {
          expect([label, found.info, found.updateDate]).toEqual([
            label,
            entry.versions.get(entry.latest),
            entry.latest,
          ]);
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

describe('two phones on one account, seeded random runs', () => {
  it.each(SEEDS)('seed %p', async (seed) => {
    const log: string[] = [];
    try {
      await run(seed, log);
      // SYNC_RANDOM_LOG=1 prints the steps of passing runs too.
      if (process.env.SYNC_RANDOM_LOG) console.log(`seed ${seed}\n${log.join('\n')}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed} failed after:\n${log.join('\n')}\n${message}`);
    }
  });
});
