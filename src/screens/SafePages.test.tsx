import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppNavigator } from '../navigation/AppNavigator';
import { AppRouter, Router, routeHandler, type NavigateOptions } from '../navigation/AppRouter';
import { setDebugLogSink } from '../core/debugLog';
import {
  PIN_HASH_ITERATIONS,
  PIN_HASH_ITERATIONS_SCRIPT,
  checkPin,
  hashPin,
} from '../lock/pinHash';
import { DESIGN_SIZE, ScreenUtil } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import { SPUtils } from '../prefs/SPUtils';
import { Providers } from '../state/Providers';
import { WorryModel } from '../state/WorryModel';
import { OverlayHost } from '../ui/OverlayHost';
import {
  SWITCH_OFF_FAILED,
  SafeLockPage,
  WORKING_AFTER_MS,
  WorkingIndicator,
  useWorkingIndicator,
} from './SafeLockPage';
import { resetSafeLockLogForTests } from '../lock/safeLock';
import { SET_FAILED, SafeSettingPage } from './SafeSettingPage';

class RecordingRouter extends Router {
  opened: [string, NavigateOptions | undefined][] = [];
  override navigateTo(path: string, options?: NavigateOptions): void {
    this.opened.push([path, options]);
    super.navigateTo(path, options);
  }
}

let router: RecordingRouter;
let model: WorryModel;
let lines: string[];

async function device(pin?: string) {
  await SPUtils._resetForTests();
  await AsyncStorage.clear();
  if (pin !== undefined) await AsyncStorage.setItem('pin', JSON.stringify(pin));
  await SPUtils.getInstance();
}

beforeEach(async () => {
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height: 736, pixelRatio: 1 });
  lines = [];
  setDebugLogSink((line) => lines.push(line));
  resetSafeLockLogForTests();
  AppRouter.resetForTests();
  router = new RecordingRouter();
  router.define(
    '/beneath',
    routeHandler(() => <Text>下面的页面</Text>),
  );
  router.define(
    '/main',
    routeHandler(() => <Text>主页面</Text>),
  );
  router.define(
    '/main/safeSetting',
    routeHandler(() => <SafeSettingPage />),
  );
  router.define(
    '/safeLock',
    routeHandler(({ value }) => <SafeLockPage switchOff={value === true} />),
  );
  AppRouter.router = router;
  model = new WorryModel();
});

afterEach(() => {
  setDebugLogSink();
  ScreenUtil._instance = undefined;
});

/** The page opened over another one, as the menu or the launch flow would open it. */
async function open(path: string, value?: boolean) {
  render(
    Providers.init(
      ToastUtils.init(
        <OverlayHost>
          <AppNavigator router={router} initialPath="/beneath" title="t" />
        </OverlayHost>,
      ),
      () => model,
    ),
  );
  await screen.findByText('下面的页面');
  act(() => router.navigateTo(path, { transition: 'inFromRight', value }));
  await screen.findByTestId('pin-field');
}

function enter(pin: string) {
  fireEvent.changeText(screen.getByTestId('pin-field-input'), pin);
}

function filledCells(): number {
  return [0, 1, 2, 3].filter((i) =>
    within(screen.getByTestId(`pin-field-cell-${i}`)).queryByText('●'),
  ).length;
}

/** The system back action (Android key, browser back) as the router receives it. */
function systemBack(): boolean {
  let handled = false;
  act(() => {
    handled = router.systemBack();
  });
  return handled;
}

describe('SafeSettingPage', () => {
  it('asks twice, refuses a different second PIN, then stores the hashed first one', async () => {
    await device();
    model.safeLock = true;
    await open('/main/safeSetting');
    expect(screen.getByText('新建密码')).toBeTruthy();
    enter('1234');
    expect(await screen.findByText('请再次输入')).toBeTruthy();
    expect(filledCells()).toBe(0);

    enter('5678');
    expect(await screen.findByText('两次输入不一致，请重新输入')).toBeTruthy();
    expect(screen.getByText('请再次输入')).toBeTruthy();
    expect(filledCells()).toBe(0);
    expect(SPUtils.getString()).toBe('');

    enter('1234');
    expect(await screen.findByText('成功设置安全锁', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('你的心事只有你知道')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    const stored = SPUtils.getString();
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(stored).not.toContain('1234');
    expect(JSON.parse((await AsyncStorage.getItem('pin'))!)).toBe(stored);
    await expect(checkPin('1234', stored)).resolves.toBe('match');
    await expect(checkPin('5678', stored)).resolves.toBe('mismatch');
    expect(model.safeLock).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByText('主页面')).toBeTruthy();
    expect(router.opened.at(-1)).toEqual(['/main', { transition: 'inFromRight' }]);
  });

  it.each([0, 1])('the back button in step %i clears the lock and stores nothing', async (step) => {
    await device();
    model.safeLock = true;
    await open('/main/safeSetting');
    if (step === 1) {
      enter('1234');
      await screen.findByText('请再次输入');
    }
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('下面的页面')).toBeTruthy();
    expect(model.safeLock).toBe(false);
    expect(SPUtils.getString()).toBe('');
  });

  it('refuses the system back action', async () => {
    await device();
    await open('/main/safeSetting');
    expect(systemBack()).toBe(true);
    expect(screen.getByText('新建密码')).toBeTruthy();
    expect(screen.queryByText('下面的页面')).toBeNull();
  });
});

