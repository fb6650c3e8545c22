/*
 * Mounts the real main page inside an AppNavigator and checks what a user sees and which routes
 * get opened. Lists, player account, consent flag, router and screen size live in module-wide
 * objects, so beforeEach resets them before each test. A test first puts its data into
 * AppRuntimeData and the WorryModel, then calls showMain, then acts through presses, swipes or
 * router calls. Results are read from the screen, from the model and from the router, whose
 * subclass records navigation requests before carrying them out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PlayerInfo } from '../accounts/PlayerInfo';
import { QQUtils } from '../accounts/QQUtils';
import { WxPayUtils } from '../accounts/WxPayUtils';
import { AppNavigator } from '../navigation/AppNavigator';
import { AppRouter, Router, routeHandler, type NavigateOptions } from '../navigation/AppRouter';
import { Cloud } from '../cloud/Cloud';
import { AppRuntimeData } from '../state/AppRuntimeData';
import { DESIGN_SIZE, ScreenUtil } from '../ui/ScreenUtil';
import { privacyDialogRequests } from '../core/privacyDialogRequests';
import { Utils } from '../platform/Utils';
import { installPlatform } from '../platform/platform';
import { SPUtils } from '../prefs/SPUtils';
import { AddPageState, MainPageState } from '../state/enums';
import { Providers } from '../state/Providers';
import { WorryModel } from '../state/WorryModel';
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import { CAPTION_NEW, CAPTION_WORRY, GREETING, MainPage, TELL_ME } from './MainPage';
import { PrivacyDialogHost } from './PrivacyDialog';
import { panGesture } from '../../test/support/panGesture';

/**
 * beforeEach defines a one-line text page for each of these paths, so a test can wait for the
 * arrival of a page by its text without mounting the real screen.
 */
const TARGETS = [
  '/main/worryPage',
  '/main/worryInfoPage',
  '/main/historyPage',
  '/main/safeSetting',
  '/safeLock',
  '/main/loginPage',
];

/** The app's router with the main page and, in place of the other pages, a line naming them. */
class RecordingRouter extends Router {
  /**
   * Holds requests, not pages: the entry is added before the router acts on it. Tests that care
   * about how many pages are really open compare stackPaths() instead.
   */
  opened: [string, NavigateOptions | undefined][] = [];
  override navigateTo(path: string, options?: NavigateOptions): void {
    this.opened.push([path, options]);
    super.navigateTo(path, options);
  }
}

/**
 * One object shared by the whole run; beforeEach gives it a fresh `opened` array and installs it
 * again.
 */
const platform = {
  os: 'web',
  opened: [] as string[],
  getDeviceId: async () => 'device-1',
  getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '7' }),
  // Looks `platform.opened` up at call time, so the array assigned by beforeEach is the one that
  // gets filled.
  openUrl: async (url: string) => {
    platform.opened.push(url);
  },
  lockPortrait: async () => {},
  setStatusBarTransparent: () => {},
};

/**
 * Both are replaced in beforeEach, so a test may change them freely before it renders.
 */
let router: RecordingRouter;
let model: WorryModel;

/**
 * The default id follows the doll, so archive(2, …) gets 1002. Two archives with the same doll
 * would share an id; a list that repeats dolls has to pass its own ids.
 */
function archive(dollId: number, info: string, id = 1000 + dollId): Archive {
  return new Archive(id, dollId, 0, [new Worry(info, 1, 1)], 0, 0, 0);
}

/**
 * With a pixel ratio of 1 the height given here is also the height MainPage works with after its
 * division. Call it before rendering, since the sizes are computed while drawing.
 */
function screenOf(height: number): void {
  ScreenUtil.init(DESIGN_SIZE, { width: 414, height, pixelRatio: 1 });
}

/**
 * Fills the stored preferences. The old SPUtils instance is dropped first and the new one
 * requested last, once storage holds the wanted values in JSON form. Without an argument consent
 * counts as given; `device({})` leaves it out.
 */
