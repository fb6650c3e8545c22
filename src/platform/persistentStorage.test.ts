import { setDebugLogSink } from '../core/debugLog';
import { requestPersistentStorage } from './persistentStorage';

describe('persistent storage', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
    setDebugLogSink();
  });

  it.each([
    [true, []],
    [false, ['the browser keeps the journal only as long as it has room']],
  ])('asks the browser once; granted %p logs %j', async (granted, logged) => {
    const persist = jest.fn(async () => granted);
    Object.defineProperty(globalThis, 'navigator', {
      value: { storage: { persist } },
      configurable: true,
    });
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    await requestPersistentStorage();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(logged);
  });
});
