/*
 * Runs the history page against a stored set of archives and checks what it lists, deletes and
 * records. The history helper seeds resolved and current archives, opens the page, and returns the
 * resolved ones so that a test can match cards to rows. Presses start writes that finish later, so
 * tests wait with settleWrites or settleAnswers before they look at the cards, the runtime lists
 * and the tables. The outcome tests share one path: pencil, outcome row, answer, then the mark on
 * the card and the row in OutcomeTable.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppRuntimeData } from '../state/AppRuntimeData';
import { image } from '../ui/images';
import { NOT_SAVED_TEXT } from '../ui/localFailure';
import { ToastUtils } from '../ui/ToastUtils';
import { toSoftHyphenForm } from '../ui/softHyphen';
import type { Archive } from '../store/Archive';
import { DataManager } from '../manager/DataManager';
import { OutcomeTable } from '../store/OutcomeTable';
import { table } from '../../test/support/nodeApp';
import { failingWrites, openAt, settleWrites, storedArchive } from '../../test/support/worryWorld';

/**
 * Turns a calendar date with a month counted from 1 into microseconds at 20:00 local time. Date
 * counts months from 0, hence m - 1, and getTime gives milliseconds, hence the factor 1000:
 * day(2023, 5, 1) is the evening of 1 May 2023.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 20).getTime() * 1000;

/**
 * Stores the current archives first, then the resolved ones, all inside the openAt callback. Only
 * the resolved ones are collected, in card order, so archives[i] belongs to history-item-i.
 */
async function history(count: number, current = 0) {
  const archives: Archive[] = [];
  const world = await openAt('/main/historyPage', async () => {
    for (let i = 0; i < current; i++) await storedArchive([`还在烦恼${i}`]);
    for (let i = 0; i < count; i++) {
      // Each archive gets two worries with dates far apart, 2023 and 2024, so a card that took the
      // wrong worry or date would show it. The first dates also differ by a day from card to card.
      archives.push(
        await storedArchive([`过去的烦恼${i}`, `补充${i}`], {
          resolved: true,
          dollId: i,
          dates: [day(2023, 5, 1 + i), day(2024, 8, 20)],
        }),
      );
    }
  });
  // Adds the archives to the same world object, so callers can take router, pops and archives from
  // one result.
  return Object.assign(world, { archives });
}

/**
 * The query form gives an empty list when nothing matches instead of throwing, which the
 * empty-history checks rely on.
 */
const items = () => screen.queryAllByTestId(/^history-item-/);

describe('the history page', () => {
  it('lists each resolved archive with its first worry in soft-hyphen form, its first date and its relieved doll', async () => {
    await history(2);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(items()).toHaveLength(2);
    expect(within(items()[0]).getByText(toSoftHyphenForm('过去的烦恼0'))).toBeTruthy();
    expect(within(items()[0]).getByText('首次烦恼  2023.5.1')).toBeTruthy();
    expect(within(items()[1]).getByText('首次烦恼  2023.5.2')).toBeTruthy();
    expect(screen.queryByText(/补充/)).toBeNull();
    // Dolls are indexed from zero while the image names count from one, so dollId 1 is expected to
    // show 2b.png.
    expect(screen.getByTestId('history-doll-1')).toHaveProp(
      'source',
      image('images/avatars/2b.png'),
    );
  });

  it('an empty history shows only the heading', async () => {
    // One current archive is on the device, so this also shows that unresolved worries stay off
    // the page.
    await history(0, 1);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(items()).toHaveLength(0);
  });

  it('returns to the page beneath with its back button and refuses the system back action', async () => {
    const world = await history(1);
    // True means the router took the back action as handled, yet the card is still there.
    expect(world.router.systemBack()).toBe(true);
    expect(items()).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(world.pops).toBe(1);
  });

  it('deleting from the third card of three removes the third archive only', async () => {
    // With a current archive stored as well, the delete must leave both the other two cards and
    // avatarNowList untouched.
    const { archives } = await history(3, 1);
    fireEvent.press(screen.getByTestId('history-pencil-2'));
    expect(
      screen
        .getAllByTestId(/^sheet-row-/)
        .map((row) => within(row).queryByText(/./)?.props.children),
    ).toEqual(['它后来怎样了', '删除烦恼']);
    expect(screen.getByText('删除烦恼')).toHaveStyle({ color: '#C50000' });
    // The default dimming barrier.
    expect(screen.getByTestId('sheet-barrier')).toHaveStyle({ backgroundColor: '#000000' });
    fireEvent.press(screen.getByText('删除烦恼'));
    // The sheet is gone before the write has settled, because the row handler closes it first.
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    await settleWrites();
    expect(items()).toHaveLength(2);
    expect(screen.queryByText(toSoftHyphenForm('过去的烦恼2'))).toBeNull();
    expect(AppRuntimeData.avatarHistoryList).toEqual(archives.slice(0, 2));
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
    // The database is checked apart from the runtime list, since a card could vanish while its row
    // stayed.
    expect(await table().queryItem(archives[2].archiveId)).toBeNull();
    expect((await table().getHistoryItem()).map((a) => a.archiveId)).toEqual(
      archives.slice(0, 2).map((a) => a.archiveId),
    );
  });

  it('deleting the only archive leaves the heading alone; "取消" deletes nothing', async () => {
    const { archives } = await history(1);
    fireEvent.press(screen.getByTestId('history-pencil-0'));
    fireEvent.press(screen.getByText('取消'));
    await settleWrites();
    expect(items()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('history-pencil-0'));
    fireEvent.press(screen.getByText('删除烦恼'));
    await settleWrites();
    // An empty act flushes updates still pending after the write, before the cards are counted.
    await act(async () => {});
    expect(items()).toHaveLength(0);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(await table().queryItem(archives[0].archiveId)).toBeNull();
  });
});

