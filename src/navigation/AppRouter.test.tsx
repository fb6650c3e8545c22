import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Text } from 'react-native';

import { setDebugLogSink } from '../core/debugLog';
// Two files, not one: the lint's resolver takes the browser's for both names.
// eslint-disable-next-line import/no-duplicates
import { AppNavigator as PhoneNavigator } from './AppNavigator';
// eslint-disable-next-line import/no-duplicates
import { AppNavigator as WebNavigator } from './AppNavigator.web';
import { AppRouter, NOT_FOUND_LINE, Router, routeHandler } from './AppRouter';
import { useAfterSlideIn, useRefuseBack } from './pageHooks';
import { Routes } from '../app/Routes';

// The router's rules hold over both stacks: React Navigation's on phones, ours in the browser.
const NAVIGATORS = [
  ['React Navigation', PhoneNavigator],
  ['the web stack', WebNavigator],
] as const;

function Page({ name, refuse }: { name: string; refuse?: boolean }) {
  return refuse ? <Refusing name={name} /> : <Text>{name}</Text>;
}

// Pages that tell when they are built and when they have slid in.
let built: string[];
let slidIn: string[];

function Counted({ name }: { name: string }) {
  useState(() => built.push(name));
  useAfterSlideIn((key) => slidIn.push(`${name} ${key}`));
  return <Text>{name}</Text>;
}

function Refusing({ name }: { name: string }) {
  useRefuseBack(AppRouter.router);
  return <Text>{name}</Text>;
}

function testRouter(): Router {
  AppRouter.resetForTests();
  const router = new Router();
  router.define(
    '/',
    routeHandler(() => <Page name="start" />),
  );
  router.define(
    '/a',
    routeHandler(() => <Page name="page a" />),
  );
  router.define(
    '/stay',
    routeHandler(() => <Page name="refusing" refuse />),
  );
  router.define(
    '/lock',
    routeHandler(({ value }) => <Page name={`lock ${String(value)}`} />),
  );
  for (const name of ['first', 'second', 'third']) {
    router.define(
      `/${name}`,
      routeHandler(() => <Counted name={name} />),
    );
  }
  AppRouter.router = router;
  return router;
}

