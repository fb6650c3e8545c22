/*
 * Opens the entry page at its route with a prepared model, drives its field and button by events,
 * and checks the field, the recorded navigations and the stored rows. The model has to be filled
 * before the page mounts, because the page takes its starting text, doll and archive from it once.
 * Supplements and edits pass through storage before the detail page opens, so those tests wait for
 * writes to settle before reading the table. A new worry is instead handed on through the model's
 * current string. The last block checks the height calculation without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AssetsUrl } from '../ui/AssetsUrl';
import { image, type ImagePath } from '../ui/images';
import { SOFT_HYPHEN, toSoftHyphenForm } from '../ui/softHyphen';
import { AddPageState } from '../state/enums';
import type { WorryModel } from '../state/WorryModel';
import { table } from '../../test/support/nodeApp';
import { NOT_SAVED_TEXT } from '../ui/localFailure';
import { ToastUtils } from '../ui/ToastUtils';
import { entryFieldHeight } from './WorryPage';
import {
  failingWrites,
  MAIN_MARKER,
  openAt,
  settleWrites,
  storedArchive,
  type WorryWorld,
} from '../../test/support/worryWorld';

const field = () => screen.getByLabelText('想告诉娃娃的话');
/**
 * Queried rather than fetched, so that a hidden button gives null instead of throwing.
 */
const tell = () => screen.queryByText('告诉娃娃');
const select = () =>
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
/** A tap into the field: it takes the focus and places the caret. */
const tapInto = () => {
  // Focus has to come first: the page ignores a selection for the prompt rule while the field is
  // unfocused.
  fireEvent(field(), 'focus');
  select();
};

/**
 * The new worry's doll is 2 and the archive's is 4 by default, so a page that took its doll from
 * the wrong source would show a different image.
 */
function entryFor(mode: AddPageState, editString = '', dollId = 4) {
  return async (model: WorryModel) => {
    model.newAvatarIndex = 2;
    if (mode !== AddPageState.NewWorry) {
      model.archive = await storedArchive(['旧的烦恼', '第一条补充'], { dollId });
    }
    model.addPageState = mode;
    // Index 1 is the supplement '第一条补充'; index 0 is the worry itself.
    model.editIndex = mode === AddPageState.EditWorry ? 1 : 0;
    model.editString = editString;
  };
}

describe('the entry page starts from its mode', () => {
  // The fourth column is the length in soft-hyphen form: n characters get n - 1 hyphens between
  // them. The new-worry prompt has 14 characters, so 14 + 13 = 27; '请说吧...' has 6, giving 11;
  // 'abc' gives 5.
  it.each([
    [AddPageState.NewWorry, '', '我正在烦恼，因为......', 27, 2],
    [AddPageState.AddWorry, '', '请说吧...', 11, 4],
    [AddPageState.EditWorry, 'abc', 'abc', 5, 4],
  ])(
    '%s shows its text in soft-hyphen form and its doll',
    async (mode, editString, text, length, doll) => {
      await openAt('/main/worryPage', entryFor(mode, editString));
      expect(field()).toHaveProp('value', toSoftHyphenForm(text));
      expect((field().props.value as string).length).toBe(length);
      expect(screen.getByTestId('entry-doll')).toHaveProp(
        'source',
        image(AssetsUrl.avatarsA[doll] as ImagePath),
      );
      // Pre-filled text is not a change, so the button stays hidden until the field reports one.
      expect(tell()).toBeNull();
    },
  );

  // The start values sit in a state initializer and the page does not listen to the model, so
  // neither the new mode nor the new edit string reaches the field.
  it('reads the mode once: a later change of the state does not touch the open page', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.EditWorry, 'abc'));
    act(() => {
      world.model.addPageState = AddPageState.AddWorry;
      world.model.editString = 'zzz';
      world.model.changeCurrentString('x');
    });
    expect(field()).toHaveProp('value', `a${SOFT_HYPHEN}b${SOFT_HYPHEN}c`);
  });
});

