/*
 * Checks the page that says goodbye to a resolved worry and what its "好的" button does.
 * `resolvedPage` stores an archive and makes it the model's current one; the cases then press the
 * button, wait with `settleWrites` and compare the table, the current and history lists, the model
 * and the navigations. Opening the page changes nothing in storage: the archive is resolved by the
 * press, and a failed write has to leave everything as it was.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRuntimeData } from '../state/AppRuntimeData';
import { image } from '../ui/images';
import { MainPageState } from '../state/enums';
import type { Archive } from '../store/Archive';
import { table } from '../../test/support/nodeApp';
import { NOT_SAVED_TEXT } from '../ui/localFailure';
import { ToastUtils } from '../ui/ToastUtils';
import {
  failingWrites,
  MAIN_MARKER,
  openAt,
  settleWrites,
  storedArchive,
} from '../../test/support/worryWorld';

/**
 * Stores the `others` first, so the archive under test is last in the list and its pager index
 * equals `others`: with one other archive it is at index 1. The model is filled before the page is
 * drawn.
 */
async function resolvedPage(others = 0) {
  let archive: Archive | undefined;
  const world = await openAt('/main/worryDeletePage', async (model) => {
    for (let i = 0; i < others; i++) await storedArchive([`别的${i}`]);
    archive = await storedArchive(['终于过去了', '补充'], { dollId: 2 });
    model.archive = archive;
    model.avatarIndex = 2;
    model.worryPageIndex = others;
  });
  return Object.assign(world, { archive: archive! });
}

it('shows the message, the relieved doll and its line; the system back action is refused', async () => {
  const world = await resolvedPage();
  expect(screen.getByText('这个烦恼从世界上\n消失啦！ \n希望你永远开心！')).toBeTruthy();
  expect(screen.getByText('这个烦恼已经解决啦!')).toBeTruthy();
  // Index 2 is drawn with 3b: files count from 1, and the relieved dolls use the b images.
  expect(screen.getByTestId('relieved-doll')).toHaveProp('source', image('images/avatars/3b.png'));
  expect(screen.queryByLabelText('返回')).toBeNull();
  expect(world.router.systemBack()).toBe(true);
  // Nothing changes before "好的".
  await settleWrites();
  expect((await table().queryItem(world.archive.archiveId))!.resolveTag).toBe(0);
  expect(world.archive.resolveTag).toBe(0);
});

it('follows the state: a new doll index is drawn at once', async () => {
  const world = await resolvedPage();
  act(() => {
    // Assigned first, so that the notification sent by `changeMainPageState` already draws index
    // 6, file 7b.
    world.model.avatarIndex = 6;
    world.model.changeMainPageState(MainPageState.Worry);
  });
  expect(screen.getByTestId('relieved-doll')).toHaveProp('source', image('images/avatars/7b.png'));
});

it('"好的" resolves the archive into the history and opens the main page on its first page', async () => {
  const world = await resolvedPage(1);
  let notified = 0;
  world.model.subscribe(() => (notified += 1));
  fireEvent.press(screen.getByText('好的'));
  // The second press falls into the running resolve and has to be ignored.
  fireEvent.press(screen.getByText('好的'));
  // Opened once the resolve is stored and the lists reloaded, so the main page shows the change.
  await settleWrites();
  expect(world.navigations).toEqual([{ path: '/main', options: { transition: 'inFromRight' } }]);
  // One resolve notifies twice, for the main page state and for the pager index. A second run
  // would make it four.
  expect(notified).toBe(2);
  // It was 1 before the press; with one archive left, only index 0 exists.
  expect(world.model.worryPageIndex).toBe(0);
  expect(screen.getByText(MAIN_MARKER)).toBeTruthy();
  expect(AppRuntimeData.avatarNowList.map((a) => a.worryList[0].info)).toEqual(['别的0']);
  expect(AppRuntimeData.avatarHistoryList.map((a) => a.worryList[0].info)).toEqual(['终于过去了']);
  expect((await table().getHistoryItem()).map((a) => a.archiveId)).toEqual([
    world.archive.archiveId,
  ]);
});

it('"好的" with a refusing disk keeps the archive current and the page open, and says so', async () => {
  const world = await resolvedPage(1);
  const driver = await failingWrites(world);
  const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});
  // Switched on after the setup, whose own writes have to succeed.
  driver.failWrites('SQLITE_FULL');
  fireEvent.press(screen.getByText('好的'));
  await settleWrites();
  expect(toast).toHaveBeenCalledWith(NOT_SAVED_TEXT);
  expect(world.navigations).toEqual([]);
  // The object in memory must stay unresolved along with the row, or the page and the lists would
  // disagree with the table.
  expect(world.archive.resolveTag).toBe(0);
  expect(AppRuntimeData.avatarNowList).toContain(world.archive);
  expect((await table().getHistoryItem()).length).toBe(0);
  toast.mockRestore();
});
