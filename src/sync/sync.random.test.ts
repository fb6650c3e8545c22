// Seeded random runs of edits, sign-ins, sign-outs, restarts and injected cloud faults on one
// phone. After every step the device holds what the user did; a sign-in brings nothing deleted
// back; after a final fault-free sign-in the cloud holds exactly one copy of every device
// archive, equal to it. (Two phones on one account: sync.phones.test.ts.)
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { clock } from '../core/clock';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import {
  closeCloudDevice,
  cloudArchives,
  type Devcloud,
  deviceArchives,
  deviceRows,
  FAULT_MODES,
  faultOnNth,
  initCloud,
  installSteppingClock,
  plainArchive,
  type PlainArchive,
  runtimeArchives,
  settle,
  signIn,
  startCloud,
  testBackend,
  trackFetch,
} from '../../test/support/cloudDevice';
import { freshDevice, table } from '../../test/support/nodeApp';
import { signOut } from '../accounts/accountActions';
import { mulberry32, seedsToRun } from '../../test/support/seededRandom';
import { memoryUserStore, type CloudUser } from '../cloud/index';

// Against Parse Server on PostgreSQL a subset of them (each run is a few seconds there).
const ALL_SEEDS = seedsToRun({ count: 30, from: 1000, stride: 7919 });
/**
 * Keeps the seeds at indexes 0, 5, 10 and so on, so a list of 30 comes down to six runs.
 */
const SEEDS = testBackend() === 'parse' ? ALL_SEEDS.filter((_, i) => i % 5 === 0) : ALL_SEEDS;

// Per seed: wide, for a loaded machine.
jest.setTimeout(120_000);
const STEPS = 60;

const dm = () => DataManager.instance;
let cloud: Devcloud | undefined;

beforeAll(() => trackFetch());

afterEach(async () => {
  // A run that fails before its cloud has started leaves `cloud` undefined. Clearing it below
  // keeps the next such failure from closing the same cloud twice.
  await closeCloudDevice(cloud);
  cloud = undefined;
});

/**
 * Ids here are around 1.7e15, below the largest exact integer of a JavaScript number (about 9e15),
 * so the subtraction loses nothing.
 */
const byId = (a: { archiveId: number }, b: { archiveId: number }) => a.archiveId - b.archiveId;

