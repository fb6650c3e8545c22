// Test support for the archive edits, the cloud mirror and the sign-in sync against the test
// backend (devcloud in-process, or Parse Server on PostgreSQL): sign-in as the QQ flow does it,
// whole-archive views of the device and of the backend's store, a controlled clock and faults
// aimed at the Nth cloud request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PlayerInfo } from '../../src/accounts/PlayerInfo';
import { DataManager } from '../../src/manager/DataManager';
import {
  Cloud,
  memoryUserStore,
  registerAppClasses,
  type CloudUser,
  type UserStore,
} from '../../src/cloud/index';
import { resetCloudClockOffset } from '../../src/cloud/transport';
import { AppRuntimeData } from '../../src/state/AppRuntimeData';
import { clock, setClock, type Clock } from '../../src/core/clock';
import { settings } from '../../src/settings/settings';
import { installPlatform } from '../../src/platform/platform';
import { Archive } from '../../src/store/Archive';
import { betterSqliteDriver } from '../../src/store/betterSqliteDriver';
import { DBUtils } from '../../src/store/DBUtils';
import { OutcomeTable } from '../../src/store/OutcomeTable';
import type { OutcomeRecord } from '../../src/store/WorryOutcome';
import { Worry } from '../../src/store/Worry';
import { Utils } from '../../src/platform/Utils';
import type { DataKeyStore } from '../../src/crypto/DataKeyStore';
import { backendPrefix, startTestBackend, type TestCloud } from './cloudBackend';
import { fakePlatform, freshDevice, table } from './nodeApp';

export { apiPath, apiRoute, refusesMistypedValues, testBackend } from './cloudBackend';

/** The backend of a test (named after the first one; Parse Server has the same surface). */
export type Devcloud = TestCloud;

/** A backend; `now` gives devcloud its own clock, apart from the phones' (milliseconds). */
export function startCloud(
  now?: () => number,
  options: { dataFile?: string } = {},
): Promise<Devcloud> {
  return startTestBackend({ now, ...options });
}

/**
 * The clock of a phone whose clock is off the world's by `offsetMicros` (ahead when positive);
 * set `offsetMicros` again to move the phone's clock, as a user or a time server does.
 */
export function offsetClock(
  world: Clock,
  offsetMicros: number,
): Clock & {
  offsetMicros: number;
} {
  const c = {
    offsetMicros,
    nowMicros: () => world.nowMicros() + c.offsetMicros,
    nowMillis: () => Math.floor((world.nowMicros() + c.offsetMicros) / 1000),
  };
  return c;
}

/** Points the client at the backend with this device store (a new store is a restarted app). */
export function initCloud(cloud: Devcloud, userStore: UserStore = memoryUserStore()): UserStore {
  Cloud.init({
    appId: cloud.appId,
    appKey: cloud.appKey,
    serverUrl: cloud.url,
    timeoutMs: 5000,
    userStore,
    dialect: cloud.dialect,
  });
  registerAppClasses();
  return userStore;
}

/** A clock that moves on by `step` microseconds at every reading. */
export function steppingClock(
  startMicros = 1_734_567_890_000_000,
  step = 7,
): Clock & {
  micros: number;
} {
  const c = {
    micros: startMicros,
    nowMicros: () => (c.micros += step),
    nowMillis: () => Math.floor(c.micros / 1000),
  };
  return c;
}

export function installSteppingClock(startMicros?: number): ReturnType<typeof steppingClock> {
  const c = steppingClock(startMicros);
  setClock(c);
  return c;
}

interface QQGrant {
  ret: number;
  openid: string;
  access_token: string;
  expires_in: number;
}