let lines: string[];
beforeEach(() => {
  lines = [];
  built = [];
  slidIn = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink());

function pressBack(): void {
  act(() => {
    (BackHandler as unknown as { mockPressBack?: () => void }).mockPressBack?.();
  });
}

describe('route table', () => {
  it('defines every path in table order', () => {
    const router = new Router();
    Routes.configureRoutes(router);
    expect(router.paths).toEqual([
      '/',
      '/main',
      '/main/safeSetting',
      '/safeLock',
      '/main/worryAddSuccess',
      '/main/worryDeletePage',
      '/main/worryInfoPage',
      '/main/worryPage',
      '/main/historyPage',
      '/main/loginPage',
      '/main/backupPage',
      '/main/reviewPage',
      '/main/worryTimePage',
    ]);
    expect(router.notFoundHandler?.kind).toBe('route');
  });

  it('refuses a second router', () => {
    testRouter();
    expect(() => {
      AppRouter.router = new Router();
    }).toThrow('"router" already initialised');
  });
});

describe.each(NAVIGATORS)('navigation over %s', (_name, AppNavigator) => {
  it('logs an unknown path and builds no page', async () => {
    const router = testRouter();
    const real = new Router();
    Routes.configureRoutes(real);
    router.notFoundHandler = real.notFoundHandler;
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    act(() => router.navigateTo('/nowhere'));
    expect(lines).toContain(NOT_FOUND_LINE);
    expect(screen.getByText('start')).toBeTruthy();
  });

  it('pushes, pops, replaces the stack and hands the lock page its value', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    act(() => router.navigateTo('/a', { transition: 'inFromLeft' }));
    await screen.findByText('page a');
    act(() => router.pop());
    await screen.findByText('start');
    act(() => router.navigateTo('/lock', { clearStack: true, value: true }));
    await screen.findByText('lock true');
    pressBack();
    expect(screen.getByText('lock true')).toBeTruthy();
  });

  it('refuses the system back action where the page says so, and allows it elsewhere', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    act(() => router.navigateTo('/stay'));
    await screen.findByText('refusing');
    expect(router.systemBack()).toBe(true);
    expect(screen.getByText('refusing')).toBeTruthy();
    act(() => router.navigateTo('/a'));
    await screen.findByText('page a');
    act(() => {
      router.systemBack();
    });
    await screen.findByText('refusing');
  });

  it('opens one page for quick repeated taps, in the same moment or once the stack has moved', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    const from = router.stackKeys()[0];
    // Three taps before anything is drawn again.
    act(() => {
      for (let i = 0; i < 3; i++) router.navigateTo('/a', { from });
    });
    await screen.findByText('page a');
    expect(router.stackPaths()).toEqual(['/', '/a']);
    // A late tap on the page beneath, now that the stack has moved: still nothing.
    act(() => router.navigateTo('/lock', { from }));
    act(() => router.navigateTo('/a'));
    expect(router.stackPaths()).toEqual(['/', '/a']);
    // Back on the first page, its taps open pages again.
    act(() => router.pop());
    await screen.findByText('start');
    act(() => router.navigateTo('/a', { from }));
    expect(router.stackPaths()).toEqual(['/', '/a']);
  });

  it('tells a page once that it has slid in: the first page, and each page pushed', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/first" title="t" />);
    await screen.findByText('first');
    const [firstKey] = router.stackKeys();
    await waitFor(() => expect(slidIn).toEqual([`first ${firstKey}`]), { timeout: 10000 });
    act(() => router.navigateTo('/second'));
    await screen.findByText('second');
    const secondKey = router.stackKeys()[1];
    await waitFor(() => expect(slidIn).toEqual([`first ${firstKey}`, `second ${secondKey}`]), {
      timeout: 10000,
    });
    // Neither a pop back to it nor a push over it tells the first page again.
    act(() => router.pop());
    await waitFor(() => expect(router.stackPaths()).toEqual(['/first']), { timeout: 10000 });
    act(() => router.navigateTo('/third'));
    await screen.findByText('third');
    await waitFor(() => expect(slidIn).toHaveLength(3), { timeout: 10000 });
    expect(slidIn[2]).toBe(`third ${router.stackKeys()[1]}`);
    expect(slidIn.filter((line) => line.startsWith('first'))).toHaveLength(1);
  });

  it('drops the pages beneath a page and keeps the kept ones mounted with their keys', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    act(() => router.navigateTo('/first'));
    await screen.findByText('first');
    act(() => router.navigateTo('/second'));
    await screen.findByText('second');
    const keys = router.stackKeys();
    act(() => router.dropBeneath(keys[1]));
    expect(router.stackPaths()).toEqual(['/first', '/second']);
    expect(router.stackKeys()).toEqual(keys.slice(1));
    await waitFor(
      () => expect(screen.queryByText('start', { includeHiddenElements: true })).toBeNull(),
      { timeout: 10000 },
    );
    expect(built).toEqual(['first', 'second']);
    // The page kept beneath is the one a pop goes back to, as it was.
    act(() => router.pop());
    await waitFor(() => expect(router.stackKeys()).toEqual([keys[1]]), { timeout: 10000 });
    expect(screen.getByText('first')).toBeTruthy();
    expect(built).toEqual(['first', 'second']);
    expect(router.systemBack()).toBe(false);
  });

  it('replaces the whole stack with one page, refusals of the old pages forgotten', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/" title="t" />);
    await screen.findByText('start');
    act(() => router.navigateTo('/stay'));
    await screen.findByText('refusing');
    act(() => router.navigateTo('/first', { clearStack: true }));
    await screen.findByText('first');
    expect(router.stackPaths()).toEqual(['/first']);
    await waitFor(
      () => expect(screen.queryByText('refusing', { includeHiddenElements: true })).toBeNull(),
      { timeout: 10000 },
    );
    act(() => router.navigateTo('/second'));
    await screen.findByText('second');
    expect(router.systemBack()).toBe(true);
    await waitFor(() => expect(router.stackPaths()).toEqual(['/first']), { timeout: 10000 });
  });

  it('keeps a covered page mounted with its state, out of reach of screen readers', async () => {
    const router = testRouter();
    render(<AppNavigator router={router} initialPath="/first" title="t" />);
    await screen.findByText('first');
    act(() => router.navigateTo('/second'));
    await screen.findByText('second');
    await waitFor(() => expect(screen.queryByText('first')).toBeNull(), { timeout: 10000 });
    expect(screen.getByText('first', { includeHiddenElements: true })).toBeTruthy();
    act(() => router.pop());
    await screen.findByText('first');
    expect(built).toEqual(['first', 'second']);
  });
});
