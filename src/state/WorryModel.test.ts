import { AddPageState, MainPageState, SlideDirection } from './enums';
import { WorryModel } from './WorryModel';
import { Archive } from '../store/Archive';

const FIELDS = [
  'worryPageIndex',
  'newAvatarIndex',
  'archive',
  'currentString',
  'addPageState',
  'avatarIndex',
  'safeLock',
  'editIndex',
  'editString',
] as const;

function fields(model: WorryModel): Record<string, unknown> {
  return Object.fromEntries(FIELDS.map((f) => [f, model[f]]));
}

function watched(): { model: WorryModel; calls: string[] } {
  const model = new WorryModel();
  const calls: string[] = [];
  model.subscribe(() => calls.push(`a:${model.safeLock}`));
  model.subscribe(() => calls.push(`b:${model.safeLock}`));
  return { model, calls };
}

describe('WorryModel', () => {
  it('starts from the initial values', () => {
    const model = new WorryModel();
    expect(fields(model)).toEqual({
      worryPageIndex: 0,
      newAvatarIndex: 0,
      archive: null,
      currentString: null,
      addPageState: AddPageState.NewWorry,
      avatarIndex: 0,
      safeLock: false,
      editIndex: 0,
      editString: '',
    });
  });

  it.each(Object.values(MainPageState))(
    'changeMainPageState(%s) notifies once and changes no field',
    (state) => {
      const model = new WorryModel();
      model.worryPageIndex = 2;
      const before = fields(model);
      const listener = jest.fn();
      model.subscribe(listener);
      model.changeMainPageState(state);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(fields(model)).toEqual(before);
    },
  );

  it('changerSafeLock(false) then changerCancelSafeLock(true) leaves the lock on, notifying twice', () => {
    const { model, calls } = watched();
    model.changerSafeLock(false);
    model.changerCancelSafeLock(true);
    expect(model.safeLock).toBe(true);
    // Each listener runs synchronously, in subscription order, after the field is set.
    expect(calls).toEqual(['a:false', 'b:false', 'a:true', 'b:true']);
  });

  it.each([
    ['changeWorryPageIndex', (m: WorryModel) => m.changeWorryPageIndex(3), 'worryPageIndex', 3],
    [
      'changeCurrentString',
      (m: WorryModel) => m.changeCurrentString('睡不着'),
      'currentString',
      '睡不着',
    ],
    ['changerSafeLock', (m: WorryModel) => m.changerSafeLock(true), 'safeLock', true],
  ] as const)('%s sets its field and notifies once', (_name, change, field, value) => {
    const model = new WorryModel();
    let seen: unknown;
    const listener = jest.fn(() => (seen = model[field]));
    model.subscribe(listener);
    change(model);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(seen).toBe(value);
  });

  it('changeArchive keeps the very object it was given', () => {
    const model = new WorryModel();
    const listener = jest.fn();
    model.subscribe(listener);
    const archive = new Archive(1, 2, 0, [], 0, 1, 0);
    model.changeArchive(archive);
    expect(model.archive).toBe(archive);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies nobody for plain assignments', () => {
    const model = new WorryModel();
    const listener = jest.fn();
    model.subscribe(listener);
    model.addPageState = AddPageState.EditWorry;
    model.editIndex = 1;
    model.editString = 'x';
    model.newAvatarIndex = 5;
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops calling a listener once unsubscribed, also within the same round', () => {
    const model = new WorryModel();
    const calls: string[] = [];
    let offB = () => {};
    const offA = model.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = model.subscribe(() => calls.push('b'));
    model.changerSafeLock(true);
    offA();
    offA();
    model.changerSafeLock(false);
    expect(calls).toEqual(['a']);
    expect(model.hasListeners).toBe(false);
  });

  it('still calls the later listeners when one throws, then reports the error', () => {
    const model = new WorryModel();
    const later = jest.fn();
    model.subscribe(() => {
      throw new Error('broken screen');
    });
    model.subscribe(later);
    expect(() => model.changerSafeLock(true)).toThrow('broken screen');
    expect(later).toHaveBeenCalledTimes(1);
    expect(model.safeLock).toBe(true);
  });
});

describe('enumerations', () => {
  it.each([
    [AddPageState.NewWorry, 'AddPageState.NewWorry'],
    [AddPageState.AddWorry, 'AddPageState.AddWorry'],
    [AddPageState.EditWorry, 'AddPageState.EditWorry'],
    [MainPageState.NoWorry, 'MainPageState.NoWorry'],
    [MainPageState.Worry, 'MainPageState.Worry'],
    [MainPageState.AddWorry, 'MainPageState.AddWorry'],
    [SlideDirection.LEFT_TO_RIGHT, 'SlideDirection.LEFT_TO_RIGHT'],
    [SlideDirection.RIGHT_TO_LEFT, 'SlideDirection.RIGHT_TO_LEFT'],
    [SlideDirection.TOP_TO_BOTTOM, 'SlideDirection.TOP_TO_BOTTOM'],
  ])('%s has the text form %s', (member, text) => {
    expect(String(member)).toBe(text);
  });

  it('keeps same-named members of different enumerations apart', () => {
    expect(AddPageState.AddWorry as string).not.toBe(MainPageState.AddWorry as string);
  });
});