describe('the placeholder rule', () => {
  it.each([AddPageState.NewWorry, AddPageState.AddWorry])(
    '%s: the first tap empties the field without counting as a change',
    async (mode) => {
      await openAt('/main/worryPage', entryFor(mode));
      tapInto();
      // The prompt is cleared by setting the text directly, not through the change handler, which
      // is why the button is still missing on the next check.
      expect(field()).toHaveProp('value', '');
      expect(tell()).toBeNull();
      fireEvent.changeText(field(), '明');
      expect(field()).toHaveProp('value', '明');
      expect(tell()).not.toBeNull();
    },
  );

  it('edit mode keeps the old text on a tap and shows the button only after a change', async () => {
    await openAt('/main/worryPage', entryFor(AddPageState.EditWorry, 'abc'));
    tapInto();
    expect(field()).toHaveProp('value', toSoftHyphenForm('abc'));
    expect(tell()).toBeNull();
    fireEvent.changeText(field(), toSoftHyphenForm('abc') + 'd');
    expect(tell()).not.toBeNull();
  });

  // The rule compares text and not mode: a saved entry that equals either prompt is treated as a
  // prompt even when it is being edited.
  it.each(['我正在烦恼，因为......', '请说吧...'])(
    'an entry saved as exactly %s is emptied on the first tap when edited',
    async (saved) => {
      await openAt('/main/worryPage', entryFor(AddPageState.EditWorry, saved));
      expect(field()).toHaveProp('value', toSoftHyphenForm(saved));
      tapInto();
      expect(field()).toHaveProp('value', '');
      expect(tell()).toBeNull();
    },
  );

  it('a selection reported while the field is not focused leaves the prompt', async () => {
    await openAt('/main/worryPage', entryFor(AddPageState.NewWorry));
    select();
    expect(field()).toHaveProp('value', toSoftHyphenForm('我正在烦恼，因为......'));
    // Focusing alone is enough to clear the prompt; no selection event has to follow.
    fireEvent(field(), 'focus');
    fireEvent(field(), 'blur');
    expect(field()).toHaveProp('value', '');
  });

  // The change handler marks the page as changed before it looks for a prompt, so the field is
  // cleared while the button remains. Either prompt counts in either mode, here the supplement's
  // prompt on a new worry.
  it('typing back to a prompt empties the field, and the button stays', async () => {
    await openAt('/main/worryPage', entryFor(AddPageState.NewWorry));
    fireEvent.changeText(field(), toSoftHyphenForm('请说吧...'));
    expect(field()).toHaveProp('value', '');
    expect(tell()).not.toBeNull();
  });
});

