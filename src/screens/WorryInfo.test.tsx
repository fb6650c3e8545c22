/*
 * Exercises the detail page of one archive: its cards, bottom buttons, option sheets, edits
 * through the entry page, and changes that a cloud exchange makes while the page is open. `detail`
 * stores an archive with known dates and opens the page on it; the cases then work through the
 * screen and compare it with the model, the lists and the stored row. Entry 0 of an archive is the
 * worry and the later entries are its supplements, so positions in test ids and in `editIndex`
 * count from 1 for supplements. Storage is read after `settleWrites` where a case changes it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppRuntimeData } from '../state/AppRuntimeData';
import { setClock, STAMP_SPREAD } from '../core/clock';
import { image } from '../ui/images';
import { toSoftHyphenForm } from '../ui/softHyphen';
import { AddPageState } from '../state/enums';
import type { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { table } from '../../test/support/nodeApp';
import {
  MAIN_MARKER,
  openAt,
  settleWrites,
  storedArchive,
  type WorryWorld,
} from '../../test/support/worryWorld';

/**
 * Takes the month from 1 and gives 10:00 local time in microseconds, the unit of the entry dates.
 * Built and shown in local time, the day does not depend on the time zone of the machine.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10).getTime() * 1000;

/**
 * Stores the archive after the `others`, so it is last in the list. Entry i is dated month 1 + i,
 * day 9 + i of 2024: 9 January, 10 February, 11 March. The dates differ, so a card showing a wrong
 * entry's date is noticed.
 */
async function detail(
  infos: string[],
  options: { dollId?: number; others?: number } = {},
): Promise<WorryWorld & { archive: Archive }> {
  let archive: Archive | undefined;
  const world = await openAt('/main/worryInfoPage', async (model) => {
    for (let i = 0; i < (options.others ?? 0); i++) await storedArchive([`别的烦恼${i}`]);
    archive = await storedArchive(infos, {
      dollId: options.dollId ?? 2,
      dates: infos.map((_, i) => day(2024, 1 + i, 9 + i)),
    });
    // `avatarIndex` is left alone here; the page has to take it from the archive's doll.
    model.archive = archive;
  });
  return Object.assign(world, { archive: archive! });
}

/**
 * The text element of each row, in order; an empty array while no sheet is open, so it does not
 * throw.
 */
const sheetRows = () =>
  screen.queryAllByTestId(/^sheet-row-/).map((row) => within(row).getByText(/./));
/**
 * Gives the cards' test ids, not their texts. The ids carry the positions, so the result shows
 * both the number and the order of the supplements.
 */
const cardTexts = () =>
  screen.queryAllByTestId(/^supplement-card-/).map((card) => card.props.testID as string);

afterEach(() => setClock());

