// The home screen: the dolls that still hold a worry in a pager, the new doll after them, and the
// settings menu in the slide-out container. Starting it asks for consent once per process.
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { openPrivacyPolicy, openUserAgreement } from '../accounts/documents';
import {
  shownHeadImage,
  startOnlineServicesWithConsent,
  useSignedIn,
} from '../accounts/mainPageAccount';
import { useAfterSlideIn, useOpenFromHere, useRefuseBack } from '../navigation/AppNavigator';
import { AppRouter } from '../navigation/AppRouter';
import { RouteManager } from '../navigation/RouteManager';
import { AssetsUrl } from '../ui/AssetsUrl';
import { image, type ImagePath } from '../ui/images';
import { h, w } from '../ui/ScreenUtil';
import { useScreenUtil } from '../ui/ScreenUtilInit';
import { settings } from '../settings/settings';
import { Utils } from '../platform/Utils';
import { lockSwitchTurned } from '../lock/lockSwitch';
import { SPUtils } from '../prefs/SPUtils';
import { MainPageState, SlideDirection } from '../state/enums';
import { useAppRuntimeData, useWorryModel } from '../state/Providers';
import type { WorryModel } from '../state/WorryModel';
import type { Archive } from '../store/Archive';
import { SliderMenuContainer } from '../ui/SliderMenuContainer';
import { DollPager } from './main/DollPager';
import { MENU_WIDTH_UNITS, SettingsMenu } from './main/SettingsMenu';
import { WorryTextBox } from './main/WorryTextBox';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

/**
 * Which text appears depends on the page in view: CAPTION_WORRY above an archive's doll,
 * CAPTION_NEW and TELL_ME at the new doll when archives exist, GREETING when there are none.
 */
export const CAPTION_WORRY = '我正在烦恼，因为……';
export const CAPTION_NEW = '有新的烦恼吗?';
export const TELL_ME = '告诉我吧';
export const GREETING = 'Hi~你好\n请把你的烦心事告诉我，我来替你分担\n这样你就会开心了~';

/**
 * Share of the pager's width that one page takes. On a width of 414 a page is 186.3 wide, which
 * leaves about 114 on either side for the neighbouring dolls.
 */
const PAGER_FRACTION = 0.45;
/**
 * `satisfies` checks the object against TextStyle but keeps its own type, so fontSize and
 * lineHeight stay plain numbers for textd and not optional ones.
 */
const WORRY_STYLE = {
  color: palette.lightText,
  fontWeight: 'bold',
  fontSize: 16,
  lineHeight: 22,
} satisfies TextStyle;

/**
 * The consent step of a starting main page; acts at most once per process. True when this page
 * is to put up the dialog (once it stands still: a dialog over a sliding page looks broken).
 */
export function askConsentOnce(): boolean {
  // Either condition is enough to stay silent: a stored consent needs no dialog, and a set flag
  // means an earlier main page of this process has already asked.
  if (SPUtils.isAgreePrivacy() || Utils.isShow) return false;
  // Nothing here clears it again, so a refusal also lasts until the process ends.
  Utils.isShow = true;
  // The services run whatever the answer; the dialog only records it.
  startOnlineServicesWithConsent();
  return true;
}

/**
 * MainPage keeps the result in state, because a second call would return false and the dialog
 * would be lost.
 */
function startUp(model: WorryModel): { showConsent: boolean } {
  const showConsent = askConsentOnce();
  return { showConsent };
}

/** The doll of pager page `i`: the archive's own, or the next new archive's. */
export function _getIndex(i: number, list: readonly Archive[], model: WorryModel): number {
  // With two archives, pages 0 and 1 give their own doll and page 2 gives newAvatarIndex. `i` has
  // to lie between 0 and the list length; a larger one would read past the list.
  const n = list.length;
  if (i !== n && n > 0) return list[i].dollId;
  return model.newAvatarIndex;
}

/** What a screen reader says of pager page `i` of `n` worries and the new doll after them. */
export function dollLabel(i: number, n: number): string {
  // Pages count from zero but are spoken from one: page 0 of 2 is read as "第1个烦恼，共2个".
  return i < n ? `第${i + 1}个烦恼，共${n}个` : '新的娃娃：说一个新的烦恼';
}

type OpenRoute = (path: string, value?: unknown) => void;