async function device(prefs: Record<string, unknown> = { key_agree_privacy: true }) {
  await SPUtils._resetForTests();
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(prefs)) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  await SPUtils.getInstance();
}

beforeEach(async () => {
  screenOf(736);
  platform.opened = [];
  installPlatform(platform);
  // The once-per-process flag of askConsentOnce. Left true by one test, it would keep the dialog
  // away in the next.
  Utils.isShow = false;
  PlayerInfo.resetForTests();
  AppRuntimeData.avatarNowList = [];
  AppRuntimeData.avatarHistoryList = [];
  AppRouter.resetForTests();
  router = new RecordingRouter();
  router.define(
    '/main',
    routeHandler(() => <MainPage />),
  );
  for (const path of TARGETS) {
    router.define(
      path,
      routeHandler(({ value }) => <Text>{`opened ${path} ${String(value)}`}</Text>),
    );
  }
  // MainPage reaches the router through this static field while AppNavigator gets it as a prop.
  // Both have to be the same object, or the page would drop routes from a stack that is not on
  // screen.
  AppRouter.router = router;
  model = new WorryModel();
  await device();
});

afterEach(() => {
  ScreenUtil._instance = undefined;
});

/**
 * Set up lists, model and screen size before calling this, since the first drawing already reads
 * them. It returns once the pager is mounted. The dialog host sits beside the navigator so that a
 * consent request has somewhere to appear.
 */
async function showMain() {
  render(
    Providers.init(
      <>
        <AppNavigator router={router} initialPath="/main" title="t" />
        <PrivacyDialogHost />
      </>,
      () => model,
    ),
  );
  await screen.findByTestId('doll-pager');
}

/**
 * The sort is by text, so page 10 would come before page 2; expected lists with numbers of
 * differing length need the same sort.
 */
function shownDolls(): string[] {
  return screen
    .getAllByTestId(/^doll-pager-page-/)
    .map((page) => page.props.testID as string)
    .sort();
}

/** One finger on the pager: down, moves, up, with times in milliseconds. */
function swipe(from: number, to: number, ms = 400, steps = 4) {
  // Both ends share y 300, so the motion is purely horizontal. Distance over time gives the
  // average speed: 300 to 180 in 1200 ms is 0.1 units per ms, while 300 to 260 in 60 ms is about
  // 0.67.
  panGesture(screen.getByTestId('doll-pager'), { x: from, y: 300 }, { x: to, y: 300 }, ms, steps);
  // Let the settling animation run out.
  act(() => {
    // Needs fake timers, so swipe can be used just in a group that turns them on.
    jest.advanceTimersByTime(1000);
  });
}

function boxText(): string {
  // Throws when no box is shown, so a test that expects no box has to query 'worry-box' itself.
  // Searching inside the scroll view keeps captions and other page text out of the result.
  const box = screen.getByTestId('worry-box-scroll');
  return within(box)
    .getAllByText(/.+/)
    .map((t) => t.props.children)
    .join('');
}

