/*
 * Drives the received-worry page on a test router and storage, and checks what it draws and what
 * pressing "确定" does. A case opens the page with a prepared model, presses buttons, lets pending
 * promises run inside `act`, then compares the table, the in-memory list, the model, the
 * preference and the recorded navigations. The storage cases cover one store, repeated taps, a
 * refusing cloud and a failing database. The clock is fixed before the page opens, so ids, stamps
 * and dates can be compared exactly. The last case arrives from the entry page instead, to check
 * the way back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PlayerInfo } from '../accounts/PlayerInfo';
import { Cloud, CloudUser, memoryUserStore } from '../cloud/index';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { setDebugLogSink } from '../core/debugLog';
import { NOT_SAVED_TEXT } from '../ui/localFailure';
import { ToastUtils } from '../ui/ToastUtils';
import { DataManager } from '../manager/DataManager';
import { setClock } from '../core/clock';
import { image } from '../ui/images';
import { toSoftHyphenForm } from '../ui/softHyphen';
import { PREF_RANDOM_INT, SPUtils } from '../prefs/SPUtils';
import { AddPageState } from '../state/enums';
import { DBUtils } from '../store/DBUtils';
import { table } from '../../test/support/nodeApp';
import { MAIN_MARKER, openAt, storedArchive, type WorryWorld } from '../../test/support/worryWorld';

// 2025-03-09 14:30:00.250 local time.
const NOW_MILLIS = new Date(2025, 2, 9, 14, 30, 0, 250).getTime();
/**
 * The extra 125 µs tells a stamp read from `nowMicros` apart from a number built out of
 * `nowMillis`, such as the archive id checked below.
 */
const NOW_MICROS = NOW_MILLIS * 1000 + 125;

// Must run before a page opens: the page reads its date text once, when it mounts, and does not
// follow the clock afterwards.
beforeEach(() => {
  setClock({ nowMillis: () => NOW_MILLIS, nowMicros: () => NOW_MICROS });
});

// The clock and the spies on `Math.random` and the toast are shared by the tests here, so they are
// undone even after a failed expectation.
afterEach(() => {
  setClock();
  jest.restoreAllMocks();
});

/**
 * Opens the page with `text` as the received worry and doll 5 both in the model and in the
 * preference, so a later change of either is visible. The doll index has to be set before the page
 * mounts, because the page copies it once. The `existing` archives are stored first and so come
 * before the new one in the list.
 */
async function received(text: string | null, existing = 0): Promise<WorryWorld> {
  return openAt('/main/worryAddSuccess', async (model) => {
    for (let i = 0; i < existing; i++) await storedArchive([`早先的烦恼${i}`]);
    model.newAvatarIndex = 5;
    model.currentString = text;
    await SPUtils.setInt(PREF_RANDOM_INT, 5);
  });
}

const confirm = () => screen.getByText('确定');

describe('the received page shows', () => {
  it("the worry in soft-hyphen form, today's short date and the next doll", async () => {
    const world = await received('明天要考试😀');
    expect(screen.getByTestId('worry-card')).toHaveTextContent(
      `${toSoftHyphenForm('明天要考试😀')}首次烦恼  2025.3.9`,
    );
    expect(screen.getByText('首次烦恼  2025.3.9')).toBeTruthy();
    expect(screen.getByText('我正在烦恼一件事\n因为...')).toBeTruthy();
    // Doll indexes count from 0 and the image files from 1: index 5 is drawn with 6a.
    expect(screen.getByTestId('received-doll')).toHaveProp(
      'source',
      image('images/avatars/6a.png'),
    );
    // It follows the state: a changed current string is shown at once.
    act(() => world.model.changeCurrentString('换了'));
    expect(screen.getByText(toSoftHyphenForm('换了'))).toBeTruthy();
  });

  it('refuses the system back action', async () => {
    const world = await received('x');
    // `true` reports the press as handled, so nothing else reacts to it and the page stays.
    expect(world.router.systemBack()).toBe(true);
    expect(confirm()).toBeTruthy();
  });
});

