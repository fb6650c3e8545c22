// Test support for the worry screens: the real pages in a real stack navigator, the app state in
// its scope, the sheet host, and a real SQLite file behind the data manager. The main page and
// the pages outside the worry flow are plain markers, so these tests follow only the worry flow.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppNavigator } from '../../src/navigation/AppNavigator';
import {
  AppRouter,
  Router,
  routeHandler,
  type NavigateOptions,
} from '../../src/navigation/AppRouter';
import { AppRuntimeData } from '../../src/state/AppRuntimeData';
import { ScreenUtil } from '../../src/ui/ScreenUtil';
import { Providers } from '../../src/state/Providers';
import { WorryModel } from '../../src/state/WorryModel';
import { Archive } from '../../src/store/Archive';
import { Worry } from '../../src/store/Worry';
import { betterSqliteDriver } from '../../src/store/betterSqliteDriver';
import { DBUtils } from '../../src/store/DBUtils';
import { failingDriver, type FailingDriver } from './failingSqlite';
import { freshDevice, table } from './nodeApp';
import { SheetHost } from '../../src/ui/CommonBottomSheet';
import { HistoryPage } from '../../src/screens/HistoryPage';
import { ReviewPage } from '../../src/screens/review/ReviewPage';
import { WorryTimePage } from '../../src/screens/WorryTimePage';
import { WorryAddSuccess } from '../../src/screens/WorryAddSuccess';
import { WorryDelete } from '../../src/screens/WorryDelete';
import { WorryInfo } from '../../src/screens/WorryInfo';
import { WorryPage } from '../../src/screens/WorryPage';

export const MAIN_MARKER = 'main page marker';

export interface WorryWorld {
  model: WorryModel;
  router: Router;
  /** Every navigateTo call, in order. */
  navigations: { path: string; options: NavigateOptions }[];
  pops: number;
  dir: string;
}

/** Calls the router makes that the pages rely on, recorded while passed through. */
function recordingRouter(world: Pick<WorryWorld, 'navigations' | 'pops'>): Router {
  const router = new Router();
  const navigateTo = router.navigateTo.bind(router);
  const pop = router.pop.bind(router);
  router.navigateTo = (path, options = {}) => {
    world.navigations.push({ path, options });
    navigateTo(path, options);
  };
  router.pop = () => {
    world.pops += 1;
    pop();
  };
  router.define(
    '/main',
    routeHandler(() => <Text>{MAIN_MARKER}</Text>),
  );
  router.define(
    '/main/worryPage',
    routeHandler(() => <WorryPage />),
  );
  router.define(
    '/main/worryAddSuccess',
    routeHandler(() => <WorryAddSuccess />),
  );
  router.define(
    '/main/worryInfoPage',
    routeHandler(() => <WorryInfo />),
  );
  router.define(
    '/main/worryDeletePage',
    routeHandler(() => <WorryDelete />),
  );
  router.define(
    '/main/historyPage',
    routeHandler(({ value }) => (
      <HistoryPage focusArchiveId={typeof value === 'number' ? value : undefined} />
    )),
  );
  router.define(
    '/main/reviewPage',
    routeHandler(() => <ReviewPage />),
  );
  router.define(
    '/main/worryTimePage',
    routeHandler(() => <WorryTimePage />),
  );
  return router;
}

/** A fresh device, then the app shown at `initialPath` with `prepare` applied to the state. */
export async function openAt(
  initialPath: string,
  prepare: (model: WorryModel) => void | Promise<void> = () => {},
): Promise<WorryWorld> {
  const { dir } = await freshDevice();
  ScreenUtil.init({ width: 1242, height: 2208 }, { width: 414, height: 736, pixelRatio: 1 });
  AppRouter.resetForTests();
  const world: WorryWorld = {
    model: new WorryModel(),
    router: null!,
    navigations: [],
    pops: 0,
    dir,
  };
  world.router = recordingRouter(world);
  AppRouter.router = world.router;
  await prepare(world.model);
  render(
    Providers.init(
      <SheetHost>
        <AppNavigator router={world.router} initialPath={initialPath} title="test" />
      </SheetHost>,
      () => world.model,
    ),
  );
  await act(async () => {});
  return world;
}

let nextId = 1_734_000_000_000_000;

/** Stores a current (or resolved) archive with these entries and lists it as the launch does. */
export async function storedArchive(
  infos: string[],
  options: { dollId?: number; resolved?: boolean; dates?: number[] } = {},
): Promise<Archive> {
  const base = 1_734_567_890_000_000;
  const worries = infos.map((info, i) => {
    const at = options.dates?.[i] ?? base + i * 86_400_000_000;
    return new Worry(info, at, at);
  });
  const archive = new Archive(
    nextId++,
    options.dollId ?? 0,
    0,
    worries,
    options.resolved ? 1 : 0,
    1,
    0,
  );
  await table().insertItem(archive);
  if (options.resolved) AppRuntimeData.avatarHistoryList.push(archive);
  else AppRuntimeData.avatarNowList.push(archive);
  return archive;
}

/** Lets the pending database work finish. */
/** Reopens the device's file behind a driver whose writes fail (or pass) on demand. */
export async function failingWrites(world: WorryWorld): Promise<FailingDriver> {
  await DBUtils.resetForTests();
  const driver = failingDriver(betterSqliteDriver(world.dir));
  DBUtils.setDriver(driver);
  await DBUtils.instance.initDB();
  await DBUtils.instance.database;
  return driver;
}

export async function settleWrites(): Promise<void> {
  await act(async () => {
    await table().getNowItem();
  });
}