function allRuntime(): Archive[] {
  return [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
}

/**
 * Returns the live object from the runtime lists. Look it up afresh in each step, because a
 * restart replaces both lists with newly loaded objects.
 */
function runtimeObject(archiveId: number): Archive {
  const found = allRuntime().find((a) => a.archiveId === archiveId);
  if (!found) throw new Error(`archive ${archiveId} is not in the runtime lists`);
  return found;
}

/**
 * Plays one seeded run. Every choice is drawn from the one generator, so adding, removing or
 * reordering a draw changes the rest of the run for every seed. The caller owns `log` and can
 * still print it when this throws.
 */
async function run(seed: number, log: string[]): Promise<void> {
  const random = mulberry32(seed);
  // The list must not be empty: index 0 of an empty list would give undefined. The callers check
  // `current.length` or `model.size` first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  await freshDevice();
  PlayerInfo.resetForTests();
  installSteppingClock(1_734_567_890_000_000 + seed);
  Utils.currentVer = 12;
  const c = (cloud = await startCloud());
  let userStore = memoryUserStore();
  initCloud(c, userStore);
  let user: CloudUser | undefined;
  let nextId = 1_734_567_800_000_000 + (seed % 1000);
  let text = 0;

  /** What the user has on the device, by archiveId. */
  let model = new Map<number, PlainArchive>();
  /** What the user deleted: archives, and entries by creatDate. */
  const deletedArchives = new Set<number>();
  const deletedEntries = new Set<number>();

  // Compares in archiveId order, first the table and then both runtime lists, which must split the
  // same archives by `tag`. The product below is 0 only when at least one of the flags is 0, so a
  // row may be new or changed but not both.
  async function expectDeviceIsModel(): Promise<void> {
    const expected = [...model.values()].sort(byId);
    expect(await deviceArchives()).toEqual(expected);
    const lists = runtimeArchives();
    expect(lists.now).toEqual(expected.filter((a) => a.tag === 0));
    expect(lists.history).toEqual(expected.filter((a) => a.tag === 1));
    for (const row of await deviceRows()) {
      expect(row.newTag * row.updateTag).toBe(0);
    }
  }

  /** A sign-in may bring archives the device emptied at a sign-out back; nothing the device had
   * may change or go, and nothing deleted comes back. */
  async function adoptAfterSignIn(): Promise<void> {
    const now = await deviceArchives();
    const had = [...model.values()].sort(byId);
    // `arrayContaining` lets extra archives through but demands each held one unchanged. The
    // extras are then checked against the deletions, with the id in each pair so that a failure
    // names the culprit.
    expect(now).toEqual(expect.arrayContaining(had));
    for (const a of now) {
      expect([a.archiveId, deletedArchives.has(a.archiveId)]).toEqual([a.archiveId, false]);
      for (const w of a.worries) {
        if ('creatDate' in w)
          expect([w.creatDate, deletedEntries.has(w.creatDate)]).toEqual([w.creatDate, false]);
      }
    }
    // From here the extras count as the user's too. The table has just supplied the model, so the
    // check that follows mainly tests the runtime lists and the flags.
    model = new Map(now.map((a) => [a.archiveId, a]));
    await expectDeviceIsModel();
  }

  const currentIds = () => [...model.values()].filter((a) => a.tag === 0).map((a) => a.archiveId);
  const allIds = () => [...model.keys()].sort((a, b) => a - b);

  for (let step = 0; step < STEPS; step++) {
    // One draw selects the action by bands, and a band whose guard fails falls through to a later
    // one. With r = 0.2 and an empty device, the add, edit and both delete branches are skipped
    // and the step becomes a sign-in.
    const r = random();
    // Sorted, so that a pick depends on which archives exist and not on the order in which the map
    // was filled.
    const current = currentIds().sort((a, b) => a - b);
    if (r < 0.16) {
      nextId += 1000 + Math.floor(random() * 1000);
      const first = `w${++text}`;
      const creatDate = clock.nowMicros();
      const worry = new Worry(first, creatDate, clock.nowMicros());
      const archive = new Archive(nextId, Math.floor(random() * 7), 0, [worry], 0, 1, 0);
      log.push(`new ${nextId}`);
      // An injected fault may make the call reject. The rejection is swallowed and the model
      // updated all the same, because the device must keep the edit whatever the cloud does.
      await dm()
        .newArchive(archive)
        .catch(() => undefined);
      model.set(nextId, plainArchive(archive));
    } else if (r < 0.3 && current.length > 0) {
      const id = pick(current);
      const info = `a${++text}`;
      log.push(`add ${id}`);
      await dm()
        .addWorry(runtimeObject(id), info)
        .catch(() => undefined);
      const m = model.get(id)!;
      // The stamps are made inside `addWorry`, so they are read back from the runtime object; the
      // text comes from the test.
      const added = runtimeObject(id).worryList.at(-1)!;
      m.worries.push({ info, creatDate: added.creatDate, updateDate: added.updateDate });
    } else if (r < 0.4 && current.length > 0) {
      const id = pick(current);
      const m = model.get(id)!;
      if (m.worries.length === 0) continue;
      const index = Math.floor(random() * m.worries.length);
      const info = `e${++text}`;
      log.push(`edit ${id}[${index}]`);
      await dm().editWorry(runtimeObject(id), index, info);
      await settle();
      const edited = runtimeObject(id).worryList[index];
      m.worries[index] = { ...m.worries[index], info, updateDate: edited.updateDate } as never;
    } else if (r < 0.5 && current.length > 0) {
      const id = pick(current);
      const m = model.get(id)!;
      if (m.worries.length < 2) continue;
      // Entry 0 is never chosen. With three entries the draw gives 0 or 1, hence index 1 or 2.
      const index = 1 + Math.floor(random() * (m.worries.length - 1));
      log.push(`deleteWorry ${id}[${index}]`);
      await dm()
        .deleteWorry(runtimeObject(id), index)
        .catch(() => undefined);
      const [gone] = m.worries.splice(index, 1);
      if ('creatDate' in gone) deletedEntries.add(gone.creatDate);
    } else if (r < 0.58 && model.size > 0) {
      const id = pick(allIds());
      const isCurrent = model.get(id)!.tag === 0;
      log.push(`deleteArchive ${id}`);
      await dm()
        .deleteArchive(runtimeObject(id), isCurrent)
        .catch(() => undefined);
      model.delete(id);
      deletedArchives.add(id);
    } else if (r < 0.65 && current.length > 0) {
      const id = pick(current);
      log.push(`resolve ${id}`);
      await dm()
        .resolveArchive(runtimeObject(id))
        .catch(() => undefined);
      model.get(id)!.tag = 1;
    } else if (r < 0.76) {
      log.push('signIn');
      try {
        user = await signIn(c);
        log.push('  signed in');
      } catch (error) {
        log.push(`  failed: ${(error as Error).message}`);
      }
      // Runs after a failed sign-in as well, since that too must leave the held archives as they
      // were. The `continue` is fine because the adoption ends with the model check.
      await settle();
      await adoptAfterSignIn();
      continue;
    } else if (r < 0.8) {
      log.push('logout');
      // The model is left alone: a plain logout must keep everything on the device.
      await PlayerInfo.instance.logout(DataManager.instance);
    } else if (r < 0.83 && PlayerInfo.instance.isLogin) {
      // The sign-out dialog (offered only while signed in): the cloud is brought up to date, then the device is emptied; when
      // the cloud cannot be reached nothing is deleted.
      log.push('sign-out dialog');
      await settle();
      const result = await signOut();
      log.push(result.done ? '  done' : `  not done, ${result.unsent} unsent`);
      if (result.done) model = new Map();
    } else if (r < 0.87) {
      log.push('restart');
      await settle();
      // Only the serialised user passes to the new store. Together with the reset and the reloaded
      // lists, this leaves nothing from memory to hide a change that was not saved.
      userStore = memoryUserStore((userStore as ReturnType<typeof memoryUserStore>).json);
      initCloud(c, userStore);
      PlayerInfo.resetForTests();
      await PlayerInfo.instance.init(DataManager.instance);
      AppRuntimeData.avatarNowList = await table().getNowItem();
      AppRuntimeData.avatarHistoryList = await table().getHistoryItem();
    } else if (c.faults.pending() < 2) {
      const nth = 1 + Math.floor(random() * 4);
      const mode = pick(FAULT_MODES);
      log.push(`fault ${mode} on request ${nth}`);
      faultOnNth(c, nth, mode);
    }
    await settle();
    await expectDeviceIsModel();
  }

  // Faults still queued would otherwise hit the sign-in that has to succeed.
  c.faults.clear();
  log.push('final signIn');
  user = await signIn(c);
  await settle();
  await adoptAfterSignIn();

  const rows = await deviceRows();
  expect(rows.filter((r) => r.newTag !== 0 || r.updateTag !== 0)).toEqual([]);
  const inCloud = cloudArchives(c, user.objectId!);
  expect(inCloud).toEqual(rows.map(plainArchive));
  // Counts the stored objects themselves, so a second copy of an archive shows up here.
  expect(c.inspect.objects('LCArchive')).toHaveLength(rows.length);
}

describe('random runs', () => {
  it.each(SEEDS)('seed %p', async (seed) => {
    const log: string[] = [];
    try {
      await run(seed, log);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed} failed after:\n${log.join('\n')}\n${message}`);
    }
  });
});