describe('"告诉娃娃"', () => {
  // Once set, the changed mark is not taken back when the text is deleted, so the button can still
  // be pressed and empty text is passed on. This page writes no row for a new worry, hence the
  // empty table.
  it('new worry: typed and then deleted, the empty text goes to the received page', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.NewWorry));
    tapInto();
    fireEvent.changeText(field(), '我');
    fireEvent.changeText(field(), '');
    fireEvent.press(tell()!);
    await act(async () => {});
    expect(world.model.currentString).toBe('');
    expect(world.navigations.at(-1)).toEqual({
      path: '/main/worryAddSuccess',
      options: { transition: 'inFromRight' },
    });
    expect(await table().getNowItem()).toEqual([]);
  });

  it('new worry: the hand-over carries the typed text without soft hyphens', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.NewWorry));
    tapInto();
    fireEvent.changeText(field(), '考试\n要来了😀');
    fireEvent.press(tell()!);
    // Checked before any waiting: the press handler puts the text into the model before it
    // navigates, so the next page can read it at once.
    expect(world.model.currentString).toBe('考试\n要来了😀');
    await act(async () => {});
    expect(screen.getByText(toSoftHyphenForm('考试\n要来了😀'))).toBeTruthy();
  });

  // Navigation hangs on the write's success. Card numbers match list indexes because the detail
  // page skips entry 0, so the new third entry, at index 2, is card 2.
  it('supplement: stored first, then shown by the detail page as the last card', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.AddWorry));
    const archive = world.model.archive!;
    tapInto();
    fireEvent.changeText(field(), '还有一件事');
    fireEvent.press(tell()!);
    await settleWrites();
    const row = await table().queryItem(archive.archiveId);
    expect(row!.worryList.map((w) => w.info)).toEqual(['旧的烦恼', '第一条补充', '还有一件事']);
    expect(archive.worryList.map((w) => w.info)).toEqual(['旧的烦恼', '第一条补充', '还有一件事']);
    expect(screen.getByTestId('supplement-card-2')).toHaveTextContent('还有一件事');
    expect(world.navigations.at(-1)?.path).toBe('/main/worryInfoPage');
  });

  it('a double tap stores the supplement once', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.AddWorry));
    const archive = world.model.archive!;
    tapInto();
    fireEvent.changeText(field(), '只说一次');
    // Both presses go to the same element. The page's busy mark is a ref set during the first
    // press, so the second returns without waiting for a redraw.
    const button = tell()!;
    fireEvent.press(button);
    fireEvent.press(button);
    await settleWrites();
    // A second wait gives a wrongly started second write time to show up in the table.
    await settleWrites();
    const row = await table().queryItem(archive.archiveId);
    expect(row!.worryList.map((w) => w.info)).toEqual(['旧的烦恼', '第一条补充', '只说一次']);
    expect(world.navigations.filter((n) => n.path === '/main/worryInfoPage')).toHaveLength(1);
  });

  it.each([
    [AddPageState.AddWorry, 'SQLITE_FULL'],
    [AddPageState.EditWorry, 'SQLITE_IOERR'],
  ] as const)(
    '%s with a refusing disk (%s): nothing changes, the user is told, a retry stores it',
    async (mode, fault) => {
      const world = await openAt('/main/worryPage', entryFor(mode, '第一条补充'));
      const archive = world.model.archive!;
      const before = archive.worryList.map((w) => w.info);
      // The failure is switched on just before the press, so the archive is stored and the page
      // opened while writes still succeed.
      const driver = await failingWrites(world);
      const toast = jest.spyOn(ToastUtils, 'toast').mockImplementation(() => {});
      tapInto();
      fireEvent.changeText(field(), '新的话');
      driver.failWrites(fault);
      fireEvent.press(tell()!);
      await settleWrites();
      expect(toast).toHaveBeenCalledWith(NOT_SAVED_TEXT);
      // Memory and table must both keep the old entries; otherwise the page would show text that
      // is not on the disk.
      expect(archive.worryList.map((w) => w.info)).toEqual(before);
      expect((await table().queryItem(archive.archiveId))!.worryList.map((w) => w.info)).toEqual(
        before,
      );
      expect(world.navigations).toEqual([]);
      expect(field()).toHaveProp('value', '新的话');

      // The retry works because a failed write clears the busy mark, while a successful one leaves
      // it set.
      driver.failWrites(null);
      fireEvent.press(tell()!);
      await settleWrites();
      expect(world.navigations.map((n) => n.path)).toEqual(['/main/worryInfoPage']);
      const stored = (await table().queryItem(archive.archiveId))!.worryList.map((w) => w.info);
      // Only presence is checked, as the two modes put the text in different places: a supplement
      // goes last, an edit replaces entry 1.
      expect(stored).toContain('新的话');
      toast.mockRestore();
    },
  );

  it('Backspace in edit mode removes one visible character each time', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.EditWorry, '一二三'));
    const value = () => field().props.value as string;
    const backspace = () => {
      const before = value();
      // The caret is reported before the text changes, as the page compares the two to work out
      // which key was pressed.
      fireEvent(field(), 'selectionChange', {
        nativeEvent: { selection: { start: before.length, end: before.length } },
      });
      // Cutting the last character of the five in '一二三' with its two hyphens leaves a trailing
      // hyphen. The page must drop that too, or the next Backspace would remove only something
      // invisible.
      fireEvent.changeText(field(), before.slice(0, -1));
    };
    backspace();
    expect(value()).toBe(toSoftHyphenForm('一二'));
    backspace();
    expect(value()).toBe('一');
    fireEvent.press(tell()!);
    await settleWrites();
    expect((await table().queryItem(world.model.archive!.archiveId))!.worryList[1].info).toBe('一');
  });

  it('edit: an entry edited twice without a real change is stored exactly as it was', async () => {
    const world = await openAt('/main/worryPage', async (model) => {
      model.archive = await storedArchive(['abc']);
      model.addPageState = AddPageState.EditWorry;
      model.editIndex = 0;
      model.editString = 'abc';
    });
    const archive = world.model.archive!;
    const editWithoutChange = async () => {
      const shown = field().props.value as string;
      expect(shown).toBe(toSoftHyphenForm('abc'));
      // Adding a letter and taking it away marks the page as changed, which brings up the button
      // while the text is back to its starting form.
      fireEvent.changeText(field(), shown + 'x');
      fireEvent.changeText(field(), shown);
      fireEvent.press(tell()!);
      await act(async () => {});
      await settleWrites();
    };

    await editWithoutChange();
    expect(archive.worryList[0].info).toBe('abc');
    // Second round through the detail page's own edit sheet.
    fireEvent.press(screen.getAllByTestId('worry-pencil').at(-1)!);
    fireEvent.press(screen.getByText('编辑烦恼'));
    await act(async () => {});
    // The sheet copies the entry's stored text into the model, so hyphens saved in the first round
    // would show up here.
    expect(world.model.editString).toBe('abc');
    await editWithoutChange();

    const row = await table().queryItem(archive.archiveId);
    expect(row!.worryList[0].info).toBe('abc');
    expect(row!.worryList[0].info).not.toContain(SOFT_HYPHEN);
  });

  it('edit: the changed entry is stored without the soft hyphens of the pre-filled text', async () => {
    const world = await openAt('/main/worryPage', entryFor(AddPageState.EditWorry, '第一条补充'));
    const archive = world.model.archive!;
    // The addition is joined to the hyphenated text, as typing at the end would do. Storing must
    // remove the four hyphens inside '第一条补充' and keep the added characters.
    fireEvent.changeText(field(), (field().props.value as string) + '，改过了');
    fireEvent.press(tell()!);
    await settleWrites();
    expect(archive.worryList[1].info).toBe('第一条补充，改过了');
    expect(archive.worryList[0].info).toBe('旧的烦恼');
    expect((await table().queryItem(archive.archiveId))!.worryList[1].info).toBe(
      '第一条补充，改过了',
    );
  });
});