describe('"确定"', () => {
  it('stores the archive, then sets the state, the next doll and opens the main page, in order', async () => {
    const world = await received('明天要考试', 2);
    const model = world.model;
    // Fixes the next doll: 0.55 * 7 = 3.85, rounded down to 3. The archive id's last digits, 555,
    // rest on this value too.
    jest.spyOn(Math, 'random').mockReturnValue(0.55);
    const trace: string[] = [];
    model.subscribe(() => {
      trace.push(
        `archive=${model.archive?.worryList[0].info} doll=${model.newAvatarIndex} page=${model.worryPageIndex} pref=${SPUtils.getInt(PREF_RANDOM_INT)} navs=${world.navigations.length}`,
      );
    });

    fireEvent.press(confirm());
    await act(async () => {});

    // One line per notification: the archive, the main page state, the pager index. The doll is
    // assigned without a notification of its own and so first shows up as 3 in the second line.
    // With two archives before it, the new one is at index 2. The preference and the navigation
    // still have their old values in all three lines, as they come last.
    expect(trace).toEqual([
      'archive=明天要考试 doll=5 page=0 pref=5 navs=0',
      'archive=明天要考试 doll=3 page=0 pref=5 navs=0',
      'archive=明天要考试 doll=3 page=2 pref=5 navs=0',
    ]);
    expect(world.navigations).toEqual([{ path: '/main', options: { transition: 'inFromRight' } }]);
    expect(screen.getByText(MAIN_MARKER)).toBeTruthy();
    expect(SPUtils.getInt(PREF_RANDOM_INT)).toBe(3);
    // `getInt` already gives the new value, while the write to AsyncStorage is queued; the queue
    // has to drain before the stored string is read.
    await act(async () => {
      await SPUtils._prefs?.queue;
    });
    expect(await AsyncStorage.getItem(PREF_RANDOM_INT)).toBe('3');

    const archive = model.archive!;
    // `toBe` asks for the same object, not an equal one: the list and the model share the archive,
    // so a change made through one is seen through the other.
    expect(AppRuntimeData.avatarNowList.at(-1)).toBe(archive);
    expect(AppRuntimeData.avatarNowList).toHaveLength(3);
    expect(archive.archiveId).toBe(NOW_MILLIS * 1000 + 555);
    const row = await table().queryItem(archive.archiveId);
    expect(row).toEqual(archive);
    // `dollId` is 5, the doll that received the worry, although the model has moved on to 3. The
    // worries are kept as one JSON string, with both dates equal on a new entry.
    expect(row!.toJson()).toEqual({
      archiveId: NOW_MILLIS * 1000 + 555,
      dollId: 5,
      bgId: 0,
      worryList: JSON.stringify([
        { info: '明天要考试', creatDate: NOW_MICROS, updateDate: NOW_MICROS },
      ]),
      resolveTag: 0,
      newTag: 1,
      updateTag: 0,
    });
  });

  it('the first archive selects pager page 0, and an empty worry is stored as it is', async () => {
    const world = await received('');
    fireEvent.press(confirm());
    await act(async () => {});
    // One archive in the list gives 1 - 1 = 0.
    expect(world.model.worryPageIndex).toBe(0);
    expect(AppRuntimeData.avatarNowList.map((a) => a.worryList[0].info)).toEqual(['']);
    expect((await table().getNowItem()).map((a) => a.worryList[0].info)).toEqual(['']);
  });

  it('a second tap while the archive is being stored makes no second archive', async () => {
    await received('只要一个');
    fireEvent.press(confirm());
    // Pressed before the first store has had a chance to finish. The page's busy flag is a ref, so
    // it holds at once, without waiting for a redraw.
    fireEvent.press(confirm());
    await act(async () => {});
    expect(await table().getNowItem()).toHaveLength(1);
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
  });

  it('signed in with the cloud refusing: three taps store one archive and the flow goes on', async () => {
    const world = await received('云端不可用');
    // The client is set up with an endpoint that is expected to refuse and a 50 ms limit, so the
    // exchange ends soon.
    Cloud.init({
      appId: 'a'.repeat(24) + '-' + 'b'.repeat(8),
      appKey: 'c'.repeat(24),
      serverUrl: 'http://127.0.0.1:9',
      timeoutMs: 50,
      userStore: memoryUserStore(),
    });
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    PlayerInfo.instance.session.dispatch('signedIn');
    PlayerInfo.instance.lcUser = new CloudUser();
    try {
      // The element is kept because the third press comes after the navigation, when a fresh
      // lookup need not find the button.
      const button = confirm();
      fireEvent.press(button);
      fireEvent.press(button);
      await act(async () => {});
      fireEvent.press(button);
      await act(async () => {});
      expect(world.navigations.map((n) => n.path)).toEqual(['/main']);
      expect(await table().getNowItem()).toHaveLength(1);
      // Still marked as new: the refused exchange must not make the archive look as if the cloud
      // had it.
      expect((await table().getNowItem())[0].newTag).toBe(1);
      // The exchange runs behind the page flow. Waiting for it makes its log line available and
      // keeps it from running on into the next test.
      await act(() => DataManager.instance.cloudIdle());
      expect(lines.some((line) => line.startsWith('cloud exchange of archive'))).toBe(true);
    } finally {
      // The session and the log sink outlive the test, so they are reset even when an expectation
      // throws.
      PlayerInfo.resetForTests();
      setDebugLogSink();
    }
  });

  it('a failed store leaves the page and the state as they were and says so', async () => {
    const world = await received('存不进去');
    const db = await DBUtils.instance.database!;
    // Without its table the insert fails with an error from the database itself, so the whole path
    // from there up to the page is exercised.
    await db.execute('DROP TABLE session_archives');
    let notified = 0;
    world.model.subscribe(() => (notified += 1));
    const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});

    fireEvent.press(confirm());
    await act(async () => {});
    expect(toast).toHaveBeenCalledWith(NOT_SAVED_TEXT);

    // The store is awaited before the first change to the model, so a failure leaves nothing to
    // roll back.
    expect(notified).toBe(0);
    expect(world.navigations).toEqual([]);
    expect(world.model.archive).toBeNull();
    expect(world.model.newAvatarIndex).toBe(5);
    expect(SPUtils.getInt(PREF_RANDOM_INT)).toBe(5);
    expect(AppRuntimeData.avatarNowList).toEqual([]);
    expect(confirm()).toBeTruthy();
    expect(screen.queryByText(MAIN_MARKER)).toBeNull();
  });
});

it('the back button returns to the entry page with the typed text, storing nothing', async () => {
  const world = await openAt('/main/worryPage', (model) => {
    model.addPageState = AddPageState.NewWorry;
  });
  const field = () => screen.getByLabelText('想告诉娃娃的话');
  fireEvent(field(), 'focus');
  fireEvent.changeText(field(), '写好了');
  fireEvent.press(screen.getByText('告诉娃娃'));
  await act(async () => {});
  expect(screen.getByText(toSoftHyphenForm('写好了'))).toBeTruthy();

  // The entry page can still be mounted underneath with a back button of its own; the last match
  // belongs to the page on top.
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await act(async () => {});
  expect(world.pops).toBe(1);
  expect(screen.queryByText('确定')).toBeNull();
  // The field holds the text as typed, not the soft-hyphen form that the received page draws.
  expect(field()).toHaveProp('value', '写好了');
  expect(screen.getByText('告诉娃娃')).toBeTruthy();
  expect(await table().getNowItem()).toEqual([]);
});