describe('the pager and what it shows', () => {
  // Runs after the outer beforeEach, so the asynchronous storage setup there still has real
  // timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with no archive: one page with the next doll, no caption, the greeting and the button', async () => {
    // With an empty list the single page 0 is the new doll's page, so _getIndex falls through to
    // this number.
    model.newAvatarIndex = 4;
    await showMain();
    expect(shownDolls()).toEqual(['doll-pager-page-0']);
    expect(screen.queryByText(CAPTION_WORRY)).toBeNull();
    expect(screen.queryByText(CAPTION_NEW)).toBeNull();
    expect(screen.getByText(GREETING)).toBeTruthy();
    expect(screen.queryByText(TELL_ME)).toBeNull();
    expect(screen.queryByTestId('worry-box')).toBeNull();

    // The doll shown is the one the next archive gets.
    const doll = screen.getByTestId('doll-image-0');
    // Doll numbers start at zero and the image names at one: number 4 is drawn from 5a.png.
    expect(doll.props.source).toEqual(require('../../assets/images/avatars/5a.png'));

    // Set to a different state first, so that finding NewWorry afterwards proves the press changed
    // it.
    model.addPageState = AddPageState.EditWorry;
    fireEvent.press(screen.getByLabelText('添加烦恼'));
    expect(router.opened).toEqual([['/main/worryPage', { transition: 'inFromRight' }]]);
    expect(model.addPageState).toBe(AddPageState.NewWorry);
    expect(await screen.findByText('opened /main/worryPage undefined')).toBeTruthy();
  });

  it('a tap on the only doll starts a new worry too', async () => {
    await showMain();
    model.addPageState = AddPageState.AddWorry;
    // Page 0 equals the list length 0, so the tap takes the new-doll branch of onDollTap and not
    // the archive branch.
    fireEvent.press(screen.getByTestId('doll-pager-page-0'));
    expect(router.opened.map(([p]) => p)).toEqual(['/main/worryPage']);
    expect(model.addPageState).toBe(AddPageState.NewWorry);
    expect(model.worryPageIndex).toBe(0);
  });

  it('shows the first worry of the archive in view, and the new doll after the last one', async () => {
    // Two archives make three pages: 0 and 1 hold worries, 2 is the new doll.
    AppRuntimeData.avatarNowList = [archive(2, '考试没考好'), archive(5, '和朋友吵架了')];
    model.newAvatarIndex = 0;
    await showMain();
    expect(screen.getByText(CAPTION_WORRY)).toBeTruthy();
    expect(boxText()).toBe('考试没考好');
    expect(screen.queryByLabelText('添加烦恼')).toBeNull();

    const states: MainPageState[] = [];
    // Bound to the model because the original is called as a plain function below. MainPage looks
    // the method up on the model at each call, so replacing it after rendering still catches the
    // swipes.
    const changeState = model.changeMainPageState.bind(model);
    model.changeMainPageState = (s) => {
      states.push(s);
      changeState(s);
    };

    // A slow drag a little over half a page to the left goes one page on.
    swipe(300, 180, 1200);
    // A page is 414 × 0.45 = 186.3 wide, so half of it is about 93; the drag of 120 passes that
    // without needing speed.
    expect(model.worryPageIndex).toBe(1);
    expect(boxText()).toBe('和朋友吵架了');

    // A quick flick goes one page on even when short.
    swipe(300, 260, 60, 2);
    // The finger moved 40, about a fifth of a page, so speed alone turned this one.
    expect(model.worryPageIndex).toBe(2);
    // Page 1 is below the list length 2 and reports Worry; page 2 equals it and reports AddWorry.
    // One entry per swipe also shows that a page change is reported once.
    expect(states).toEqual([MainPageState.Worry, MainPageState.AddWorry]);
    expect(screen.queryByText(CAPTION_WORRY)).toBeNull();
    expect(screen.getByText(CAPTION_NEW)).toBeTruthy();
    expect(screen.getByText(TELL_ME)).toBeTruthy();
    expect(screen.queryByTestId('worry-box')).toBeNull();
    expect(screen.queryByText(GREETING)).toBeNull();

    // Past the last page it bounces back.
    swipe(300, 0, 1200);
    expect(model.worryPageIndex).toBe(2);

    fireEvent.press(screen.getByLabelText('添加烦恼'));
    expect(router.opened.map(([p]) => p)).toEqual(['/main/worryPage']);
    expect(model.worryPageIndex).toBe(2);
  });

  it('starts at the page of worryPageIndex and opens the archive of a tapped doll', async () => {
    // Starting at page 1 of 0 to 3 leaves a neighbour on either side, and page 3 is the new doll.
    const list = [archive(0, 'a'), archive(1, 'b'), archive(6, 'c')];
    AppRuntimeData.avatarNowList = list;
    model.worryPageIndex = 1;
    await showMain();
    expect(boxText()).toBe('b');
    // The neighbours at both sides are drawn too.
    expect(shownDolls()).toEqual([
      'doll-pager-page-0',
      'doll-pager-page-1',
      'doll-pager-page-2',
      'doll-pager-page-3',
    ]);

    // The tapped doll is beside the one in view, so the index has to move along with the archive.
    fireEvent.press(screen.getByTestId('doll-pager-page-2'));
    expect(model.worryPageIndex).toBe(2);
    // Compares identity: the model must hold the very object from the list, not an equal copy.
    expect(model.archive).toBe(list[2]);
    // Pages opened through openRoute carry a `from` string; the new-worry page goes through
    // RouteManager and is expected with just its transition.
    expect(router.opened).toEqual([
      [
        '/main/worryInfoPage',
        expect.objectContaining({ transition: 'inFromRight', from: expect.any(String) }),
      ],
    ]);
  });

  it('draws only the dolls near the one in view', async () => {
    // Dolls repeat every seven entries, so ids are passed explicitly. Entry 150 gets doll 3 and id
    // 5150.
    AppRuntimeData.avatarNowList = Array.from({ length: 300 }, (_, i) =>
      archive(i % 7, `worry ${i}`, 5000 + i),
    );
    model.worryPageIndex = 150;
    await showMain();
    expect(boxText()).toBe('worry 150');
    // Two pages on either side of page 150 are mounted, out of 301.
    expect(shownDolls()).toEqual(
      [148, 149, 150, 151, 152].map((i) => `doll-pager-page-${i}`).sort(),
    );
  });

  it('never offers an archive that left the list while the page was shown', async () => {
    const list = [archive(0, 'first'), archive(3, 'second')];
    AppRuntimeData.avatarNowList = list;
    model.worryPageIndex = 1;
    await showMain();
    expect(boxText()).toBe('second');

    // A resolve finishing late replaces the list.
    act(() => {
      // Assigning the static list tells nobody; notifyChanged is what makes the mounted page draw
      // again.
      AppRuntimeData.avatarNowList = [list[0]];
      AppRuntimeData.notifyChanged();
    });
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText(CAPTION_NEW)).toBeTruthy();
    expect(screen.getByText(TELL_ME)).toBeTruthy();
    // The list length is now 1, so the unchanged index 1 has turned from the second archive into
    // the new doll.
    expect(model.worryPageIndex).toBe(1);

    act(() => {
      AppRuntimeData.avatarNowList = [];
      AppRuntimeData.notifyChanged();
    });
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText(GREETING)).toBeTruthy();
    expect(screen.queryByText(CAPTION_NEW)).toBeNull();
    // With an empty list index 1 is out of range. The page clamps it to 0 while drawing, and the
    // model must have followed once the timers have run.
    expect(model.worryPageIndex).toBe(0);
    expect(shownDolls()).toEqual(['doll-pager-page-0']);
  });

  it('refuses the system back action', async () => {
    // A page beneath the main page gives the back action somewhere to go; without it a refusal
    // would prove little.
    router.define(
      '/start',
      routeHandler(() => <Text>start page</Text>),
    );
    render(
      Providers.init(<AppNavigator router={router} initialPath="/start" title="t" />, () => model),
    );
    await screen.findByText('start page');
    act(() => router.navigateTo('/main'));
    await screen.findByTestId('doll-pager');
    // Starts false so that the expectation below depends on what systemBack returned.
    let handled = false;
    act(() => {
      handled = router.systemBack();
    });
    expect(handled).toBe(true);
    expect(screen.getByTestId('doll-pager')).toBeTruthy();
  });
});

