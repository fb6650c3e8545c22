// Two phones on one account whose clocks differ from each other and from the cloud's: behind by a
// minute or two hours, ahead by a day or a year, one put right in between. The worry stays first,
// a supplement follows the entries its phone knew, an edit made after seeing another stands, two
// edits made without seeing each other are both kept, and signing in works.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { clock } from '../core/clock';
import { settings } from '../settings/settings';
import { SingleFlagRandom } from '../core/SingleFlagRandom';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { OUTCOME_BETTER, OUTCOME_WORSE } from '../store/WorryOutcome';
import {
  cloudArchives,
  type Devcloud,
  deviceArchives,
  offsetClock,
  orphanWorries,
  closePhones,
  Phone,
  setBeforeSend,
  settle,
  signIn,
  startCloud,
  steppingClock,
  testBackend,
  trackFetch,
} from '../../test/support/cloudDevice';
import { KEPT_AS_NEW_WORRY_TEXT, resetKeptNotice, setKeptNotice } from './keptNotice';
import { OTHER_VERSION_PREFIX } from './merge';
import { LCWorry } from '../cloud/LCWorry';
import type { CloudUser } from '../cloud/CloudUser';

jest.setTimeout(120_000);

/**
 * Clock values here are microseconds: 60_000_000 is 60 seconds.
 */
const MINUTE = 60_000_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let cloud: Devcloud | undefined;
const phones: Phone[] = [];
/**
 * The true time. The phones' clocks are offsets from it and the cloud reads it directly, so moving
 * `world.micros` on moves all of them together.
 */
let world = steppingClock(1_734_567_890_000_000, 7);

beforeAll(() => trackFetch());

// The send hook goes first, so that requests made while closing do not run a test's hook.
afterEach(async () => {
  setBeforeSend(undefined);
  await closePhones(phones, cloud);
  cloud = undefined;
  resetKeptNotice();
});

interface Pair {
  c: Devcloud;
  a: Phone;
  b: Phone;
  /**
   * Kept in the pair so a test can put B's clock right halfway by setting `offsetMicros` to 0.
   */
  bClock: ReturnType<typeof offsetClock>;
  on: (phone: Phone) => Promise<void>;
  /** A full exchange of the current phone, as at a launch. */
  exchange: () => Promise<void>;
  user: () => CloudUser;
}

/**
 * Phone A and the cloud keep the true time; B is off by `offsetB` microseconds, negative for
 * behind. The world is made anew, so each test starts at the same moment.
 */
async function twoPhones(offsetB: number): Promise<Pair> {
  world = steppingClock(1_734_567_890_000_000, 7);
  Utils.currentVer = 12;
  const c = (cloud = await startCloud(() => world.nowMillis()));
  const bClock = offsetClock(world, offsetB);
  const a = new Phone('a', 'device-000a', offsetClock(world, 0));
  const b = new Phone('b', 'device-000b', bClock);
  phones.push(a, b);
  const on = async (phone: Phone) => {
    await settle();
    await phone.use(c);
  };
  // Read at the time of the call, so it gives the user of the phone then in use.
  const user = () => PlayerInfo.instance.lcUser!;
  const exchange = async () => {
    await DataManager.instance.loginAsyncData();
    await settle();
  };
  return { c, a, b, bClock, on, exchange, user };
}

/** A new worry as the received page makes it: its id and its time from the phone's clock. */
async function tell(text: string): Promise<Archive> {
  // One reading serves as both creatDate and updateDate. The merge takes equal stamps as the mark
  // of an entry never edited, so two separate readings would make a new worry look changed.
  const now = clock.nowMicros();
  const archive = new Archive(
    SingleFlagRandom.getRandomString(clock.nowMillis()),
    2,
    0,
    [new Worry(text, now, now)],
    0,
    1,
    0,
  );
  await DataManager.instance.newArchive(archive);
  await settle();
  return archive;
}

/**
 * Called anew after each switch or exchange, since the list belongs to the phone in use and its
 * archives may have been replaced.
 */
const shown = () => AppRuntimeData.avatarNowList;
const shownAll = (archiveId: number) =>
  [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList].find(
    (a) => a.archiveId === archiveId,
  )!;