/** `onDollDrawn`: called when a doll's image is drawn (or could not be), possibly more than once. */
export function MainPage({ onDollDrawn }: { onDollDrawn?: () => void } = {}) {
  // Listening matters here because both panes are plain function calls inside this component: a
  // change to the model shows up when MainPage itself draws again.
  const model = useWorryModel({ listen: true });
  const signedIn = useSignedIn();
  const runtime = useAppRuntimeData();
  const util = useScreenUtil();
  useRefuseBack(AppRouter.router);
  const openFromHere = useOpenFromHere();
  // Wraps the optional value into the options object, so the panes need to know just a path and a
  // value.
  const openRoute: OpenRoute = (path, value) => openFromHere(path, { value });

  // Runs before the first drawing, once per page.
  const [started] = useState(() => startUp(model));
  useAfterSlideIn((routeKey) => {
    // Nothing beneath a main page can be shown again (it refuses back): let it go.
    AppRouter.router.dropBeneath(routeKey);
    // `started` was fixed when this page mounted, so a page that was not the first to ask stays
    // silent here.
    if (started.showConsent) Utils.showPrivacyDialog();
  });

  const list = runtime.avatarNowList;
  // Turns pixels into layout units: a height of 2208 at a ratio of 3 becomes 736.
  const screenHeight = util.screenHeight / util.pixelRatio;
  const screenWidth = util.screenWidth / util.pixelRatio;

  return (
    <SliderMenuContainer
      menuWidth={w(MENU_WIDTH_UNITS)}
      slideDirection={SlideDirection.RIGHT_TO_LEFT}
      onHistoryTap={() => openRoute(PATHS.history)}
      mainPane={_mainPage(model, list, screenWidth, screenHeight, openRoute, onDollDrawn)}
      menuPane={_menuPage(model, signedIn, openRoute)}
    />
  );
}

/**
 * Builds the pager and the layers around it. Pages 0 to n - 1 are archives and page n is the new
 * doll. The layers overlap and later ones lie on top, so the shadow has to come before the pager
 * to stay behind the doll.
 */
function _mainPage(
  model: WorryModel,
  list: readonly Archive[],
  screenWidth: number,
  screenHeight: number,
  openRoute: OpenRoute,
  onDollDrawn?: () => void,
): React.ReactElement {
  // The clamp below keeps the page within 0 to n: a stored index of 5 with two archives becomes 2,
  // the new doll, and -1 becomes 0. The model itself is left alone while drawing.
  const n = list.length;
  // The lists may have shrunk under the page (a delete or resolve finishing late).
  const index = Math.min(Math.max(model.worryPageIndex, 0), n);

  const onPageChanged = (i: number) => {
    // The empty list is tested first, because with n at 0 page 0 also equals n and would otherwise
    // count as AddWorry.
    model.changeMainPageState(
      n === 0 ? MainPageState.NoWorry : i === n ? MainPageState.AddWorry : MainPageState.Worry,
    );
    model.changeWorryPageIndex(i);
  };
  const onDollTap = (i: number) => {
    // The tapped doll may be a neighbour of the one in view, so the index is moved before anything
    // opens.
    model.changeWorryPageIndex(i);
    if (i === n) {
      RouteManager.instance.jumpToNewPage(model);
    } else {
      // The route gets no value; the archive travels on the model and so has to be set before the
      // page opens.
      model.changeArchive(list[i]);
      openRoute(PATHS.worryInfo);
    }
  };
  const onAdd = () => {
    // Writes the clamped index back, since the stored one may still point past a list that has
    // shrunk.
    model.changeWorryPageIndex(index);
    RouteManager.instance.jumpToNewPage(model);
  };

  // Widths follow from heights by a fixed ratio, so the pictures keep their shape: a title 20 high
  // is 109 wide. The shadow does the same with 1092 / 840, or 1.3.
  const titleHeight = h(20);
  return (
    <View style={{ paddingTop: h(27) }}>
      <View style={[styles.stack, { height: h(577) }]}>
        <Layer top={0}>
          <Image
            source={image('images/ui/title.png')}
            resizeMode="contain"
            style={{ height: titleHeight, width: titleHeight * 5.45 }}
          />
        </Layer>
        {index !== n ? (
          <Layer top={h(51)}>
            <Text style={styles.captionWorry}>{CAPTION_WORRY}</Text>
          </Layer>
        ) : n > 0 ? (
          <Layer top={h(54)}>
            <Text style={styles.captionNew}>{CAPTION_NEW}</Text>
          </Layer>
        ) : null}
        <Layer top={h(70)}>
          <Image
            source={image('images/ui/avatar_shadow.png')}
            resizeMode="contain"
            style={{ height: h(280), width: (h(280) * 1092) / 840 }}
          />
        </Layer>
        <Layer top={h(40)}>
          <DollPager
            testID="doll-pager"
            pageCount={n + 1}
            page={index}
            height={h(320)}
            initialWidth={screenWidth}
            viewportFraction={PAGER_FRACTION}
            onPageChanged={onPageChanged}
            onPageTap={onDollTap}
            pageLabel={(i) => dollLabel(i, n)}
            renderPage={(i, pageWidth) => (
              <DollImage
                testID={`doll-image-${i}`}
                path={AssetsUrl.avatarsA[_getIndex(i, list, model)]}
                width={pageWidth}
                height={h(320)}
                onDrawn={onDollDrawn}
              />
            )}
          />
        </Layer>
        {_bottomPart(list, index, screenHeight, onAdd)}
      </View>
    </View>
  );
}

