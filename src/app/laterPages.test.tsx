// A page of the later code opened before that code is in: it waits (asking again after a failed
// fetch) and shows once the code comes; a page opened afterwards shows at once.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setDebugLogSink } from '../core/debugLog';
import { LaterPage } from './laterPages';
import type { Later } from './loadLater';

// The browser's form of the seam (jest.mock is hoisted above the imports): the later code comes
// when the test lets it.
const mockSeam = {
  loaded: undefined as Later | undefined,
  listeners: new Set<() => void>(),
  asks: 0,
  answers: [] as ('fail' | 'come')[],
};
const mockLater = { pages: {} } as unknown as Later;

jest.mock('./loadLater', () => ({
  laterNow: () => mockSeam.loaded,
  onLaterArrived: (listener: () => void) => {
    mockSeam.listeners.add(listener);
    return () => mockSeam.listeners.delete(listener);
  },
  loadLater: () => {
    mockSeam.asks++;
    if (mockSeam.answers.shift() === 'come') {
      mockSeam.loaded = mockLater;
      mockSeam.listeners.forEach((l) => l());
      return Promise.resolve(mockLater);
    }
    return Promise.reject(new Error('Failed to fetch'));
  },
}));

let lines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  mockSeam.loaded = undefined;
  mockSeam.listeners.clear();
  mockSeam.asks = 0;
  mockSeam.answers = [];
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugLogSink(undefined);
  jest.useRealTimers();
});

const page = () => (
  <LaterPage page={(later) => <Text>{later === mockLater ? '页面' : '?'}</Text>} />
);

it('waits while the fetch fails, asks again, and shows the page once the code comes', async () => {
  mockSeam.answers = ['fail', 'fail', 'come'];
  render(page());
  await act(async () => undefined);
  expect(screen.queryByText('页面')).toBeNull();
  expect(mockSeam.asks).toBe(1);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  expect(screen.queryByText('页面')).toBeNull();
  expect(mockSeam.asks).toBe(2);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  expect(screen.getByText('页面')).toBeTruthy();
  expect(mockSeam.asks).toBe(3);
  // Told once, not at every try.
  expect(lines.filter((l) => l.includes('not in yet'))).toHaveLength(1);
});

it('shows at once when the code is in, without asking', async () => {
  mockSeam.loaded = mockLater;
  render(page());
  expect(screen.getByText('页面')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  expect(mockSeam.asks).toBe(0);
});

it('stops asking once the page is gone', async () => {
  mockSeam.answers = ['fail'];
  const shown = render(page());
  await act(async () => undefined);
  shown.unmount();
  await act(async () => {
    jest.advanceTimersByTime(10000);
  });
  expect(mockSeam.asks).toBe(1);
});