describe('the worry box', () => {
  const FOUR_LINES = '第一行\n第二行\n第三行\n第四行';

  // The tall box needs both a screen above 736 and more than three lines. The last row has no line
  // breaks: at font size 16 a text width of 326 holds 20 full-width characters, so 70 of them wrap
  // into four lines.
  it.each([
    [800, FOUR_LINES, 'tall'],
    [700, FOUR_LINES, 'short'],
    [736, FOUR_LINES, 'short'],
    [800, '第一行\n第二行\n第三行', 'short'],
    // 70 characters need more than three lines in the box.
    [800, '我'.repeat(70), 'tall'],
  ])('on a screen %i high with %j is %s', async (height, text, kind) => {
    screenOf(height);
    AppRuntimeData.avatarNowList = [archive(1, text)];
    await showMain();
    // The short box is 352 × 0.233, about 82 high; the tall one is 2.5 times that, about 205.
    const short = 352 * 0.233;
    const box = screen.getByTestId('worry-box');
    // A style prop may be one object or nested arrays. Wrapping and flattening handles either
    // form, and Object.assign lets later entries win, as React Native does.
    const style = Object.assign({}, ...[box.props.style].flat(3));
    expect(style.height).toBeCloseTo(kind === 'tall' ? short * 2.5 : short, 5);
    expect(style.width).toBeCloseTo(352, 5);
  });

  // The measuring copy of the text is hidden from accessibility, so finding it takes
  // includeHiddenElements.
  it('follows the measured layout of the text', async () => {
    screenOf(800);
    AppRuntimeData.avatarNowList = [archive(1, 'short text')];
    await showMain();
    // A function, because the box has to be queried again after the layout event.
    const height = () =>
      Object.assign({}, ...[screen.getByTestId('worry-box').props.style].flat(3)).height;
    // Ten characters fit on one line, so the box starts short and just the reported height of 88,
    // four lines of 22, can make it tall.
    const short = height();
    // The platform lays the text out in four lines of 22 (say, a larger system font).
    fireEvent(screen.getByTestId('worry-box-measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 326, height: 88 } },
    });
    expect(height()).toBeCloseTo(short * 2.5, 5);
  });
});

