/*
 * Checks the bottom sheet's measurements and its open and close behaviour by drawing it in a real
 * host and pressing what appears. A test that draws a sheet calls renderHost first and show
 * second, because showBottomSheet looks up the mounted layer at the moment it is called. The
 * returned handle and the screen are then checked together: isOpen lives in the handle, while the
 * drawn sheet lives in the host. Size and corner rules that need no drawing are checked on
 * sheetSize and rowShape directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { setDebugLogSink } from '../core/debugLog';
import {
  SheetHost,
  TextColor,
  rowShape,
  sheetSize,
  showBottomSheet,
  type SheetHandle,
  type ShowBottomSheetOptions,
} from './CommonBottomSheet';

const editDelete = [new TextColor('编辑烦恼', '#152A3D'), new TextColor('删除烦恼', '#C50000')];

function renderHost(bottomInset = 0) {
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: bottomInset }}>
      <SheetHost>
        <View testID="page">
          <Text>页面</Text>
        </View>
      </SheetHost>
    </SafeAreaInsetsContext.Provider>,
  );
}

/**
 * Opening a sheet hands a new element to the mounted host, so the call runs inside act and the
 * sheet is on screen before the next query. The callback runs synchronously, which is why the
 * handle is already assigned at the return.
 */
function show(options: ShowBottomSheetOptions): SheetHandle {
  let sheet: SheetHandle | undefined;
  act(() => {
    sheet = showBottomSheet(options);
  });
  return sheet!;
}

// The last test installs a sink that writes to its own array; this call keeps it from staying in
// place afterwards.
afterEach(() => setDebugLogSink());

describe('CommonBottomSheet layout', () => {
  // The height is (n + 1) * 51 + 20, the extra 1 standing for the cancel row: two rows give 3 * 51
  // + 20 = 173.
  it.each([
    [1, 122],
    [2, 173],
    [3, 224],
  ])('%i row(s): the sheet is %i high', (n, height) => {
    renderHost();
    const rows = Array.from({ length: n }, (_, i) => new TextColor(`行${i}`, '#152A3D'));
    show({ rows });
    expect(screen.getByTestId('common-bottom-sheet')).toHaveStyle({ height });
    // 2n - 1 list items: the rows and a 2-high gap between each two.
    for (let i = 1; i < n; i++) {
      expect(screen.getByTestId(`sheet-gap-${i}`)).toHaveStyle({
        height: 2,
        marginHorizontal: 10,
        backgroundColor: 'transparent',
      });
    }
    // A gap carries the index of the row below it, so the valid ids run from 1 to n - 1. With one
    // row the loop above does not run and these two checks show that there is no gap.
    expect(screen.queryByTestId(`sheet-gap-${n}`)).toBeNull();
    expect(screen.queryByTestId('sheet-gap-0')).toBeNull();
  });

  it.each([
    ['portrait', { width: 360, height: 640 }, 352.8],
    ['landscape', { width: 640, height: 360 }, 352.8],
    ['a square window', { width: 500, height: 500 }, 490],
  ])('is 0.98 of the short side in %s', (_name, screenSize, width) => {
    // The row count affects only the height. A square window is not landscape, so its width is
    // used: 0.98 * 500 = 490.
    expect(sheetSize(2, screenSize).width).toBeCloseTo(width, 9);
  });

  it('rounds a single row fully and sets it 10 above the rest', () => {
    // toEqual compares the whole object, so an extra corner or margin on a single row would fail
    // here.
    expect(rowShape(0, 1)).toEqual({ borderRadius: 10, marginBottom: 10 });
  });

  it('rounds the top of the first row and the bottom of the last; middle rows stay square', () => {
    renderHost();
    // Three rows are the fewest that give a middle row, the case where rowShape returns an empty
    // style.
    show({ rows: [...editDelete, new TextColor('第三', '#000000')] });
    const first = screen.getByTestId('sheet-row-0');
    expect(first).toHaveStyle({ borderTopLeftRadius: 10, borderTopRightRadius: 10, height: 50 });
    expect(first).not.toHaveStyle({ borderBottomLeftRadius: 10 });
    expect(first).not.toHaveStyle({ marginBottom: 10 });
    const middle = screen.getByTestId('sheet-row-1');
    expect(middle).toHaveStyle({ height: 50, marginHorizontal: 10, backgroundColor: '#FFFFFF' });
    expect(middle).not.toHaveStyle({ borderTopLeftRadius: 10 });
    expect(middle).not.toHaveStyle({ borderBottomRightRadius: 10 });
    const last = screen.getByTestId('sheet-row-2');
    expect(last).toHaveStyle({ borderBottomLeftRadius: 10, borderBottomRightRadius: 10 });
    expect(last).not.toHaveStyle({ borderTopLeftRadius: 10 });
  });

  it('draws each row text in its colour and "取消" in dark blue, size 16', () => {
    renderHost();
    show({ rows: editDelete });
    expect(screen.getByText('编辑烦恼')).toHaveStyle({ color: '#152A3D', fontSize: 16 });
    expect(screen.getByText('删除烦恼')).toHaveStyle({ color: '#C50000', fontWeight: 'normal' });
    expect(screen.getByText('取消')).toHaveStyle({ color: '#152A3D', fontSize: 16 });
  });

  it('keeps "取消" above the bottom safe-area inset', () => {
    renderHost(34);
    show({ rows: editDelete });
    // The sheet grows by the same 34 that pads the cancel area. Without that growth its hidden
    // overflow would cut into the cancel button.
    expect(screen.getByTestId('common-bottom-sheet')).toHaveStyle({ height: 173 + 34 });
    expect(screen.getByTestId('sheet-cancel-area')).toHaveStyle({ paddingBottom: 34 });
  });

  it('lays the barrier in the colour and opacity the caller gives', () => {
    renderHost();
    show({ rows: editDelete, barrierColor: '#D2DBE5', barrierOpacity: 230 / 255 });
    expect(screen.getByTestId('sheet-barrier')).toHaveStyle({
      backgroundColor: '#D2DBE5',
      opacity: 230 / 255,
    });
  });
});