describe('the detail page shows', () => {
  it('the worry as stored, its first date, its doll, and no supplement cards', async () => {
    let notified = 0;
    const world = await detail(['abc def']);
    world.model.subscribe(() => (notified += 1));
    expect(screen.getByTestId('worry-card')).toHaveTextContent('abc def首次烦恼  2024.1.9');
    // The received page draws the soft-hyphen form, this one the stored text. The query can only
    // come back empty because the two forms of this text differ.
    expect(screen.queryByText(toSoftHyphenForm('abc def'))).toBeNull();
    // Index 2 is drawn with 3a, the a images being the dolls that are not yet relieved.
    expect(screen.getByTestId('info-doll')).toHaveProp('source', image('images/avatars/3a.png'));
    // Later pages draw their doll from this index, so opening the detail page has to set it.
    expect(world.model.avatarIndex).toBe(2);
    expect(notified).toBe(0);
    expect(cardTexts()).toEqual([]);
    expect(screen.getByText('我还想告诉娃娃一些事')).toBeTruthy();
    expect(screen.getByText('真棒，烦恼已经解决啦!')).toBeTruthy();
    expect(screen.queryByText('已经不烦恼了吗？')).toBeNull();
  });

  it('one card per supplement in order, each with the date of its last change', async () => {
    await detail(['烦恼', '补充一', '补充二']);
    expect(cardTexts()).toEqual(['supplement-card-1', 'supplement-card-2']);
    expect(screen.getByTestId('supplement-card-1')).toHaveTextContent('补充一');
    expect(screen.getByTestId('supplement-card-2')).toHaveTextContent('补充二');
    expect(screen.getByTestId('supplement-date-1')).toHaveTextContent('2024.2.10');
    expect(screen.getByTestId('supplement-date-2')).toHaveTextContent('2024.3.11');
  });

  it('refuses the system back action; its back button opens the main page from the left', async () => {
    const world = await detail(['烦恼']);
    expect(world.router.systemBack()).toBe(true);
    expect(screen.getByTestId('worry-card')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    await act(async () => {});
    // The button opens the main page as a navigation of its own and does not pop back to whatever
    // was there before.
    expect(world.navigations).toEqual([{ path: '/main', options: { transition: 'inFromLeft' } }]);
  });
});

describe('the bottom buttons', () => {
  it('"真棒" asks, "仍在烦恼" takes the question back, and nothing is stored', async () => {
    const world = await detail(['烦恼']);
    fireEvent.press(screen.getByText('真棒，烦恼已经解决啦!'));
    expect(screen.getByText('已经不烦恼了吗？')).toBeTruthy();
    expect(screen.getByText('YES，已经不烦恼啦！')).toBeTruthy();
    fireEvent.press(screen.getByText('仍在烦恼'));
    expect(screen.queryByText('已经不烦恼了吗？')).toBeNull();
    expect(screen.getByText('我还想告诉娃娃一些事')).toBeTruthy();
    await settleWrites();
    // The question lives on the page alone: the row still equals the object in memory, and
    // `updateTag` at 0 shows that no change was marked.
    expect(await table().queryItem(world.archive.archiveId)).toEqual(world.archive);
    expect(world.archive.updateTag).toBe(0);
    expect(world.navigations).toEqual([]);
  });

  it('"YES" opens the resolved page with the relieved doll of this archive', async () => {
    const world = await detail(['烦恼'], { dollId: 2 });
    fireEvent.press(screen.getByText('真棒，烦恼已经解决啦!'));
    fireEvent.press(screen.getByText('YES，已经不烦恼啦！'));
    await act(async () => {});
    expect(world.navigations.at(-1)?.path).toBe('/main/worryDeletePage');
    // The resolved page reads the model's `avatarIndex`, so 3b shows that the doll was carried
    // over from this archive.
    expect(screen.getByTestId('relieved-doll')).toHaveProp(
      'source',
      image('images/avatars/3b.png'),
    );
  });

  it('"我还想告诉娃娃一些事" opens the entry page for a supplement', async () => {
    const world = await detail(['烦恼'], { dollId: 6 });
    fireEvent.press(screen.getByText('我还想告诉娃娃一些事'));
    await act(async () => {});
    expect(world.model.addPageState).toBe(AddPageState.AddWorry);
    // The prompt is the field's value, in soft-hyphen form, not a separate placeholder.
    expect(screen.getByLabelText('想告诉娃娃的话')).toHaveProp(
      'value',
      toSoftHyphenForm('请说吧...'),
    );
    // Index 6 is the last of the seven dolls, file 7a, and so covers the upper end of the range.
    expect(screen.getByTestId('entry-doll')).toHaveProp('source', image('images/avatars/7a.png'));
  });
});

describe("the worry's sheet", () => {
  it('is opened by the pencil, not the card, over the light barrier; the barrier closes it', async () => {
    const world = await detail(['烦恼']);
    // A press on the card itself must do nothing; the pencil is the only way tried here that opens
    // the sheet.
    fireEvent.press(screen.getByTestId('worry-card'));
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();

    fireEvent.press(screen.getByLabelText('编辑烦恼选项'));
    expect(sheetRows().map((t) => t.props.children)).toEqual(['编辑烦恼', '删除烦恼']);
    expect(screen.getByText('编辑烦恼')).toHaveStyle({ color: '#152A3D' });
    expect(screen.getByText('删除烦恼')).toHaveStyle({ color: '#C50000' });
    // 230 / 255 is about 0.9, so the page shines through faintly; the supplement sheet further
    // down uses a fully opaque barrier.
    expect(screen.getByTestId('sheet-barrier')).toHaveStyle({
      backgroundColor: '#D2DBE5',
      opacity: 230 / 255,
    });
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    expect(world.navigations).toEqual([]);
  });

  it('"编辑烦恼" closes the sheet and opens the entry page on the worry', async () => {
    const world = await detail(['原来的烦恼', '补充']);
    fireEvent.press(screen.getByLabelText('编辑烦恼选项'));
    fireEvent.press(screen.getByText('编辑烦恼'));
    await act(async () => {});
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    expect(world.model.addPageState).toBe(AddPageState.EditWorry);
    // Position 0 is the worry itself. `editString` holds the stored text, while the field shows
    // its soft-hyphen form.
    expect(world.model.editIndex).toBe(0);
    expect(world.model.editString).toBe('原来的烦恼');
    expect(screen.getByLabelText('想告诉娃娃的话')).toHaveProp(
      'value',
      toSoftHyphenForm('原来的烦恼'),
    );
  });

  it('"删除烦恼" deletes the archive and opens the main page, which no longer lists it', async () => {
    const world = await detail(['要删掉的'], { others: 1 });
    // Points the pager at the archive about to be deleted, at index 1 behind the other one. Once
    // it is gone that index no longer exists, hence the 0 expected below. The subscriber is added
    // after this call, so it counts the notifications of the deletion alone.
    act(() => world.model.changeWorryPageIndex(1));
    let notified = 0;
    world.model.subscribe(() => (notified += 1));
    fireEvent.press(screen.getByLabelText('编辑烦恼选项'));
    fireEvent.press(screen.getByText('删除烦恼'));
    await act(async () => {});
    expect(notified).toBe(2);
    expect(world.model.worryPageIndex).toBe(0);
    expect(world.navigations.at(-1)).toEqual({
      path: '/main',
      options: { transition: 'inFromRight' },
    });
    expect(screen.getByText(MAIN_MARKER)).toBeTruthy();
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    // The navigation has been checked already; the list and the table are compared once the writes
    // are through.
    await settleWrites();
    expect(AppRuntimeData.avatarNowList.map((a) => a.worryList[0].info)).toEqual(['别的烦恼0']);
    // The row is gone altogether, unlike a resolved archive, which stays in the table as history.
    expect(await table().queryItem(world.archive.archiveId)).toBeNull();
  });
});

describe("a supplement's sheet", () => {
  it('shows its two rows over the opaque light barrier', async () => {
    await detail(['烦恼', '补充']);
    fireEvent.press(screen.getByTestId('supplement-pencil-1'));
    expect(screen.getByText('编辑该补充')).toHaveStyle({ color: '#152A3D' });
    expect(screen.getByText('删除该补充')).toHaveStyle({ color: '#C50000' });
    expect(screen.getByTestId('sheet-barrier')).toHaveStyle({
      backgroundColor: '#D2DBE5',
      opacity: 1,
    });
  });

  it('deleting the second of three supplements leaves the first and third; the third is then position 2', async () => {
    const world = await detail(['烦恼', '一', '二', '三']);
    fireEvent.press(screen.getByTestId('supplement-pencil-2'));
    fireEvent.press(screen.getByText('删除该补充'));
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    await settleWrites();
    // The ids are given out again by position, so the former third supplement is now card 2.
    expect(cardTexts()).toEqual(['supplement-card-1', 'supplement-card-2']);
    expect(screen.getByTestId('supplement-card-1')).toHaveTextContent('一');
    expect(screen.getByTestId('supplement-card-2')).toHaveTextContent('三');
    expect(
      (await table().queryItem(world.archive.archiveId))!.worryList.map((w) => w.info),
    ).toEqual(['烦恼', '一', '三']);

    // The former third card now edits position 2 ...
    fireEvent.press(screen.getByTestId('supplement-pencil-2'));
    fireEvent.press(screen.getByText('编辑该补充'));
    await act(async () => {});
    // The position has to come from the present list: a handler that kept the old one would give
    // 3, past the end of the three entries left.
    expect(world.model.editIndex).toBe(2);
    expect(world.model.editString).toBe('三');
  });

  it('... and deletes position 2', async () => {
    const world = await detail(['烦恼', '一', '二', '三']);
    fireEvent.press(screen.getByTestId('supplement-pencil-2'));
    fireEvent.press(screen.getByText('删除该补充'));
    await settleWrites();
    // The same pencil id now belongs to another entry: 烦恼, 一, 二, 三 became 烦恼, 一, 三 after the first
    // deletion, so position 2 is 三 and the second deletion leaves 烦恼, 一.
    fireEvent.press(screen.getByTestId('supplement-pencil-2'));
    fireEvent.press(screen.getByText('删除该补充'));
    await settleWrites();
    expect(cardTexts()).toEqual(['supplement-card-1']);
    expect(
      (await table().queryItem(world.archive.archiveId))!.worryList.map((w) => w.info),
    ).toEqual(['烦恼', '一']);
  });
});

describe('edits through the entry page', () => {
  // 4 July 2025, as `Date` counts months from 0.
  const later = new Date(2025, 6, 4, 9).getTime();

  it('editing the worry keeps "首次烦恼" and its date; editing a supplement changes the date under it', async () => {
    const world = await detail(['烦恼', '补充']);
    // Set after the archive is stored, so its entries keep their dates of 2024 and an edit is
    // recognised by the date of 2025.
    setClock({ nowMillis: () => later, nowMicros: () => later * 1000 });

    fireEvent.press(screen.getByLabelText('编辑烦恼选项'));
    fireEvent.press(screen.getByText('编辑烦恼'));
    await act(async () => {});
    const field = () => screen.getByLabelText('想告诉娃娃的话');
    // Appends to what the field shows, which is the soft-hyphen form. The row is expected to hold
    // plain 烦恼!, so nothing that this form adds may reach the table.
    fireEvent.changeText(field(), `${field().props.value}!`);
    fireEvent.press(screen.getByText('告诉娃娃'));
    await act(async () => {});
    // The detail page from before the edit may still be mounted below; the last match is the one
    // on top. The footer keeps 9 January 2024 because it shows when the worry began, not when it
    // was changed.
    expect(screen.getAllByTestId('worry-card').at(-1)).toHaveTextContent('烦恼!首次烦恼  2024.1.9');

    fireEvent.press(screen.getAllByTestId('supplement-pencil-1').at(-1)!);
    fireEvent.press(screen.getByText('编辑该补充'));
    await act(async () => {});
    expect(field()).toHaveProp('value', toSoftHyphenForm('补充'));
    fireEvent.changeText(field(), '新的补充');
    fireEvent.press(screen.getByText('告诉娃娃'));
    await act(async () => {});
    expect(screen.getAllByTestId('supplement-card-1').at(-1)).toHaveTextContent('新的补充');
    // Under a supplement the date of the last change is shown, so here the edit moves it from 10
    // February 2024 to the new day.
    expect(screen.getAllByTestId('supplement-date-1').at(-1)).toHaveTextContent('2025.7.4');
    expect(screen.getAllByTestId('worry-card').at(-1)).toHaveTextContent('烦恼!首次烦恼  2024.1.9');
    await settleWrites();
    const row = await table().queryItem(world.archive.archiveId);
    expect(row!.worryList.map((w) => w.info)).toEqual(['烦恼!', '新的补充']);
    expect(row!.worryList[0].creatDate).toBe(day(2024, 1, 9));
    // Stamps of one archive always increase, also on a clock that stands still.
    expect(row!.worryList[1].updateDate).toBeGreaterThan(row!.worryList[0].updateDate);
    // Both edits read the same instant, so the second stamp has to be pushed past the first. It
    // may run ahead of the clock by no more than `STAMP_SPREAD`.
    expect(row!.worryList[1].updateDate).toBeLessThanOrEqual(later * 1000 + STAMP_SPREAD);
  });
});

describe('when an exchange with the cloud changes the archive under the open page', () => {
  /** What an exchange does: the stored row and the shown object take the cloud's entries. */
  async function exchangeBrings(archive: Archive, entries: Worry[]): Promise<void> {
    // Works on a copy, so the row is written before the shown object changes. `assign` then fills
    // the existing object, which the page and the lists hold, and `notifyChanged` causes the
    // redraw; putting a new object in its place would leave the page on the old one.
    const next = archive.copy();
    next.worryList = entries;
    await table().updateItem(next);
    await act(async () => {
      archive.assign(next);
      AppRuntimeData.notifyChanged();
    });
  }

  it('every card, the worry card too, is drawn again from the archive', async () => {
    const world = await detail(['烦恼', '补充']);
    const [worry, supplement] = world.archive.worryList;
    // The first entry keeps its creation date and gets a later update date, so it is the same
    // worry with a new text and its footer stays at 9 January. The third has a creation date of
    // its own and therefore appears as a new card.
    await exchangeBrings(world.archive, [
      new Worry('另一台手机改过的烦恼', worry.creatDate, worry.updateDate + 5),
      supplement.copy(),
      new Worry('刚从另一台手机来的补充', supplement.creatDate + 9, supplement.creatDate + 9),
    ]);
    expect(screen.getByTestId('worry-card')).toHaveTextContent(
      '另一台手机改过的烦恼首次烦恼  2024.1.9',
    );
    expect(screen.getByTestId('supplement-card-1')).toHaveTextContent('补充');
    expect(screen.getByTestId('supplement-card-2')).toHaveTextContent('刚从另一台手机来的补充');
  });

  it('a sheet opened before the change edits and deletes the entry it was opened for', async () => {
    const world = await detail(['烦恼', '一', '二']);
    // Copies, so that the entries brought in later do not change along with the archive's own.
    const [worry, one, two] = world.archive.worryList.map((w) => w.copy());
    // The sheet of "二" (position 2) is open when an exchange brings an entry before it.
    fireEvent.press(screen.getByTestId('supplement-pencil-2'));
    // 二 moves from position 2 to 3, and 插进来的 takes its place. A deletion by the remembered
    // position would remove the wrong entry.
    await exchangeBrings(world.archive, [
      worry,
      one,
      new Worry('插进来的', one.creatDate + 1, one.creatDate + 1),
      two,
    ]);
    fireEvent.press(screen.getByText('删除该补充'));
    await settleWrites();
    const row = await table().queryItem(world.archive.archiveId);
    expect(row!.worryList.map((w) => w.info)).toEqual(['烦恼', '一', '插进来的']);

    // The sheet is opened for 一 at position 1; the exchange below moves it to 2 while its text is
    // being edited.
    fireEvent.press(screen.getByTestId('supplement-pencil-1'));
    fireEvent.press(screen.getByText('编辑该补充'));
    await act(async () => {});
    // While the user types, another exchange puts an entry in front of the one being edited.
    await exchangeBrings(world.archive, [
      worry,
      new Worry('又插进来的', worry.creatDate + 1, worry.creatDate + 1),
      ...row!.worryList.slice(1),
    ]);
    fireEvent.changeText(screen.getByLabelText('想告诉娃娃的话'), '一，改过');
    fireEvent.press(screen.getByText('告诉娃娃'));
    await settleWrites();
    const after = await table().queryItem(world.archive.archiveId);
    // Saved by the old position, the text would have replaced 又插进来的. It has to follow the entry to
    // position 2 and leave its neighbours unchanged.
    expect(after!.worryList.map((w) => w.info)).toEqual([
      '烦恼',
      '又插进来的',
      '一，改过',
      '插进来的',
    ]);
  });
});