export async function approveQQ(cloud: Devcloud, account: string): Promise<QQGrant> {
  const res = await fetch(`${cloud.url}/devcloud/auth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app: 'qq', appId: settings.qqAppId, account, decision: 'approve' }),
  });
  const grant = (await res.json()) as QQGrant;
  if (grant.ret !== 0) throw new Error(`QQ authorisation refused: ${JSON.stringify(grant)}`);
  return grant;
}

/** The cloud sign-in of the QQ flow, up to (not including) PlayerInfo.login; no UUID for null.
 * Like the flow, it does not count (nor is kept) until login has finished. */
export async function cloudSignIn(
  cloud: Devcloud,
  account = 'xiaoming',
  deviceId: string | null = 'device-0001',
): Promise<CloudUser> {
  const grant = await approveQQ(cloud, account);
  const user = await Cloud.loginWithAuthData(
    {
      openid: grant.openid,
      access_token: grant.access_token,
      expires_in: grant.expires_in,
      scope: 'get_user_info',
    },
    'qq',
    { keep: false },
  );
  user.nickname = `nick-${account}`;
  user.headimgurl = `${cloud.url}/devcloud/avatars/${account}.png`;
  user.platform = 'qq';
  if (deviceId !== null) user.UUID = deviceId;
  const info = PlayerInfo.instance;
  info.lcUser = user;
  info.nickname = user.nickname;
  info.headimgurl = user.headimgurl;
  return user;
}

/** A whole fresh sign-in: the cloud sign-in, then PlayerInfo.login (save and sync). */
export async function signIn(
  cloud: Devcloud,
  account = 'xiaoming',
  deviceId = 'device-0001',
): Promise<CloudUser> {
  const user = await cloudSignIn(cloud, account, deviceId);
  try {
    await PlayerInfo.instance.login(DataManager.instance);
  } catch (error) {
    // As the QQ flow does: a sign-in whose exchange failed leaves the app signed out.
    await PlayerInfo.instance.abandonSignIn();
    throw error;
  }
  return user;
}

export interface PlainWorry {
  info: string;
  creatDate: number;
  updateDate: number;
}

/** An archive as both sides must agree on it; a cloud worry pointer leading nowhere shows. */
export interface PlainArchive {
  archiveId: number;
  dollId: number;
  bgId: number;
  tag: number;
  worries: (PlainWorry | { missing: string })[];
}

export function plainArchive(archive: Archive): PlainArchive {
  return {
    archiveId: archive.archiveId,
    dollId: archive.dollId,
    bgId: archive.bgId,
    tag: archive.resolveTag,
    worries: archive.worryList.map((w) => ({
      info: w.info,
      creatDate: w.creatDate,
      updateDate: w.updateDate,
    })),
  };
}

const byId = (a: { archiveId: number }, b: { archiveId: number }) => a.archiveId - b.archiveId;

/** Every row of the table, oldest first. */
export async function deviceRows(): Promise<Archive[]> {
  const rows = [...(await table().getNowItem()), ...(await table().getHistoryItem())];
  return rows.sort(byId);
}

export async function deviceArchives(): Promise<PlainArchive[]> {
  return (await deviceRows()).map(plainArchive);
}

/** The runtime lists as the screens see them. */
export function runtimeArchives(): { now: PlainArchive[]; history: PlainArchive[] } {
  return {
    now: AppRuntimeData.avatarNowList.map(plainArchive).sort(byId),
    history: AppRuntimeData.avatarHistoryList.map(plainArchive).sort(byId),
  };
}

type Stored = Record<string, unknown>;

function pointerId(value: unknown): string | undefined {
  const p = value as { __type?: unknown; objectId?: unknown } | null;
  return p && typeof p === 'object' && p.__type === 'Pointer' && typeof p.objectId === 'string'
    ? p.objectId
    : undefined;
}

/** The LCArchive objects of this user in devcloud's store, worries resolved, by archiveId. */
export function cloudArchives(cloud: Devcloud, userId: string): PlainArchive[] {
  const worries = new Map<string, Stored>();
  for (const w of cloud.inspect.objects('LCWorry')) worries.set(w.objectId as string, w);
  return cloud.inspect
    .objects('LCArchive')
    .filter((a) => pointerId(a.user) === userId)
    .map((a) => ({
      archiveId: a.archiveId as number,
      dollId: a.dollId as number,
      bgId: a.bgId as number,
      tag: a.tag as number,
      worries: ((a.worrys as unknown[] | undefined) ?? []).map((p) => {
        const id = pointerId(p) ?? '?';
        const w = worries.get(id);
        if (!w) return { missing: id };
        return {
          info: w.info as string,
          creatDate: w.creatDate as number,
          updateDate: w.updateDate as number,
        };
      }),
    }))
    .sort(byId);
}

/** LCWorry objects that no LCArchive points to (left by an upload whose archive never came). */
export function orphanWorries(cloud: Devcloud): number {
  const pointed = new Set<string>();
  for (const a of cloud.inspect.objects('LCArchive')) {
    for (const p of (a.worrys as unknown[] | undefined) ?? []) {
      const id = pointerId(p);
      if (id) pointed.add(id);
    }
  }
  return cloud.inspect.objects('LCWorry').filter((w) => !pointed.has(w.objectId as string)).length;
}

/**
 * A path pattern for the fault switch that matches only the nth cloud API request from now on,
 * so a fault can be placed on any step of a longer exchange.
 */
export class NthRequest extends RegExp {
  private seen = 0;

  constructor(
    private readonly nth: number,
    private readonly within: RegExp = new RegExp(`^${backendPrefix().replace(/\./g, '\\.')}/`),
  ) {
    super(within.source, within.flags);
  }

  override exec(path: string): RegExpExecArray | null {
    if (!this.within.test(path)) return null;
    this.seen += 1;
    return this.seen === this.nth ? super.exec(path) : null;
  }
}

export type FaultMode = 'fail' | 'drop' | 'dropAfter';
export const FAULT_MODES: readonly FaultMode[] = ['fail', 'drop', 'dropAfter'];

/** The nth cloud API request from now on fails in this way. */
export function faultOnNth(cloud: Devcloud, nth: number, mode: FaultMode): void {
  cloud.faults.add({ method: '*', path: new NthRequest(nth), count: 1, mode });
}

/** Cloud API requests seen by devcloud (the fault switch and the QQ side excluded). */
export function apiRequests(cloud: Devcloud): number {
  return Object.entries(cloud.stats.byRoute)
    .filter(([route]) => route.includes(` ${backendPrefix()}/`))
    .reduce((sum, [, n]) => sum + n, 0);
}

let serial = 0;

/** A new device archive (tags 0/1/0 unless given), worries timed by the current clock. */
export function makeArchive(
  infos: string[],
  opts: {
    archiveId?: number;
    dollId?: number;
    resolveTag?: number;
    newTag?: number;
    updateTag?: number;
  } = {},
  times: () => number = clock.nowMicros,
): Archive {
  const archiveId = opts.archiveId ?? 1_734_567_890_000_000 + (serial += 1000);
  const worries = infos.map((info) => {
    const creatDate = times();
    return new Worry(info, creatDate, times());
  });
  return new Archive(
    archiveId,
    opts.dollId ?? 3,
    0,
    worries,
    opts.resolveTag ?? 0,
    opts.newTag ?? 1,
    opts.updateTag ?? 0,
  );
}

let inFlight = 0;
let tracking = false;
let beforeSend: ((body: string) => Promise<void> | void) | undefined;

/**
 * Runs `hook` with each request's body before the request goes out (trackFetch must be on), so
 * a test can act at an exact point of a longer exchange. Undefined removes it.
 */
export function setBeforeSend(hook: typeof beforeSend): void {
  beforeSend = hook;
}

/** Counts requests in flight (the real fetch does the work) so tests can wait for quiet. */
export function trackFetch(): void {
  if (tracking) return;
  tracking = true;
  const real = globalThis.fetch;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    inFlight += 1;
    try {
      const body = args[1]?.body;
      if (beforeSend) await beforeSend(typeof body === 'string' ? body : '');
      const response = await real(...args);
      // The body is read by the caller; count the request done once the body has arrived.
      const text = await response.text();
      const empty = [204, 205, 304].includes(response.status);
      return new Response(empty ? null : text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;
}

/**
 * After a test with phones: each phone finishes its cloud work against `cloud` and closes, the
 * cloud stops, and the app's singletons, database and clock are as before the test.
 */
export async function closePhones(phones: Phone[], cloud: Devcloud | undefined): Promise<void> {
  for (const phone of phones.splice(0)) {
    if (cloud) await phone.use(cloud);
    await settle();
    await phone.close();
  }
  await cloud?.close();
  PlayerInfo.swapForTests(undefined);
  DataManager.swapForTests(undefined);
  await DBUtils.resetForTests();
  setClock();
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until cloud work that nobody awaits (the mirror of an edit) has finished. */
export async function settle(): Promise<void> {
  await DataManager.instance.cloudIdle();
  let quiet = 0;
  // At least 10,000 turns, and on a slow backend (a server process of its own) up to 30 s.
  const deadline = Date.now() + 30_000;
  for (let i = 0; quiet < 5 && (i < 10_000 || Date.now() < deadline); i++) {
    await turn();
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
  if (quiet < 5) throw new Error('cloud requests still in flight');
}

/** A fresh device (new SQLite file, empty preferences, signed out, build 12, a stepping clock)
 * and a fresh devcloud; the caller initialises the client with its own user store. */
export async function freshCloudDevice(): Promise<Devcloud> {
  await freshDevice();
  PlayerInfo.resetForTests();
  // Retries come from the steps of a test, not from a timer that fires in the middle of one.
  DataManager.instance.cloud.reset();
  DataManager.instance.cloud.setTimerRetries(false);
  installSteppingClock();
  Utils.currentVer = 12;
  return startCloud();
}

/** Ends a test begun with freshCloudDevice: lets unawaited mirrors finish, stops devcloud. */
export async function closeCloudDevice(cloud: Devcloud | undefined): Promise<void> {
  setBeforeSend(undefined);
  await settle();
  await cloud?.close();
  setClock();
}

/**
 * One simulated phone of several in this process: its own database file, kept sign-in,
 * PlayerInfo, DataManager, runtime lists and device id. `use` makes it the app's current phone;
 * switch only while nothing runs (after settle).
 */
export class Phone {
  player = new PlayerInfo();
  manager = new DataManager();
  userStore = memoryUserStore();
  /** Where this phone keeps data keys (its own, so phones do not share them). */
  keys: DataKeyStore | undefined;
  now: Archive[] = [];
  history: Archive[] = [];
  outcomes = new Map<number, OutcomeRecord>();
  private db: DBUtils | undefined;
  private static current: Phone | undefined;

  constructor(
    readonly name: string,
    readonly deviceId: string,
    /** The phone's own clock (undefined: the one installed by the test). */
    readonly ownClock?: Clock,
  ) {}

  private static setDb(db: DBUtils | undefined): void {
    (DBUtils as unknown as { _instance: DBUtils | undefined })._instance = db;
  }

  /** Makes this phone the current one (its database is made on first use). */
  async use(cloud: Devcloud): Promise<void> {
    const previous = Phone.current;
    if (previous && previous !== this) {
      previous.now = AppRuntimeData.avatarNowList;
      previous.history = AppRuntimeData.avatarHistoryList;
      previous.outcomes = AppRuntimeData.outcomes;
    }
    Phone.current = this;
    if (!this.db) {
      Phone.setDb(undefined);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tumble-nest-${this.name}-`));
      DBUtils.setDriver(betterSqliteDriver(dir));
      await DBUtils.instance.initDB();
      this.db = DBUtils.instance;
    }
    Phone.setDb(this.db);
    PlayerInfo.swapForTests(this.player);
    DataManager.swapForTests(this.manager);
    this.manager.cloud.setTimerRetries(false);
    if (this.keys) this.manager.crypto.useKeyStore(this.keys);
    AppRuntimeData.avatarNowList = this.now;
    AppRuntimeData.avatarHistoryList = this.history;
    AppRuntimeData.outcomes = this.outcomes;
    installPlatform(fakePlatform({ deviceId: this.deviceId }));
    if (this.ownClock) setClock(this.ownClock);
    // What one phone learnt of the service's clock is its own.
    resetCloudClockOffset();
    initCloud(cloud, this.userStore);
  }

  /** A new process on this phone: what is stored stays, everything in memory starts again. */
  async restart(cloud: Devcloud): Promise<void> {
    this.userStore = memoryUserStore((this.userStore as ReturnType<typeof memoryUserStore>).json);
    this.player = new PlayerInfo();
    this.manager = new DataManager();
    Phone.current = undefined;
    await this.use(cloud);
    const fresh = this.player;
    const { now, history } = await DBUtils.instance.sessionArchivesTable.loadItems();
    AppRuntimeData.avatarNowList = now;
    AppRuntimeData.avatarHistoryList = history;
    AppRuntimeData.outcomes = await OutcomeTable.load();
    await fresh.init(DataManager.instance);
  }

  /** Closes its database; the phone is not used again. */
  async close(): Promise<void> {
    const db = await this.db?.database?.catch(() => null);
    await db?.close();
    if ((DBUtils as unknown as { _instance: DBUtils | undefined })._instance === this.db) {
      Phone.setDb(undefined);
    }
    if (Phone.current === this) Phone.current = undefined;
  }
}