// A switch shows its state as "value" on iOS and as "on" on Android.
function switchValue(node: { props: { value?: boolean; on?: boolean } }): boolean | undefined {
  // `??` and not `||`: a switch that is off has the value false, which must be returned and not
  // skipped in favour of `on`.
  return node.props.value ?? node.props.on;
}

// This group runs on real timers, so the find queries wait for the menu and for opened pages.
describe('the settings menu', () => {
  /** The main page with its menu opened by the settings icon, as a user reaches the menu. */
  async function showMenu() {
    await showMain();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    await screen.findByText('安全锁');
  }

  it('turning the lock on opens the PIN setting page and shows the switch on', async () => {
    await showMenu();
    const lock = screen.getByLabelText('安全锁');
    expect(switchValue(lock)).toBe(false);
    fireEvent(lock, 'valueChange', true);
    expect(model.safeLock).toBe(true);
    expect(router.opened).toEqual([
      [
        '/main/safeSetting',
        expect.objectContaining({ transition: 'inFromRight', from: expect.any(String) }),
      ],
    ]);
    expect(await screen.findByText('opened /main/safeSetting undefined')).toBeTruthy();
  });

  it('turning the lock off keeps it on and opens the lock page in switch-off mode', async () => {
    model.safeLock = true;
    await showMenu();
    // Counting starts after the menu is up, which keeps notifications from rendering and opening
    // out of the total.
    let notified = 0;
    model.subscribe(() => notified++);
    const lock = screen.getByLabelText('安全锁');
    expect(switchValue(lock)).toBe(true);
    fireEvent(lock, 'valueChange', false);
    expect(model.safeLock).toBe(true);
    // One turn of the switch notifies twice, although the flag ends at the value it began with.
    expect(notified).toBe(2);
    // The lock page has been opened over the main page by now, so the lookup includes elements
    // hidden from accessibility.
    expect(switchValue(screen.getByLabelText('安全锁', { includeHiddenElements: true }))).toBe(
      true,
    );
    // The `true` is the value openRoute hands to the lock page; turning the lock on passes none.
    expect(router.opened).toEqual([
      ['/safeLock', expect.objectContaining({ transition: 'inFromRight', value: true })],
    ]);
    expect(await screen.findByText('opened /safeLock true')).toBeTruthy();
  });

  it('shows "未登录" while signed out, and the head image once signed in', async () => {
    // The address is present from the start while signed out, which shows that the signed-in flag,
    // not the address, decides whether the image appears.
    PlayerInfo.instance.headimgurl = 'http://127.0.0.1:9/head.png';
    await showMenu();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByTestId('head-image')).toBeNull();

    // Dispatched while the page is mounted, so useSignedIn has to hear the change and redraw.
    act(() => PlayerInfo.instance.session.dispatch('signedIn'));
    expect(screen.queryByText('未登录')).toBeNull();
    const head = screen.getByTestId('head-image');
    expect(head.props.source).toEqual({ uri: 'http://127.0.0.1:9/head.png' });

    // An address that cannot be loaded leaves the empty frame, not a broken page.
    fireEvent(head, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('head-image')).toBeNull();
    expect(screen.getByTestId('head-image-frame')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('我的信息'));
    expect(router.opened).toEqual([
      [
        '/main/loginPage',
        expect.objectContaining({ transition: 'inFromRight', from: expect.any(String) }),
      ],
    ]);
  });

  it('takes the signed-in flag from the player account when it starts', async () => {
    // Dispatched before the page exists: no listener can have heard it, so the page must read the
    // current state when it mounts.
    PlayerInfo.instance.session.dispatch('signedIn');
    PlayerInfo.instance.headimgurl = '';
    await showMenu();
    expect(screen.queryByText('未登录')).toBeNull();
    expect(screen.getByTestId('head-image-frame')).toBeTruthy();
  });

  it('opens the two documents and shows the service address', async () => {
    await showMenu();
    fireEvent.press(screen.getByLabelText('隐私政策'));
    fireEvent.press(screen.getByLabelText('用户协议'));
    // Waits for both calls before the entries are read by position. The patterns below fix just
    // the end of each address, leaving the host free.
    await waitFor(() => expect(platform.opened).toHaveLength(2));
    expect(platform.opened[0]).toMatch(/\/tumblenest\/mobile\/privacy\.html$/);
    expect(platform.opened[1]).toMatch(/\/tumblenest\/mobile\/user\.html$/);
    expect(screen.getByText('客服邮箱：service@tumblenest.example')).toBeTruthy();
    expect(screen.getByText('设置')).toBeTruthy();
  });

  it.each([
    ['我的信息', '/main/loginPage'],
    ['历史', '/main/historyPage'],
  ])('three quick taps on %s open one page', async (label, path) => {
    await showMenu();
    const target = screen.getByLabelText(label);
    // One act around the three presses holds back the redraw until the last, so the guard against
    // doubles cannot rely on a new render between taps.
    act(() => {
      for (let i = 0; i < 3; i++) fireEvent.press(target);
    });
    await screen.findByText(`opened ${path} undefined`);
    // A later tap on the page now sliding away opens nothing either.
    fireEvent.press(target);
    // Compares the stack, because `router.opened` records requests that led to no page as well.
    expect(router.stackPaths()).toEqual(['/main', path]);
  });

  it('opens the history page from the top bar', async () => {
    await showMenu();
    fireEvent.press(screen.getByLabelText('历史'));
    expect(router.opened).toEqual([
      [
        '/main/historyPage',
        expect.objectContaining({ transition: 'inFromRight', from: expect.any(String) }),
      ],
    ]);
  });
});