describe('showBottomSheet', () => {
  it('calls the row action with the row index and stays open until the action closes it', () => {
    renderHost();
    const onRow = jest.fn();
    const sheet = show({ rows: editDelete, onRow });
    fireEvent.press(screen.getByText('删除烦恼'));
    expect(onRow).toHaveBeenCalledTimes(1);
    // SheetOverlay adds the handle as the second argument; the row itself reports only its index.
    expect(onRow).toHaveBeenCalledWith(1, sheet);
    expect(screen.getByTestId('common-bottom-sheet')).toBeTruthy();
    expect(sheet.isOpen).toBe(true);
    fireEvent.press(screen.getByText('编辑烦恼'));
    expect(onRow).toHaveBeenLastCalledWith(0, sheet);
    // Unlike fireEvent, a direct close is not wrapped in act by the library, so the test does it.
    act(() => sheet.close());
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    expect(sheet.isOpen).toBe(false);
    expect(screen.getByText('页面')).toBeTruthy();
  });

  it('lets the action close the sheet itself', () => {
    renderHost();
    show({ rows: editDelete, onRow: (_index, sheet) => sheet.close() });
    fireEvent.press(screen.getByText('编辑烦恼'));
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
  });

  it('does nothing on a row tap when there is no action', () => {
    renderHost();
    const sheet = show({ rows: [new TextColor('删除烦恼', '#C50000')] });
    fireEvent.press(screen.getByText('删除烦恼'));
    expect(screen.getByTestId('common-bottom-sheet')).toBeTruthy();
    expect(sheet.isOpen).toBe(true);
  });

  // The taps are functions because the elements they look up exist only after the sheet has been
  // shown inside the test.
  it.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['the barrier', () => fireEvent.press(screen.getByTestId('sheet-barrier'))],
  ])('%s closes the sheet without calling the row action', (_name, tap) => {
    renderHost();
    const onRow = jest.fn();
    const sheet = show({ rows: editDelete, onRow });
    tap();
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    expect(sheet.isOpen).toBe(false);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('draws over the whole app, not inside the page that opened it', () => {
    renderHost();
    show({ rows: editDelete });
    expect(screen.getByTestId('page')).not.toContainElement(
      screen.getByTestId('common-bottom-sheet'),
    );
  });

  it('without a mounted host shows nothing and logs a line', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // Called without show, since there is no host to update. The handle starts closed, so close
    // returns at its first check.
    const sheet = showBottomSheet({ rows: editDelete });
    expect(sheet.isOpen).toBe(false);
    expect(() => sheet.close()).not.toThrow();
    expect(lines).toHaveLength(1);
  });
});
