/*
 * Drives the toast host through its public calls under fake timers, so the two-second life of a
 * toast can be checked to the millisecond. Each test wraps a small page with `init`, calls `toast`
 * inside `act`, and then looks at what is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { setDebugLogSink } from '../core/debugLog';
import { ToastUtils } from './ToastUtils';

/**
 * The clock moves inside `act` because the toast's timers set React state, which must be rendered
 * before the next query.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setDebugLogSink();
});

describe('ToastUtils', () => {
  it('shows the text for 2 seconds, then it is gone', () => {
    render(ToastUtils.init(<Text>页面</Text>));
    act(() => ToastUtils.toast('密码错误请重试'));
    const text = screen.getByText('密码错误请重试');
    expect(text).toHaveStyle({ color: '#FFFFFF', fontSize: 16, textAlign: 'center' });
    advance(1999);
    expect(screen.getByText('密码错误请重试')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('密码错误请重试')).toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
  });

  it('a new toast replaces the one shown and gets its own 2 seconds', () => {
    render(ToastUtils.init(<Text>页面</Text>));
    act(() => ToastUtils.toast('第一条'));
    advance(1500);
    act(() => ToastUtils.toast('两次输入不一致，请重新输入'));
    // The first toast would have ended at 2000 ms. The second starts at 1500, so at 3400 it is
    // still up only if the first one's removal timer was cancelled; it goes at 3500.
    expect(screen.queryByText('第一条')).toBeNull();
    advance(1900);
    expect(screen.getByText('两次输入不一致，请重新输入')).toBeTruthy();
    advance(100);
    expect(screen.queryByText('两次输入不一致，请重新输入')).toBeNull();
  });

  it('keeps the page beneath usable while a toast is up', () => {
    const onPress = jest.fn();
    render(
      ToastUtils.init(
        <Pressable accessibilityRole="button" onPress={onPress}>
          <Text>按钮</Text>
        </Pressable>,
      ),
    );
    act(() => ToastUtils.toast('提示'));
    fireEvent.press(screen.getByRole('button', { name: '按钮' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('drops a toast when no host is mounted, with a log line', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const { unmount } = render(ToastUtils.init(<Text>页面</Text>));
    // Unmounting takes the host's registration away, so the next call finds none.
    unmount();
    expect(() => ToastUtils.toast('无处显示')).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('无处显示');
  });
});
