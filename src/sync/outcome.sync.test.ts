// How a worry turned out travels with its archive between two phones on one account: as two
// fields of the archive's cloud copy, the later answer winning on both sides.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setClock } from '../core/clock';
import { Utils } from '../platform/Utils';
import { DataManager } from '../manager/DataManager';
import { DBUtils } from '../store/DBUtils';
import { OutcomeTable } from '../store/OutcomeTable';
import { OUTCOME_BETTER, OUTCOME_SAME, OUTCOME_WORSE } from '../store/WorryOutcome';
import {
  type Devcloud,
  installSteppingClock,
  makeArchive,
  Phone,
  settle,
  signIn,
  startCloud,
  trackFetch,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';

jest.setTimeout(90_000);

/**
 * `beforeEach` builds the clock, cloud and phones afresh, so a test never meets archives or
 * answers left by the one before it.
 */
let cloud: Devcloud;
let phones: Phone[] = [];
let clock: ReturnType<typeof installSteppingClock>;

beforeAll(() => trackFetch());

beforeEach(async () => {
  clock = installSteppingClock();
  Utils.currentVer = 12;
  cloud = await startCloud();
  phones = [new Phone('a', 'device-0001'), new Phone('b', 'device-0002')];
});

afterEach(async () => {
  // Each phone is made current and settled before it closes, while the cloud is still up for
  // whatever it has under way. The cloud goes next, then the shared singletons and the clock are
  // reset, so the next test starts from nothing.
  for (const phone of phones) {
    await phone.use(cloud);
    await settle();
    await phone.close();
  }
  await cloud.close();
  PlayerInfo.swapForTests(undefined);
  DataManager.swapForTests(undefined);
  await DBUtils.resetForTests();
  setClock();
});

const [a, b] = [0, 1];

/**
 * Settling comes before the switch: `DataManager.instance` and `PlayerInfo.instance` answer for
 * the phone in use, so work the previous phone started has to end first.
 */
async function on(index: number): Promise<Phone> {
  await settle();
  const phone = phones[index];
  await phone.use(cloud);
  return phone;
}

/**
 * One triple per stored archive object, so comparing with a one-item list also shows that no
 * second copy was made.
 */
function cloudAnswers(): [unknown, unknown, unknown][] {
  return cloud.inspect
    .objects('LCArchive')
    .map((o) => [o.archiveId, o.outcome, o.outcomeAt] as [unknown, unknown, unknown]);
}

/** A resolved archive told on phone a, signed in, and phone b signed in to the same account. */
async function sharedResolvedWorry() {
  // Phone a signs in before telling the worry, so the archive is in the cloud when b signs in and
  // fetches it. Phone a is the current one on return.
  await on(a);
  await signIn(cloud, 'xiaoming', 'device-0001');
  const archive = makeArchive(['考试会不会不及格'], { resolveTag: 1 });
  await DataManager.instance.newArchive(archive);
  await on(b);
  await signIn(cloud, 'xiaoming', 'device-0002');
  await on(a);
  return archive;
}

/**
 * Looks the archive up again on the phone in use, in both lists. A merge builds new `Archive`
 * objects, so one kept from before an exchange may no longer be the one held.
 */
const held = (archiveId: number) =>
  [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList].find(
    (x) => x.archiveId === archiveId,
  )!;

const shownOutcome = (archiveId: number) => AppRuntimeData.outcomes.get(archiveId)?.outcome;

it('an answer reaches the cloud copy and the other phone; a later answer there comes back', async () => {
  const archive = await sharedResolvedWorry();
  const mine = held(archive.archiveId);
  await DataManager.instance.setOutcome(mine, OUTCOME_BETTER);
  await settle();
  // The stored record is read back for its `changedAt`: the cloud has to carry that same stamp,
  // not the time of the upload.
  const answered = (await OutcomeTable.load()).get(archive.archiveId)!;
  expect(cloudAnswers()).toEqual([[archive.archiveId, OUTCOME_BETTER, answered.changedAt]]);

  const other = await on(b);
  await DataManager.instance.loginAsyncData(other.player.lcUser ?? undefined);
  expect(shownOutcome(archive.archiveId)).toBe(OUTCOME_BETTER);
  // The stamp is compared too. With equal stamps on both sides `outcomeStep` returns neither
  // `push` nor `take`, so the answer does not travel back and forth.
  expect((await OutcomeTable.load()).get(archive.archiveId)).toEqual(answered);

  const there = held(archive.archiveId);
  await DataManager.instance.setOutcome(there, OUTCOME_WORSE);
  await on(a);
  await DataManager.instance.loginAsyncData(phones[a].player.lcUser ?? undefined);
  expect(shownOutcome(archive.archiveId)).toBe(OUTCOME_WORSE);
  expect(cloudAnswers().map((r) => r[1])).toEqual([OUTCOME_WORSE]);
});

it('two phones answering apart: the later answer wins on both, whichever syncs first', async () => {
  const archive = await sharedResolvedWorry();
  // A function, not a value: it is called once on each phone and has to find that phone's own
  // archive.
  const find = () => held(archive.archiveId);
  // Phone a answers, offline.
  PlayerInfo.instance.session.dispatch('signedOut');
  await DataManager.instance.setOutcome(find(), OUTCOME_SAME);
  // Phone b answers later and syncs first.
  const other = await on(b);
  // Both phones share this clock, in microseconds: 60_000_000 puts b's answer a minute after a's,
  // although b's reaches the cloud first.
  clock.micros += 60_000_000;
  await DataManager.instance.setOutcome(find(), OUTCOME_WORSE);
  await settle();
  expect(cloudAnswers().map((r) => r[1])).toEqual([OUTCOME_WORSE]);
  // Phone a comes back: its older answer gives way and does not reach the cloud.
  await on(a);
  // Signing in runs the exchange. The cloud's `changedAt` is the greater, so `outcomeStep` gives
  // `take` and phone a pushes nothing.
  await signIn(cloud, 'xiaoming', 'device-0001');
  expect(shownOutcome(archive.archiveId)).toBe(OUTCOME_WORSE);
  expect(cloudAnswers().map((r) => r[1])).toEqual([OUTCOME_WORSE]);
  expect(other.outcomes.get(archive.archiveId)?.outcome).toBe(OUTCOME_WORSE);
});

it('an answer given while signed out goes up at the next sign-in; a deleted archive takes its answer along', async () => {
  await on(a);
  const archive = makeArchive(['搬家以后交不到朋友'], { resolveTag: 1 });
  await DataManager.instance.newArchive(archive);
  // No one is signed in yet, so the answer waits on the device. At sign-in the cloud has none, and
  // `outcomeStep` gives `push`.
  await DataManager.instance.setOutcome(archive, OUTCOME_BETTER);
  await signIn(cloud, 'xiaoming', 'device-0001');
  await settle();
  expect(cloudAnswers().map((r) => r[1])).toEqual([OUTCOME_BETTER]);

  await on(b);
  await signIn(cloud, 'xiaoming', 'device-0002');
  expect(shownOutcome(archive.archiveId)).toBe(OUTCOME_BETTER);
  const there = held(archive.archiveId);
  await DataManager.instance.deleteArchive(there, false);
  await settle();
  expect(cloudAnswers()).toEqual([]);
  expect((await OutcomeTable.load()).size).toBe(0);

  await on(a);
  // Phone a saw this archive in the cloud and now finds it gone, which `mergeArchive` reads as
  // deleted elsewhere. Nothing was typed since, so no new worry is made from it either.
  await DataManager.instance.loginAsyncData(phones[a].player.lcUser ?? undefined);
  expect(await table().queryItem(archive.archiveId)).toBeNull();
  expect((await OutcomeTable.load()).size).toBe(0);
  expect(shownOutcome(archive.archiveId)).toBeUndefined();
});
