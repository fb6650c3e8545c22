/*
 * Drives the PIN field inside a page-like holder and records what it reports, so the tests can
 * compare the exact sequence of callbacks. Typed text goes from the hidden input through the
 * field's digit filter to the holder, which passes it back as the new value. The paste tests take
 * a second route: a long press, a mocked clipboard read, then a button in the offer. Scaling and
 * the clipboard spy are set up before each test, since the field reads both while it runs.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React, { useState } from 'react';

import { setDebugLogSink } from '../core/debugLog';
import { DESIGN_SIZE, ScreenUtil } from './ScreenUtil';
import { OverlayHost } from './OverlayHost';
import { PinField, pasteOfferOf } from './PinField';

let changes: string[];
let completions: string[];

/** The field as a page holds it: the page keeps the text and may empty it. */
function Holder({ initial = '' }: { initial?: string }) {
  // The text must come back as `value`, because the field compares new digits with it to decide
  // whether anything changed and how many cells to fill.
  const [text, setText] = useState(initial);
  return (
    <PinField
      testID="pin"
      value={text}
      onChanged={(t) => {
        changes.push(t);
        setText(t);
      }}
      onCompleted={(pin) => completions.push(pin)}
    />
  );
}

function show(initial?: string) {
  render(
    <OverlayHost>
      <Holder initial={initial} />
    </OverlayHost>,
  );
}

/**
 * Gives one character per cell in order, so two digits entered read as '●●__'.
 */
function shownCells(): string {
  return [0, 1, 2, 3]
    .map((i) => {
      const cell = screen.getByTestId(`pin-cell-${i}`);
      return within(cell).queryByText('●') ? '●' : '_';
    })
    .join('');
}

let clipboard: jest.SpyInstance;

beforeEach(() => {
  // With 414 x 736 pixels at ratio 1 a design unit equals a logical pixel. It must run before a
  // render, as the cells' sizes call w(), which throws without an instance.
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 736, pixelRatio: 1 });
  changes = [];
  completions = [];
  setDebugLogSink(() => {});
  clipboard = jest.spyOn(Clipboard, 'getStringAsync');
});

afterEach(() => {
  clipboard.mockRestore();
  setDebugLogSink();
  ScreenUtil._instance = undefined;
});

describe('PinField entry', () => {
  it('hides every digit, takes digits only, and reports the PIN once four are in', () => {
    show();
    const input = screen.getByTestId('pin-input');
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.maxLength).toBe(4);
    expect(input.props.autoFocus).toBe(true);
    fireEvent.changeText(input, '1');
    // '1a' filters down to '1', which the field already holds, so it reports nothing; that is why
    // '1' stands just once in the expected changes.
    fireEvent.changeText(input, '1a');
    fireEvent.changeText(input, '12');
    expect(shownCells()).toBe('●●__');
    expect(screen.queryByText('1')).toBeNull();
    fireEvent.changeText(input, '123');
    expect(completions).toEqual([]);
    fireEvent.changeText(input, '1234');
    expect(shownCells()).toBe('●●●●');
    expect(changes).toEqual(['1', '12', '123', '1234']);
    expect(completions).toEqual(['1234']);
  });

  it('keeps at most four digits of a longer text', () => {
    show();
    // The digits are 987654 and the cut to four leaves 9876. The event passes its text straight to
    // the handler, so the field's own cut is tested here, not maxLength.
    fireEvent.changeText(screen.getByTestId('pin-input'), '98 76-54');
    expect(changes).toEqual(['9876']);
    expect(completions).toEqual(['9876']);
  });
});

describe('PinField paste offer', () => {
  it.each([
    ['  98765 \n', '9876', '9876'],
    ['0427', '0427', '0427'],
    ['\t3691 是验证码', '3691', '3691'],
  ])('clipboard %p: offers %p and pastes the digits %p', async (text, offered, pasted) => {
    clipboard.mockResolvedValue(text);
    show();
    fireEvent(screen.getByTestId('pin'), 'longPress');
    // The clipboard read is asynchronous, so the offer appears only after its promise settles.
    expect(await screen.findByText('粘贴代码')).toBeTruthy();
    const bold = screen.getByText(offered);
    expect(bold).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(/是否要粘贴代码：/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '粘贴' }));
    expect(screen.queryByText('粘贴代码')).toBeNull();
    expect(changes).toEqual([pasted]);
    expect(completions).toEqual(pasted.length === 4 ? [pasted] : []);
  });

  it('"取消" closes the offer and changes nothing', async () => {
    clipboard.mockResolvedValue('4321');
    show('7');
    fireEvent(screen.getByTestId('pin'), 'longPress');
    await screen.findByText('粘贴代码');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('粘贴代码')).toBeNull();
    expect(changes).toEqual([]);
    expect(shownCells()).toBe('●___');
  });

  // The rows hold functions because the table is built before beforeEach assigns the spy.
  // '123a4567' fails although it has seven digits: its first four characters are '123a'.
  it.each([
    ['an empty clipboard', () => clipboard.mockResolvedValue('')],
    ['only spaces', () => clipboard.mockResolvedValue('  \n ')],
    ['a refused read', () => clipboard.mockRejectedValue(new Error('NotAllowedError'))],
    ['too few digits', () => clipboard.mockResolvedValue('12')],
    ['letters first', () => clipboard.mockResolvedValue('ab12cd')],
    ['a digit short of four at the start', () => clipboard.mockResolvedValue('123a4567')],
    ['a picture first', () => clipboard.mockResolvedValue('😀1234')],
    ['full-width digits', () => clipboard.mockResolvedValue('１２３４')],
  ])('offers nothing for %s', async (_name, arrange) => {
    arrange();
    show();
    // The async act lets the clipboard promise settle; otherwise the absence check could pass
    // before the field had decided anything.
    await act(async () => {
      fireEvent(screen.getByTestId('pin'), 'longPress');
    });
    expect(clipboard).toHaveBeenCalled();
    expect(screen.queryByText('粘贴代码')).toBeNull();
  });

  it('proposes the first four characters only when they are digits', () => {
    expect(pasteOfferOf(' 123456 ')).toBe('1234');
    // Each of these characters takes two UTF-16 units; the cut counts whole characters, and four
    // that are not digits give no offer.
    expect(pasteOfferOf('𠀀𠀁𠀂𠀃𠀄')).toBe('');
    // Trimming removes outer spaces only, so the first four characters are '12 3'.
    expect(pasteOfferOf('12 34')).toBe('');
    expect(pasteOfferOf(null)).toBe('');
  });
});