describe('SafeLockPage', () => {
  it('unlock mode: a wrong PIN empties the field and says so; the right one opens the main page', async () => {
    const stored = await hashPin('0427');
    await device(stored);
    model.safeLock = true;
    await open('/safeLock', false);
    expect(screen.getByText('请输入密码')).toBeTruthy();
    enter('0000');
    expect(await screen.findByText('密码错误请重试')).toBeTruthy();
    expect(filledCells()).toBe(0);
    expect(screen.queryByText('主页面')).toBeNull();

    enter('0427');
    expect(await screen.findByText('主页面', {}, { timeout: 5000 })).toBeTruthy();
    expect(router.opened.at(-1)).toEqual(['/main', { transition: 'inFromRight' }]);
    // The lock stays for the next launch.
    expect(SPUtils.getString()).toBe(stored);
    expect(model.safeLock).toBe(true);
  });

  it('switch-off mode: the right PIN removes the lock', async () => {
    await device(await hashPin('0427'));
    model.safeLock = true;
    await open('/safeLock', true);
    enter('0427');
    expect(await screen.findByText('主页面', {}, { timeout: 5000 })).toBeTruthy();
    expect(SPUtils.getString()).toBe('');
    expect(JSON.parse((await AsyncStorage.getItem('pin'))!)).toBe('');
    expect(model.safeLock).toBe(false);
  });

  it('switch-off mode: a wrong PIN keeps the lock, and going back leaves it on', async () => {
    const stored = await hashPin('0427');
    await device(stored);
    model.safeLock = true;
    await open('/safeLock', true);
    enter('9999');
    expect(await screen.findByText('密码错误请重试')).toBeTruthy();
    expect(systemBack()).toBe(true);
    expect(await screen.findByText('下面的页面')).toBeTruthy();
    expect(SPUtils.getString()).toBe(stored);
    expect(model.safeLock).toBe(true);
  });

  it('accepts a plain four-digit value of an earlier version and replaces it by the hashed form', async () => {
    await device('0427');
    await open('/safeLock', false);
    enter('0428');
    expect(await screen.findByText('密码错误请重试')).toBeTruthy();
    expect(SPUtils.getString()).toBe('0427');
    enter('0427');
    expect(await screen.findByText('主页面', {}, { timeout: 5000 })).toBeTruthy();
    // The new form is written behind the main page.
    await waitFor(() => expect(SPUtils.getString()).toMatch(/^pbkdf2-sha256\$/), {
      timeout: 10000,
    });
    const rehashed = SPUtils.getString();
    await expect(checkPin('0427', rehashed)).resolves.toBe('match');
    expect(JSON.parse((await AsyncStorage.getItem('pin'))!)).toBe(rehashed);
  });

  it('keeps unlocking a hash of the earlier, weaker count and stores the stronger one', async () => {
    const weak = await hashPin('0427', PIN_HASH_ITERATIONS_SCRIPT);
    await device(weak);
    await open('/safeLock', false);
    enter('0427');
    expect(await screen.findByText('主页面', {}, { timeout: 10000 })).toBeTruthy();
    await waitFor(() => expect(SPUtils.getString()).not.toBe(weak), { timeout: 10000 });
    const stronger = SPUtils.getString();
    expect(stronger.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    await expect(checkPin('0427', stronger)).resolves.toBe('match');
    expect(model.safeLock).toBe(false);
  }, 60000);

  it('ignores entries while a check runs', async () => {
    await device(await hashPin('2222'));
    await open('/safeLock', false);
    enter('1111');
    // The right PIN arrives while the wrong one is still being checked.
    fireEvent.changeText(screen.getByTestId('pin-field-input'), '');
    enter('2222');
    expect(await screen.findByText('密码错误请重试', {}, { timeout: 5000 })).toBeTruthy();
    await new Promise((r) => setTimeout(r, 600));
    expect(screen.queryByText('主页面')).toBeNull();
    enter('2222');
    expect(await screen.findByText('主页面', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('a damaged stored value lets nobody in and is logged once, without digits', async () => {
    const damaged = 'pbkdf2-sha256$45000$not-base64$x';
    await device(damaged);
    await open('/safeLock', false);
    for (const pin of ['0000', '1234', '4500']) {
      enter(pin);
      await waitFor(() => expect(filledCells()).toBe(0));
      expect(screen.getByText('密码错误请重试')).toBeTruthy();
    }
    expect(screen.queryByText('主页面')).toBeNull();
    expect(SPUtils.getString()).toBe(damaged);
    const damageLines = lines.filter((l) => l.includes('PIN'));
    expect(damageLines).toHaveLength(1);
    expect(damageLines[0]).not.toMatch(/[0-9]/);
  });

  it('does not refuse the system back action', async () => {
    await device('0427');
    await open('/safeLock', true);
    expect(systemBack()).toBe(true);
    expect(await screen.findByText('下面的页面')).toBeTruthy();
  });
});

// What is kept on disk after a refused write is the lock module's to test; here, what the user sees.
describe('a preferences store that refuses writes', () => {
  // As AsyncStorage fails when the disk is full: the write is refused, the old value stays.
  const setItem = AsyncStorage.setItem;
  let refusals = 0;
  function refuseWrites() {
    AsyncStorage.setItem = () => {
      refusals += 1;
      return Promise.reject(new Error('QuotaExceededError'));
    };
  }
  function takeWrites() {
    AsyncStorage.setItem = setItem;
  }

  /** What a restart reads from the store. */
  async function afterRestart(): Promise<string> {
    await SPUtils._resetForTests();
    await SPUtils.getInstance();
    return SPUtils.getString();
  }

  afterEach(() => {
    takeWrites();
    refusals = 0;
  });

  it('setting the PIN: says it failed, starts over, the switch shows off', async () => {
    await device();
    model.safeLock = true;
    await open('/main/safeSetting');
    refuseWrites();
    enter('1234');
    await screen.findByText('请再次输入');
    enter('1234');
    expect(await screen.findByText(SET_FAILED, {}, { timeout: 10000 })).toBeTruthy();
    expect(refusals).toBe(1);
    expect(screen.getByText('新建密码')).toBeTruthy();
    expect(screen.queryByText('成功设置安全锁')).toBeNull();
    expect(filledCells()).toBe(0);
    expect(model.safeLock).toBe(false);
    takeWrites();

    // Once the store takes writes again, the same page sets the lock.
    enter('4321');
    await screen.findByText('请再次输入');
    enter('4321');
    expect(await screen.findByText('成功设置安全锁', {}, { timeout: 10000 })).toBeTruthy();
    expect(model.safeLock).toBe(true);
    const stored = await afterRestart();
    await expect(checkPin('4321', stored)).resolves.toBe('match');
  }, 60000);

  it('switching the lock off: says it failed, the lock stays on', async () => {
    const stored = await hashPin('0427');
    await device(stored);
    model.safeLock = true;
    await open('/safeLock', true);
    refuseWrites();
    enter('0427');
    expect(await screen.findByText(SWITCH_OFF_FAILED, {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.queryByText('主页面')).toBeNull();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(filledCells()).toBe(0);
    expect(model.safeLock).toBe(true);
  }, 60000);

  it('unlocking with an earlier form: the app opens', async () => {
    await device('0427');
    await open('/safeLock', false);
    refuseWrites();
    enter('0427');
    expect(await screen.findByText('主页面', {}, { timeout: 10000 })).toBeTruthy();
  }, 60000);
});

describe('the working indicator', () => {
  function Probe({ busy }: { busy: boolean }) {
    return <WorkingIndicator visible={useWorkingIndicator(busy)} />;
  }

  it('shows only once a check has taken 150 ms, and goes with the check', () => {
    jest.useFakeTimers();
    try {
      const view = render(<Probe busy={false} />);
      view.rerender(<Probe busy />);
      act(() => {
        jest.advanceTimersByTime(WORKING_AFTER_MS - 1);
      });
      expect(screen.queryByTestId('pin-working')).toBeNull();
      act(() => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.getByTestId('pin-working')).toBeTruthy();
      view.rerender(<Probe busy={false} />);
      expect(screen.queryByTestId('pin-working')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