describe('how a resolved worry turned out', () => {
  // Waits for the data manager to go idle, then reads the outcome table. It runs inside act so
  // that renders caused by the stored answer are applied before the next check.
  const settleAnswers = () =>
    act(async () => {
      await DataManager.instance.cloudIdle();
      await OutcomeTable.load();
    });

  // Goes through both sheets: the outcome row closes the first and opens the second, where the
  // answer text is pressed. It returns once the answer has settled, so calls can follow one
  // another.
  async function answer(index: number, text: string) {
    fireEvent.press(screen.getByTestId(`history-pencil-${index}`));
    fireEvent.press(screen.getByText('它后来怎样了'));
    fireEvent.press(screen.getByText(text));
    await settleAnswers();
  }

  it('offers the four answers in order and shows the chosen one as a mark beside the date', async () => {
    const { archives } = await history(2);
    fireEvent.press(screen.getByTestId('history-pencil-1'));
    fireEvent.press(screen.getByText('它后来怎样了'));
    expect(screen.getAllByTestId(/^sheet-row-/)).toHaveLength(4);
    for (const text of ['比担心的好', '和担心的差不多', '比担心的糟', '还不知道']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('比担心的好'));
    await settleAnswers();
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    // The unanswered card has no mark at all, not an empty one.
    expect(screen.queryByTestId('history-outcome-0')).toBeNull();
    const mark = screen.getByTestId('history-outcome-1');
    expect(mark).toHaveProp('accessibilityLabel', '后来：比担心的好');
    expect(within(items()[1]).getByLabelText('后来：比担心的好')).toBeTruthy();
    const stored = await OutcomeTable.load();
    // Answers are keyed by archive id, so the second card's answer sits under archives[1] whatever
    // its position.
    expect([...stored.keys()]).toEqual([archives[1].archiveId]);
    expect(stored.get(archives[1].archiveId)?.outcome).toBe(1);
    // The archive's own row is as it was.
    expect((await table().queryItem(archives[1].archiveId))?.toJson()).toEqual(
      archives[1].toJson(),
    );
  });

  it('a later answer replaces the earlier one and takes its own colour', async () => {
    await history(1);
    await answer(0, '比担心的糟');
    const worse = screen.getByTestId('history-outcome-0');
    expect(worse).toHaveProp('accessibilityLabel', '后来：比担心的糟');
    // The colour is read before the second answer, while the first mark is still the one on
    // screen.
    const worseColour = (worse.props.style as { backgroundColor: string }).backgroundColor;
    await answer(0, '和担心的差不多');
    const same = screen.getByTestId('history-outcome-0');
    expect(same).toHaveProp('accessibilityLabel', '后来：和担心的差不多');
    expect((same.props.style as { backgroundColor: string }).backgroundColor).not.toBe(worseColour);
    // A single value, code 2, shows that the second answer overwrote the row and did not add
    // another.
    expect([...(await OutcomeTable.load()).values()].map((r) => r.outcome)).toEqual([2]);
  });

  it('the answer goes with its archive', async () => {
    const { archives } = await history(2);
    await answer(0, '比担心的好');
    await answer(1, '还不知道');
    fireEvent.press(screen.getByTestId('history-pencil-0'));
    fireEvent.press(screen.getByText('删除烦恼'));
    await settleWrites();
    await settleAnswers();
    expect([...(await OutcomeTable.load()).keys()]).toEqual([archives[1].archiveId]);
    // Marks are numbered by position: with the first archive gone, the second moves to index 0 and
    // brings its own answer along.
    expect(screen.getByTestId('history-outcome-0')).toHaveProp(
      'accessibilityLabel',
      '后来：还不知道',
    );
  });

  it('a refused write shows no mark and says so', async () => {
    const world = await history(1);
    // Writes start failing only after the archives are stored, so the seeding succeeds and the
    // answer alone is refused.
    const driver = await failingWrites(world);
    driver.failWrites('SQLITE_FULL');
    const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});
    await answer(0, '比担心的好');
    expect(toast).toHaveBeenCalledWith(NOT_SAVED_TEXT);
    toast.mockRestore();
    expect(screen.queryByTestId('history-outcome-0')).toBeNull();
    // Lets the driver write again before the table is read back, then checks that no answer was
    // kept.
    driver.failWrites(null);
    expect((await OutcomeTable.load()).size).toBe(0);
  });
});
