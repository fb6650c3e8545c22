// The sign-in sheet: QQ or WeChat, once the agreement box is ticked. It rises from the bottom;
// a tap beside it or a drag downwards closes it without signing in.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { openPrivacyPolicy, openUserAgreement } from '../../accounts/documents';
import { PlayerInfo } from '../../accounts/PlayerInfo';
import { QQUtils } from '../../accounts/QQUtils';
import { WxPayUtils } from '../../accounts/WxPayUtils';
import type { CloudUser } from '../../cloud/CloudUser';
import { image } from '../../ui/images';
import { motionMs } from '../../ui/reducedMotion';
import { ScreenUtil, w } from '../../ui/ScreenUtil';
import { useAppWindow } from '../../ui/ScreenUtilInit';
import { ToastUtils } from '../../ui/ToastUtils';
import { ModalFrame } from '../../ui/ModalFrame';
import { Overlay } from '../../ui/OverlayHost';
import { palette } from '../../ui/palette';

/** How long the agreement reminder stands in place of the two icons. */
export const REMINDER_MS = 1500;
/** The cross-fade between the icons and the reminder. */
export const CROSS_FADE_MS = 500;
const ENTER_MS = 250;
const LEAVE_MS = 200;
// G登陆方式底框.png is drawn 1242 x 780.
const SHEET_ASPECT = 780 / 1242;

const useNativeDriver = Platform.OS !== 'web';

/** Starts a QQ or WeChat sign-in that reports to `callback`, or says the app is missing. */
function startSignIn(app: 'qq' | 'weixin', callback: (user: CloudUser) => void): void {
  if (app === 'qq') {
    if (!QQUtils.instance.isInstalled) {
      ToastUtils.toast('未安装QQ，请安装后重试');
      return;
    }
    PlayerInfo.instance.loginCallback = callback;
    QQUtils.instance.qqLogin();
  } else {
    if (!WxPayUtils.instance.isInstalled) {
      ToastUtils.toast('未安装微信，请安装后重试');
      return;
    }
    PlayerInfo.instance.loginCallback = callback;
    void WxPayUtils.instance.loginWx();
  }
}

/** The sheet's rise, its drag downwards and its leave; one per open sheet. */
class SheetMotion {
  readonly enter = new Animated.Value(0);
  readonly drag = new Animated.Value(0);
  private _closing = false;
  private _onClosed: () => void = () => {};

  /** What to call once the sheet has slid out. */
  setOnClosed(onClosed: () => void): void {
    this._onClosed = onClosed;
  }