describe('leaving the page', () => {
  let world: WorryWorld;
  // Every test here starts with an unsaved supplement in the field, so a store on leaving would
  // turn the archive's two entries into three.
  beforeEach(async () => {
    world = await openAt('/main/worryPage', entryFor(AddPageState.AddWorry));
    tapInto();
    fireEvent.changeText(field(), '不要存');
  });

  it('the back button opens the main page from the left and stores nothing', async () => {
    fireEvent.press(screen.getByLabelText('返回'));
    await act(async () => {});
    expect(world.navigations).toEqual([{ path: '/main', options: { transition: 'inFromLeft' } }]);
    expect(screen.getByText(MAIN_MARKER)).toBeTruthy();
    // Waiting first makes the count meaningful: a write started by leaving would have landed by
    // then.
    await settleWrites();
    expect((await table().queryItem(world.model.archive!.archiveId))!.worryList).toHaveLength(2);
    expect(world.model.archive!.worryList).toHaveLength(2);
  });

  it('refuses the system back action', () => {
    expect(world.router.systemBack()).toBe(true);
    expect(field()).toHaveProp('value', '不要存');
  });
});

describe('the field of a very long text', () => {
  // The bounds are 84 and 0.4 of the screen height, rounded down. A text 40 high is raised to 84
  // and one of 200 fits unchanged. One of 7800 is cut to 294 on a 736 screen (294.4 rounded down)
  // and to 360 on a 900 screen.
  it.each([
    [40, 736, 84],
    [200, 736, 200],
    [7800, 736, 294],
    [7800, 900, 360],
  ])('a text %i high on a screen %i high: the field is %i high', (content, screen, height) => {
    expect(entryFieldHeight(content, screen)).toBe(height);
  });
});
