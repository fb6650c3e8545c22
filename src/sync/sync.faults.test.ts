// Nothing is lost when a cloud request fails, loses its connection, or loses its answer after
// devcloud applied it: the tags and the base let the next exchange make the cloud equal the device.
import { PlayerInfo } from '../accounts/PlayerInfo';
import { AppRuntimeData } from '../state/AppRuntimeData';

import { DataManager } from '../manager/DataManager';
import { Archive } from '../store/Archive';
import {
  closeCloudDevice,
  cloudArchives,
  cloudSignIn,
  type Devcloud,
  deviceArchives,
  deviceRows,
  FAULT_MODES,
  type FaultMode,
  faultOnNth,
  freshCloudDevice,
  initCloud,
  makeArchive,
  plainArchive,
  type PlainArchive,
  runtimeArchives,
  settle,
  signIn,
  trackFetch,
  apiRoute,
} from '../../test/support/cloudDevice';
import { table } from '../../test/support/nodeApp';
import type { CloudUser } from '../cloud/index';
import { lcArchiveNew } from '../cloud/mirror';

// Devcloud round trips on a busy machine: a wide budget for each test.
jest.setTimeout(60_000);

const dm = () => DataManager.instance;
let cloud: Devcloud | undefined;

beforeAll(() => trackFetch());

async function freshWorld(): Promise<Devcloud> {
  await cloud?.close();
  cloud = await freshCloudDevice();
  initCloud(cloud);
  return cloud;
}

afterEach(async () => {
  await closeCloudDevice(cloud);
  cloud = undefined;
});

/** Runs `check`, naming the case in any failure. */
async function within(label: string, check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${label}\n${message}`);
  }
}

async function expectInStep(c: Devcloud, user: CloudUser): Promise<void> {
  const rows = await deviceRows();
  expect(rows.filter((r) => r.newTag !== 0 || r.updateTag !== 0)).toEqual([]);
  expect(cloudArchives(c, user.objectId!)).toEqual(rows.map(plainArchive));
  expect(c.inspect.objects('LCArchive')).toHaveLength(rows.length);
  const lists = runtimeArchives();
  expect([...lists.now, ...lists.history].sort((a, b) => a.archiveId - b.archiveId)).toEqual(
    rows.map(plainArchive),
  );
}

describe('a mirror request that goes wrong', () => {
  type Op = [name: string, requests: number, run: (target: Archive) => Promise<unknown>];
  const ops: Op[] = [
    // The archive's query, then one batch per phase of its exchange.
    ['newArchive', 3, () => dm().newArchive(makeArchive(['new one', 'and more']))],
    ['addWorry', 3, (a) => dm().addWorry(a, 'added')],
    ['editWorry', 2, (a) => dm().editWorry(a, 1, 'edited')],
    ['deleteWorry', 2, (a) => dm().deleteWorry(a, 1)],
    ['deleteArchive', 2, (a) => dm().deleteArchive(a, true)],
    ['resolveArchive', 2, (a) => dm().resolveArchive(a)],
  ];
  const cases = ops.flatMap(([name, requests, run]) =>
    FAULT_MODES.flatMap((mode) =>
      Array.from({ length: requests }, (_, i) => [name, i + 1, mode, run] as const),
    ),
  );

  it.each(cases)(
    '%s, request %p of it in mode %s: the next sign-in makes the cloud equal the device',
    async (name, nth, mode, run) => {
      const c = await freshWorld();
      const user = await signIn(c);
      const target = makeArchive(['one', 'two', 'three']);
      await dm().newArchive(target);
      await settle();
      const other = makeArchive(['bystander']);
      await dm().newArchive(other);
      await settle();

      faultOnNth(c, nth, mode);
      await run(target).catch(() => undefined);
      await settle();
      expect(c.faults.pending()).toBe(0);
      const afterEdit = await deviceArchives();

      await signIn(c);
      await expectInStep(c, user);
      // What the user did holds, a deletion included: nothing comes back.
      expect(await deviceArchives()).toEqual(afterEdit);
      if (name === 'deleteArchive') {
        expect(afterEdit.map((a) => a.archiveId)).not.toContain(target.archiveId);
      }
    },
  );
});

describe('a sync that fails half-way and runs again', () => {
  /** Three archives only in the cloud, two new on the device, one changed, one on both. */
  async function world(c: Devcloud) {
    const cloudOnly = [
      makeArchive(['c1', 'c1 a'], { newTag: 0 }),
      makeArchive(['c2'], { newTag: 0, resolveTag: 1 }),
      makeArchive([], { newTag: 0 }),
    ];
    const changedTheirs = makeArchive(['u old', 'u old a'], { newTag: 0 });
    const same = makeArchive(['s', 's a'], { newTag: 0 });
    const seeder = await cloudSignIn(c, 'xiaoming', 'device-0002');
    for (const a of [...cloudOnly, changedTheirs, same]) {
      await lcArchiveNew({ isLogin: true, lcUser: seeder }, a, async () => {});
    }
    PlayerInfo.resetForTests();

    const changedMine = new Archive(
      changedTheirs.archiveId,
      changedTheirs.dollId,
      0,
      [...changedTheirs.worryList.slice(0, 1), ...makeArchive(['u new']).worryList],
      1,
      0,
      1,
    );
    const mine = [
      makeArchive(['n1']),
      makeArchive(['n2', 'n2 a', 'n2 b']),
      changedMine,
      Archive.fromSql(same.toJson()),
    ];
    for (const a of mine) {
      await table().insertItem(a);
      (a.resolveTag === 0 ? AppRuntimeData.avatarNowList : AppRuntimeData.avatarHistoryList).push(
        a,
      );
    }
    // Never seen here before, the changed archive's entries on either side are new: all stay.
    const union = new Archive(
      changedMine.archiveId,
      changedMine.dollId,
      0,
      [...changedTheirs.worryList, ...changedMine.worryList.slice(1)],
      1,
      0,
      0,
    );
    const expected: PlainArchive[] = [...cloudOnly, ...mine.filter((a) => a !== changedMine), union]
      .map(plainArchive)
      .sort((a, b) => a.archiveId - b.archiveId);
    const user = await cloudSignIn(c);
    return { user, expected, mine: mine.map(plainArchive) };
  }

  it('a fault-free run makes the expected requests', async () => {
    const c = await freshWorld();
    const { user, expected } = await world(c);
    c.stats.reset();
    await dm().loginAsyncData();
    // Two queries (loose worries, archives), then one batch per phase: new worries, archives.
    expect(c.stats.byRoute).toEqual({
      [apiRoute('GET', '/classes/:className')]: 2,
      [apiRoute('POST', '/batch')]: 2,
    });
    expect(await deviceArchives()).toEqual(expected);
    await expectInStep(c, user);
  });

  it.each(FAULT_MODES)('with a fault in mode %s on any one request', async (mode: FaultMode) => {
    for (let nth = 1; nth <= 4; nth++) {
      await within(`fault on request ${nth} (${mode})`, async () => {
        const c = await freshWorld();
        const { user, expected, mine } = await world(c);
        faultOnNth(c, nth, mode);
        await expect(dm().loginAsyncData()).rejects.toThrow();
        expect(c.faults.pending()).toBe(0);
        // The device is written only at the end: a failed exchange leaves it as it was.
        expect(await deviceArchives()).toEqual([...mine].sort((a, b) => a.archiveId - b.archiveId));

        await signIn(c);
        expect(await deviceArchives()).toEqual(expected);
        await expectInStep(c, user);
      });
    }
  });
});