  readonly panHandlers = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_e, g) => this.drag.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      // A quarter of the sheet's height, or a flick.
      const height =
        (ScreenUtil.instance.screenWidth / ScreenUtil.instance.pixelRatio) * SHEET_ASPECT;
      if (g.dy > height * 0.25 || g.vy > 0.9) this.close();
      else this._settle();
    },
    onPanResponderTerminate: () => this._settle(),
  }).panHandlers;

  open(): void {
    Animated.timing(this.enter, {
      toValue: 1,
      duration: motionMs(ENTER_MS),
      useNativeDriver,
    }).start();
  }

  /** Slides the sheet out, then reports it closed; later calls do nothing. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    Animated.timing(this.enter, {
      toValue: 0,
      duration: motionMs(LEAVE_MS),
      useNativeDriver,
    }).start(() => this._onClosed());
  }

  private _settle(): void {
    Animated.spring(this.drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
  }
}

export function LoginDialog({ onClose }: { onClose: () => void }) {
  const screen = useAppWindow();
  const sheetHeight = screen.width * SHEET_ASPECT;

  const [ticked, setTicked] = useState(false);
  const [reminderShown, setReminderShown] = useState(false);
  const reminderTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [fade] = useState(() => new Animated.Value(0));
  const [motion] = useState(() => new SheetMotion());
  useEffect(() => motion.setOnClosed(onClose), [motion, onClose]);

  useEffect(() => motion.open(), [motion]);

  useEffect(() => {
    Animated.timing(fade, {
      toValue: reminderShown ? 1 : 0,
      duration: motionMs(CROSS_FADE_MS),
      useNativeDriver,
    }).start();
  }, [fade, reminderShown]);

  useEffect(() => () => clearTimeout(reminderTimer.current), []);

  // Called by the QQ or WeChat flow once the sign-in has fully succeeded.
  const signedIn = useCallback(
    (_user: CloudUser) => {
      motion.close();
    },
    [motion],
  );

  const remind = () => {
    setReminderShown(true);
    clearTimeout(reminderTimer.current);
    reminderTimer.current = setTimeout(() => setReminderShown(false), REMINDER_MS);
  };

  const signInWith = (app: 'qq' | 'weixin') => {
    if (!ticked) {
      remind();
      return;
    }
    startSignIn(app, signedIn);
  };

  const rise = motion.enter.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight + 40, 0] });
  const translateY = Animated.add(rise, motion.drag);
  const iconsOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const s = sizes();

  const icon = (app: 'qq' | 'weixin', label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => signInWith(app)}
      style={[styles.iconButton, { width: s.icon + w(30) }]}
    >
      <Image
        source={image(app === 'qq' ? 'images/ui/06QQ.png' : 'images/ui/07微信.png')}
        style={{ width: s.icon, height: s.icon }}
      />
      <Text style={[styles.iconLabel, { fontSize: s.small, marginTop: w(8) }]}>{label}</Text>
    </Pressable>
  );

  return (
    <Overlay>
      {/* Escape and the system back action close it, like a tap beside it. */}
      <ModalFrame
        label="请选择登录方式"
        onRequestClose={() => motion.close()}
        style={StyleSheet.absoluteFill}
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: motion.enter }]}>
          <Pressable
            testID="login-sheet-barrier"
            accessible={false}
            tabIndex={-1}
            style={StyleSheet.absoluteFill}
            onPress={() => motion.close()}
          />
        </Animated.View>
        <Animated.View
          testID="login-sheet"
          {...motion.panHandlers}
          style={[
            styles.sheet,
            { width: screen.width, height: sheetHeight, transform: [{ translateY }] },
          ]}
        >
          <Image
            source={image('images/ui/G登陆方式底框.png')}
            resizeMode="stretch"
            style={[StyleSheet.absoluteFill, { width: '100%', height: '100%' }]}
          />
          <Text style={[styles.title, { marginTop: w(38), fontSize: s.title }]}>
            请选择登录方式
          </Text>

          <View style={[styles.switching, { width: s.column, height: w(112), marginTop: w(14) }]}>
            <Animated.View
              aria-hidden={reminderShown}
              pointerEvents={reminderShown ? 'none' : 'auto'}
              style={[styles.icons, { opacity: iconsOpacity, gap: w(64) }]}
            >
              {icon('qq', 'QQ登录')}
              {icon('weixin', '微信登录')}
            </Animated.View>
            <Animated.View
              aria-hidden={!reminderShown}
              pointerEvents="none"
              style={[styles.reminder, { opacity: fade, width: s.column, height: s.column / 5 }]}
            >
              <Image
                source={image('images/ui/M协议勾选提示底框.png')}
                resizeMode="stretch"
                style={[StyleSheet.absoluteFill, { width: '100%', height: '100%' }]}
              />
              <Text style={[styles.reminderText, { fontSize: w(14), marginBottom: s.column / 30 }]}>
                请先阅读并同意相关协议内容
              </Text>
            </Animated.View>
          </View>

          <View
            style={[
              styles.agreement,
              { width: s.column, paddingLeft: s.tickLeft, marginTop: w(10) },
            ]}
          >
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="同意协议"
              accessibilityState={{ checked: ticked }}
              aria-checked={ticked}
              hitSlop={10}
              onPress={() => setTicked((t) => !t)}
              // A tick box answers Space as well as Enter.
              {...({
                onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
                  if (event.key !== ' ') return;
                  event.preventDefault?.();
                  setTicked((t) => !t);
                },
              } as object)}
              style={{ width: s.tick, height: s.tick, marginRight: w(6) }}
            >
              <Image
                source={image('images/ui/09勾选框.png')}
                style={{ width: s.tick, height: s.tick }}
              />
              {ticked ? (
                <Image
                  testID="tick-mark"
                  source={image('images/ui/L协议勾选标识.png')}
                  style={[StyleSheet.absoluteFill, { width: s.tick, height: s.tick }]}
                />
              ) : null}
            </Pressable>
            <Text style={[styles.agreementText, { fontSize: s.small }]}>
              同意
              <Text style={styles.link} accessibilityRole="link" onPress={openUserAgreement}>
                《用户协议》
              </Text>
              与
              <Text style={styles.link} accessibilityRole="link" onPress={openPrivacyPolicy}>
                《隐私政策》
              </Text>
            </Text>
          </View>
        </Animated.View>
      </ModalFrame>
    </Overlay>
  );
}

// In design units, worked out at each render.
function sizes() {
  const column = w(300);
  const tick = w(18);
  return {
    column,
    tick,
    // The reminder's pointer sits at 21 % of its width: the tick box goes right beneath it.
    tickLeft: column * 0.21 - tick / 2,
    icon: w(58),
    title: w(18),
    small: w(13),
  };
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: palette.scrimDialog },
  sheet: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    alignItems: 'center',
    overflow: 'hidden',
  },
  title: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  switching: { justifyContent: 'flex-end', alignItems: 'center' },
  icons: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  iconButton: { alignItems: 'center' },
  iconLabel: { color: palette.softText },
  reminder: { alignItems: 'center', justifyContent: 'center' },
  reminderText: { color: palette.lightText, textAlign: 'center' },
  agreement: { flexDirection: 'row', alignItems: 'center' },
  agreementText: { color: palette.softText },
  link: { color: palette.accent },
});