/**
 * A worry that carries `missing` instead of `info` is turned into text as well, so it shows up in
 * a failed comparison.
 */
const texts = (archive: { worries: ({ info: string } | { missing: string })[] }) =>
  archive.worries.map((w) => ('info' in w ? w.info : `missing ${w.missing}`));

/**
 * Runs no exchange itself: both phones must have synced before. Only A is compared with the
 * expected texts; B and the cloud must then equal A in all that `deviceArchives` returns. Leaves B
 * in use.
 */
async function expectBoth(pair: Pair, expected: string[][]): Promise<void> {
  await pair.on(pair.a);
  const onA = await deviceArchives();
  await pair.on(pair.b);
  const onB = await deviceArchives();
  expect(onA.map(texts)).toEqual(expected);
  expect(onB).toEqual(onA);
  expect(cloudArchives(pair.c, pair.user().objectId!)).toEqual(onA);
}

describe.each([
  ['one minute behind', -MINUTE],
  ['two hours behind', -2 * HOUR],
  ['one day ahead', DAY],
  ['one year ahead', 365 * DAY],
])('phone B %s', (_name, offset) => {
  it('signs in; its supplement follows the worry; its edit of the worry changes the worry', async () => {
    const pair = await twoPhones(offset);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await tell('A的烦恼');
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    expect(PlayerInfo.instance.isLogin).toBe(true);
    // Thirty seconds are less than the smallest offset: one minute behind, B's clock still reads
    // about half a minute before the stamp of A's worry. The order cannot come from the bare clock
    // reading.
    world.micros += 30_000_000;
    await DataManager.instance.addWorry(shown()[0], 'B的补充');
    await settle();
    await pair.on(pair.a);
    await pair.exchange();
    await expectBoth(pair, [['A的烦恼', 'B的补充']]);

    // B edits the card it sees as the worry.
    await pair.on(pair.b);
    await DataManager.instance.editWorry(shown()[0], 0, 'B改过的烦恼');
    await settle();
    await pair.on(pair.a);
    // Against A's base, A's copy is unchanged and the cloud's is not, so `mergeEntries` takes B's
    // text without asking which stamp is later. That is why it holds with B two hours behind.
    await pair.exchange();
    await expectBoth(pair, [['B改过的烦恼', 'B的补充']]);
  });

  it('an edit made after seeing the other phone’s stands; two made without seeing each other are both kept', async () => {
    const pair = await twoPhones(offset);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await tell('烦恼');
    await DataManager.instance.addWorry(shown()[0], '补充');
    await settle();
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);

    await pair.on(pair.a);
    await DataManager.instance.editWorry(shown()[0], 1, 'A先改的');
    await settle();
    world.micros += 20_000_000;
    await pair.on(pair.b);
    // B takes A's edit into its base here. Its own edit is then a change on one side only, and no
    // other version is kept.
    await pair.exchange();
    await DataManager.instance.editWorry(shown()[0], 1, 'B后改的');
    await settle();
    await pair.on(pair.a);
    await pair.exchange();
    await expectBoth(pair, [['烦恼', 'B后改的']]);

    // Now neither sees the other's edit before making its own.
    await pair.on(pair.a);
    await DataManager.instance.editWorry(shown()[0], 1, 'A又改的');
    await settle();
    world.micros += 20_000_000;
    await pair.on(pair.b);
    // Signed out, B neither uploads its edit nor hears of A's. Both copies then differ from B's
    // base, which is the case where `mergeEntries` keeps both texts.
    PlayerInfo.instance.session.dispatch('signedOut');
    await DataManager.instance.editWorry(shown()[0], 1, 'B又改的');
    PlayerInfo.instance.session.dispatch('signedIn');
    await pair.exchange();
    await pair.on(pair.a);
    await pair.exchange();
    await pair.on(pair.b);
    const [both] = (await deviceArchives()).map(texts);
    expect(both).toHaveLength(3);
    expect(both[0]).toBe('烦恼');
    // Which edit wins depends on the stamps, and so on the offset of this run. Stripping the
    // prefix and sorting lets either one win.
    const kept = [both[1], both[2].replace(OTHER_VERSION_PREFIX, '')].sort();
    expect(kept).toEqual(['A又改的', 'B又改的']);
    // The losing text is in last place whichever it was: `mergeEntries` appends it with a stamp
    // after those of the merged entries.
    expect(both[2].startsWith(OTHER_VERSION_PREFIX)).toBe(true);
    await expectBoth(pair, [both]);
  });
});