describe('a long session', () => {
  it('lets every page beneath a main page go once it has slid in; the one in view stays', async () => {
    AppRuntimeData.avatarNowList = [archive(2, '考试')];
    await showMain();
    // Rounds 1 and 3 bring the main page in from the left and round 2 from the right, so the pages
    // beneath must go with either transition. Repeating also shows that a main page which replaced
    // another can itself be replaced.
    for (let round = 1; round <= 3; round++) {
      act(() => router.navigateTo('/main/worryPage', { transition: 'inFromRight' }));
      await screen.findByText('opened /main/worryPage undefined');
      act(() =>
        router.navigateTo('/main', { transition: round % 2 ? 'inFromLeft' : 'inFromRight' }),
      );
      // Only the new main page is left, with nothing beneath it.
      await waitFor(() => expect(router.stackPaths()).toEqual(['/main']), { timeout: 10000 });
      expect(screen.queryByText('opened /main/worryPage undefined')).toBeNull();
      expect(screen.getAllByTestId('doll-pager')).toHaveLength(1);
    }
    // The page above a main page stays: the history page returns to it.
    act(() => router.navigateTo('/main/historyPage', { transition: 'inFromRight' }));
    await screen.findByText('opened /main/historyPage undefined');
    expect(router.stackPaths()).toEqual(['/main', '/main/historyPage']);
    act(() => router.pop());
    await waitFor(() => expect(router.stackPaths()).toEqual(['/main']), { timeout: 10000 });
    // With one archive, index 1 is the new doll. The caption appearing proves that the surviving
    // page still listens to the model after the page above it was popped.
    act(() => model.changeWorryPageIndex(1));
    expect(await screen.findByText(CAPTION_NEW)).toBeTruthy();
    // Still refuses the system back action, with nothing to go back to.
    act(() => {
      expect(router.systemBack()).toBe(true);
    });
    expect(screen.getAllByTestId('doll-pager')).toHaveLength(1);
  }, 60000);
});

