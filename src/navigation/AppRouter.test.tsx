import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Text } from 'react-native';

import { setDebugLogSink } from '../core/debugLog';
import { AppNavigator, useRefuseBack } from './AppNavigator';
import { AppRouter, NOT_FOUND_LINE, Router, routeHandler } from './AppRouter';
import { Routes } from '../app/Routes';

function Page({ name, refuse }: { name: string; refuse?: boolean }) {
  return refuse ? <Refusing name={name} /> : <Text>{name}</Text>;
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
  AppRouter.router = router;
  return router;
}

let lines: string[];
beforeEach(() => {
  lines = [];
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

describe('navigation', () => {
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
});