function _bottomPart(
  list: readonly Archive[],
  i: number,
  screenHeight: number,
  onAdd: () => void,
): React.ReactElement {
  // Splits the cases the same way as the captions in _mainPage, and the two have to agree: an
  // archive in view, the new doll after archives, or no archive. An archive without worries gets a
  // box with empty text.
  const n = list.length;
  if (n > 0 && i < n) {
    return (
      <Layer top={h(406)}>
        {textd(list[i].worryList[0]?.info ?? '', WORRY_STYLE, screenHeight)}
      </Layer>
    );
  }
  if (n > 0) {
    return (
      <Layer top={h(411)}>
        <Text style={styles.tellMe}>{TELL_ME}</Text>
        <AddButton onPress={onAdd} />
      </Layer>
    );
  }
  return (
    <Layer top={h(429)}>
      <Text style={styles.greeting}>{GREETING}</Text>
      <AddButton onPress={onAdd} />
    </Layer>
  );
}

/** The box with an archive's first worry. */
function textd(text: string, style: typeof WORRY_STYLE, screenHeight: number): React.ReactElement {
  return <WorryTextBox text={text} style={style} screenHeight={screenHeight} />;
}

function _menuPage(model: WorryModel, signedIn: boolean, openRoute: OpenRoute): React.ReactElement {
  // The switch is handed to lockSwitchTurned before a page opens. Turning on leads to the PIN
  // setting page; turning off leads to the lock page with `true` as its value.
  const onSafeLockChange = (on: boolean) => {
    lockSwitchTurned(on, model);
    if (on) openRoute(PATHS.safeSetting);
    else openRoute(PATHS.safeLock, true);
  };
  return (
    <SettingsMenu
      safeLock={model.safeLock}
      isLogin={signedIn}
      headImageUrl={shownHeadImage()}
      serviceEmail={settings.serviceEmail}
      onSafeLockChange={onSafeLockChange}
      onMyInfo={() => openRoute(PATHS.login)}
      onBackup={() => openRoute(PATHS.backup)}
      onPrivacyPolicy={openPrivacyPolicy}
      onUserAgreement={openUserAgreement}
    />
  );
}

/** One layer of the stacked box: centred, its top `top` below the box's top. */
function Layer({ top, children }: { top: number; children: React.ReactNode }) {
  // Each layer spans the full width, so without box-none a later one would swallow touches meant
  // for the pager below it. With it, just the children receive them.
  return (
    <View style={[styles.layer, { top }]} pointerEvents="box-none">
      {children}
    </View>
  );
}

function DollImage(props: {
  path: string | undefined;
  width: number;
  height: number;
  testID: string;
  onDrawn?: () => void;
}) {
  const { path, width, height, testID, onDrawn } = props;
  // Without a path no Image is mounted and no load event can come, so the effect reports the doll
  // as drawn; a caller waiting for onDrawn is not left hanging.
  useEffect(() => {
    if (path === undefined) onDrawn?.();
  }, [path, onDrawn]);
  // Keeps the width and height of a real doll, so the pager's layout does not shift.
  if (path === undefined) return <View testID={testID} style={{ width, height }} />;
  return (
    <Image
      testID={testID}
      onLoad={onDrawn}
      onError={onDrawn}
      source={image(path as ImagePath)}
      resizeMode="contain"
      style={{ width, height }}
    />
  );
}

function AddButton({ onPress }: { onPress: () => void }) {
  // Used for both sides, so the button stays square where w and h scale differently.
  const size = w(80);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="添加烦恼"
      onPress={onPress}
      style={({ pressed }) => [{ marginTop: h(14) }, pressed && styles.pressed]}
    >
      <Image
        source={image('images/ui/add_btn.png')}
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
    </Pressable>
  );
}

/**
 * The layers are positioned absolutely and add nothing to their parent's height, which is why
 * _mainPage gives the stack an explicit one. The greeting's line height works out at 20.4.
 */
const styles = StyleSheet.create({
  stack: { width: '100%' },
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  captionWorry: { color: palette.warmGrey, fontSize: 12 },
  captionNew: { color: palette.lightText, fontSize: 12 },
  tellMe: { color: palette.lightText, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  greeting: { color: palette.warmGrey, fontSize: 12, lineHeight: 12 * 1.7, textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