describe('consent', () => {
  // Nothing in beforeEach resets Cloud, so this test has to stay ahead of the next one, which
  // initialises it.
  it('asks nothing and starts nothing once consent was given', async () => {
    let requests = 0;
    const stop = privacyDialogRequests.subscribe(() => requests++);
    await showMain();
    // Gives a late request 20 ms of real time to show up; checking at once could pass before it
    // was made.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    stop();
    expect(requests).toBe(0);
    expect(Utils.isShow).toBe(false);
    expect(screen.queryByText('欢迎使用')).toBeNull();
    expect(Cloud.isInitialised()).toBe(false);
  });

  it('asks once per process and starts the online services with the dialog', async () => {
    // Replaces the preferences from beforeEach, which had consent given.
    await device({});
    QQUtils.resetForTests();
    WxPayUtils.resetForTests();
    let requests = 0;
    const stop = privacyDialogRequests.subscribe(() => requests++);
    await showMain();
    expect(Utils.isShow).toBe(true);
    expect(await screen.findByText('欢迎使用')).toBeTruthy();
    expect(Cloud.isInitialised()).toBe(true);
    await waitFor(() => {
      expect(QQUtils.instance.isInstalled).toBe(true);
      expect(WxPayUtils.instance.isInstalled).toBe(true);
    });

    fireEvent.press(screen.getByText('暂不同意'));
    expect(screen.queryByText('欢迎使用')).toBeNull();

    // A second main page in the same process neither asks nor starts anything again.
    QQUtils.resetForTests();
    // QQUtils was reset just before, so isInstalled would turn true again if this second page
    // started the services.
    act(() => router.navigateTo('/main'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    stop();
    expect(requests).toBe(1);
    expect(screen.queryByText('欢迎使用')).toBeNull();
    expect(QQUtils.instance.isInstalled).toBe(false);
    // Consent is still not recorded, so it was the process-wide flag, not a stored answer, that
    // kept the second page silent.
    expect(SPUtils.isAgreePrivacy()).toBe(false);
  });
});