describe('a clock far ahead, then put right', () => {
  it('an edit stamped a year ahead does not stop later edits by anyone', async () => {
    const pair = await twoPhones(365 * DAY);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await tell('烦恼');
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    await DataManager.instance.editWorry(shown()[0], 0, 'D在未来改的');
    await settle();
    // Only the clock is put right. The edit already made keeps its updateDate a year ahead, on B
    // and in the cloud.
    pair.bClock.offsetMicros = 0;

    await pair.on(pair.a);
    await pair.exchange();
    // A's clock reads a year less than the stamp it edits over. `changedSince` asks whether the
    // stamp differs from the base, not whether it is greater, so an entry with a future stamp can
    // still be changed.
    await DataManager.instance.editWorry(shown()[0], 0, 'A之后改的');
    await settle();
    await pair.on(pair.b);
    await pair.exchange();
    await DataManager.instance.addWorry(shown()[0], 'B时间对了以后的补充');
    await settle();
    await pair.on(pair.a);
    await pair.exchange();
    await expectBoth(pair, [['A之后改的', 'B时间对了以后的补充']]);
  });

  it('a worry told with the clock in 2100 stays first after the clock is put right', async () => {
    // `Date.UTC` gives milliseconds, hence the factor 1000; the difference from the true time is
    // the offset B needs.
    const in2100 = Date.UTC(2100, 0, 1) * 1000 - world.micros;
    const pair = await twoPhones(in2100);
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    await tell('2100年说的烦恼');
    // From here B's clock reads far earlier than the worry's creatDate. Sorted by bare clock
    // readings, both supplements would come before the worry.
    pair.bClock.offsetMicros = 0;
    await DataManager.instance.addWorry(shown()[0], '时间对了以后的补充');
    await settle();
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await DataManager.instance.addWorry(shown()[0], 'A的补充');
    await settle();
    await pair.on(pair.b);
    await pair.exchange();
    await expectBoth(pair, [['2100年说的烦恼', '时间对了以后的补充', 'A的补充']]);
  });
});

describe('a worry deleted on one phone while the other types into it', () => {
  it('what the other typed survives as a new worry, and its user is told once', async () => {
    const told: string[] = [];
    setKeptNotice((text) => told.push(text));
    const pair = await twoPhones(-2 * HOUR);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await tell('烦恼');
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    // The object B's open page would hold. It is used again after the archive is gone, so it is
    // not looked up anew.
    const open = shown()[0];
    // B's network is gone while the user adds a supplement on the open detail page.
    PlayerInfo.instance.session.dispatch('signedOut');
    await DataManager.instance.addWorry(open, 'B离线写的补充');
    await pair.on(pair.a);
    await DataManager.instance.deleteArchive(shown()[0], true);
    // The delete has to reach the cloud before B is back, or B would merge with a copy that is
    // still there.
    await settle();
    await pair.on(pair.b);
    PlayerInfo.instance.session.dispatch('signedIn');
    // The cloud copy is gone but B's base knows it, so `mergeArchive` drops the archive and
    // rescues what `typedSince` finds: the supplement, not the worry, which B had not changed.
    await pair.exchange();
    expect(told).toEqual([KEPT_AS_NEW_WORRY_TEXT]);
    expect(shown().map((a) => a.worryList.map((w) => w.info))).toEqual([['B离线写的补充']]);
    expect(shown()[0].archiveId).not.toBe(open.archiveId);
    // Still on the page of the deleted archive: the next supplement goes to the new worry.
    await DataManager.instance.addWorry(open, '又写的');
    await settle();
    // Still one notice: typing on in the old page is led to the new worry without telling the user
    // again.
    expect(told).toHaveLength(1);
    await pair.on(pair.a);
    await pair.exchange();
    await expectBoth(pair, [['B离线写的补充', '又写的']]);
  });
});

describe(`the orphan sweep (${testBackend()})`, () => {
  const grace = settings.orphanGraceMinutes;
  afterEach(() => {
    settings.orphanGraceMinutes = grace;
  });

  it('leaves another phone’s new worry alone while that phone has yet to link it', async () => {
    settings.orphanGraceMinutes = 10;
    const pair = await twoPhones(-MINUTE);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    await tell('烦恼');
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    const archive = shown()[0];
    // B's supplement: its worry object is created, and before B links it to the archive (a slow
    // network), A relaunches and runs its full exchange.
    let linking = false;
    // Holds back the first request that contains an "Add" operation, the one linking the worry to
    // its archive. `linking` is set before the first await, so A's requests, sent from inside this
    // hook, pass straight through.
    setBeforeSend(async (body) => {
      if (linking || !body.includes('"Add"')) return;
      linking = true;
      expect(orphanWorries(pair.c)).toBe(1);
      // `use` and not `pair.on`, which settles first: the held request cannot finish until this
      // hook returns.
      await pair.a.use(pair.c);
      await DataManager.instance.loginAsyncData();
      // B has to be in use again before its request goes on, since the rest of its `addWorry` runs
      // after that.
      await pair.b.use(pair.c);
    });
    await DataManager.instance.addWorry(archive, 'B的补充');
    await settle();
    setBeforeSend(undefined);
    // Shows that the hook did run; without it the test would also pass if no request had been held
    // back.
    expect(linking).toBe(true);
    await pair.on(pair.a);
    await pair.exchange();
    await expectBoth(pair, [['烦恼', 'B的补充']]);
  });

  it('removes a worry no archive points to once it is older than the grace period', async () => {
    settings.orphanGraceMinutes = 10;
    const pair = await twoPhones(0);
    await pair.on(pair.a);
    const user = await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    // Saved directly, with no archive pointing to it. The first exchange must leave it, being
    // younger than the ten minutes of grace.
    const loose = LCWorry.ownedBy(user);
    loose.info = '没有档案的';
    loose.creatDate = clock.nowMicros();
    loose.updateDate = loose.creatDate;
    await loose.save();
    await pair.exchange();
    expect(orphanWorries(pair.c)).toBe(1);
    if (testBackend() === 'parse') {
      // Parse Server keeps the machine's time: a grace of none stands for the time gone by,
      // once the worry is older than what the Date header's whole seconds can tell apart.
      settings.orphanGraceMinutes = 0;
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    } else {
      // The cloud's time comes from `world`, so eleven minutes take the worry past the grace of
      // ten without waiting.
      world.micros += 11 * MINUTE;
    }
    await pair.exchange();
    expect(orphanWorries(pair.c)).toBe(0);
  });
});

describe('how a worry turned out, answered on a phone a year ahead', () => {
  it('a later answer on a phone with its clock right still wins', async () => {
    const pair = await twoPhones(365 * DAY);
    await pair.on(pair.a);
    await signIn(pair.c, 'xiaoming', pair.a.deviceId);
    const archive = await tell('考试');
    await DataManager.instance.resolveArchive(shownAll(archive.archiveId));
    await settle();
    await pair.on(pair.b);
    await signIn(pair.c, 'xiaoming', pair.b.deviceId);
    await DataManager.instance.setOutcome(shownAll(archive.archiveId), OUTCOME_WORSE);
    await settle();
    await pair.on(pair.a);
    await pair.exchange();
    expect(AppRuntimeData.outcomes.get(archive.archiveId)?.outcome).toBe(OUTCOME_WORSE);
    // `outcomeStep` pushes only a greater `changedAt`, and B's is a year ahead. A's bare clock
    // reading would lose, so this passes only if the new answer is stamped after the one A has
    // just taken.
    await DataManager.instance.setOutcome(shownAll(archive.archiveId), OUTCOME_BETTER);
    await settle();
    await pair.on(pair.b);
    await pair.exchange();
    expect(AppRuntimeData.outcomes.get(archive.archiveId)?.outcome).toBe(OUTCOME_BETTER);
  });
});
