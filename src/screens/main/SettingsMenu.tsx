// The settings menu that the main page's slide-out container uncovers at the right.
import React, { useState } from 'react';
import {
  Image,
  ImageBackground,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type SwitchProps,
} from 'react-native';

import { AppRouter } from '../../navigation/AppRouter';
import { h, w } from '../../ui/ScreenUtil';
import { image } from '../../ui/images';
import { clockText } from '../../manager/WorryTime';
import { useWorryTime } from './useWorryTime';
import { palette } from '../../ui/palette';
import { PATHS } from '../../navigation/paths';

export const MENU_WIDTH_UNITS = 322;

const LABEL_COLOR = palette.lightText;
const PANEL_COLOR = palette.page;
const THUMB_COLOR = palette.accent;
const TRACK_ON = palette.steel;
const TRACK_OFF = palette.slate;
const NOT_SIGNED_IN_COLOR = palette.accent;

export interface SettingsMenuProps {
  safeLock: boolean;
  isLogin: boolean;
  /** The signed-in user's head image; may be empty. */
  headImageUrl: string | undefined;
  serviceEmail: string;
  onSafeLockChange: (on: boolean) => void;
  onMyInfo: () => void;
  onPrivacyPolicy: () => void;
  onUserAgreement: () => void;
  /** Opens the backup page unless the caller says otherwise. */
  onBackup?: () => void;
  /** Opens the look-back page unless the caller says otherwise. */
  onReview?: () => void;
  /** Opens the worry-time page unless the caller says otherwise. */
  onWorryTime?: () => void;
}

function openReviewPage(): void {
  AppRouter.router.navigateTo(PATHS.review, { transition: 'inFromRight' });
}

function openWorryTimePage(): void {
  AppRouter.router.navigateTo(PATHS.worryTime, { transition: 'inFromRight' });
}

function openBackupPage(): void {
  AppRouter.router.navigateTo(PATHS.backup, { transition: 'inFromRight' });
}

export function SettingsMenu(props: SettingsMenuProps) {
  return (
    <ImageBackground
      source={image('images/ui/23设置-背景框.png')}
      resizeMode="cover"
      style={styles.fill}
      imageStyle={styles.cover}
    >
      <View style={[styles.column, { paddingHorizontal: w(18), paddingTop: h(44) }]}>
        <Text accessibilityRole="header" style={[styles.heading, { marginLeft: w(6) }]}>
          设置
        </Text>
        <View style={[styles.panel, { marginTop: h(22), paddingHorizontal: w(16) }]}>
          <View style={[styles.row, { height: h(54) }]}>
            <Text style={styles.label}>安全锁</Text>
            <LockSwitch value={props.safeLock} onValueChange={props.onSafeLockChange} />
          </View>
        </View>
        <View style={[styles.panel, styles.listPanel, { marginTop: h(16) }]}>
          <ScrollView bounces alwaysBounceVertical={false} style={styles.list}>
            <MenuRow label="我的信息" onPress={props.onMyInfo}>
              {props.isLogin ? (
                <HeadImage url={props.headImageUrl} />
              ) : (
                <Text style={styles.notSignedIn}>未登录</Text>
              )}
            </MenuRow>
            <Separator />
            <MenuRow label="回顾" onPress={props.onReview ?? openReviewPage}>
              <Arrow />
            </MenuRow>
            <Separator />
            <MenuRow label="烦恼时间" onPress={props.onWorryTime ?? openWorryTimePage}>
              <WorryTimeState />
            </MenuRow>
            <Separator />
            <MenuRow label="隐私政策" onPress={props.onPrivacyPolicy}>
              <Arrow />
            </MenuRow>
            <Separator />
            <MenuRow label="用户协议" onPress={props.onUserAgreement}>
              <Arrow />
            </MenuRow>
            <Separator />
            <MenuRow label="备份与恢复" onPress={props.onBackup ?? openBackupPage}>
              <Arrow />
            </MenuRow>
          </ScrollView>
        </View>
      </View>
      <Text style={[styles.email, { bottom: h(28) }]}>{`客服邮箱：${props.serviceEmail}`}</Text>
    </ImageBackground>
  );
}

function LockSwitch({ value, onValueChange }: Pick<SwitchProps, 'value' | 'onValueChange'>) {
  // The browser's switch takes the thumb colour of the on state separately.
  const webThumb = { activeThumbColor: THUMB_COLOR, activeTrackColor: TRACK_ON } as object;
  return (
    <Switch
      accessibilityLabel="安全锁"
      value={value}
      onValueChange={onValueChange}
      thumbColor={THUMB_COLOR}
      trackColor={{ false: TRACK_OFF, true: TRACK_ON }}
      ios_backgroundColor={TRACK_OFF}
      style={styles.switch}
      {...webThumb}
    />
  );
}

function MenuRow({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { height: h(54), paddingHorizontal: w(16) },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
      {children}
    </Pressable>
  );
}

function WorryTimeState() {
  const setting = useWorryTime();
  return setting.on ? (
    <Text style={styles.worryTimeOn}>{`每天 ${clockText(setting.minuteOfDay)}`}</Text>
  ) : (
    <Text style={styles.worryTimeOff}>未开启</Text>
  );
}

function Separator() {
  return <View style={[styles.separator, { marginHorizontal: w(16) }]} />;
}

function Arrow() {
  return (
    <Image
      source={image('images/ui/切-28设置-进入按键.png')}
      resizeMode="contain"
      style={{ width: w(7), height: w(12) }}
    />
  );
}

/** The user's head image in a circle; a missing or broken address shows the empty frame. */
export function HeadImage({ url }: { url: string | undefined }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = w(20);
  const usable = typeof url === 'string' && url.trim() !== '' && failedUrl !== url;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return usable ? (
    <Image
      testID="head-image"
      source={{ uri: url }}
      resizeMode="cover"
      onError={() => setFailedUrl(url)}
      style={circle}
    />
  ) : (
    <Image
      testID="head-image-frame"
      source={image('images/ui/05登录页-头像框.png')}
      resizeMode="cover"
      style={circle}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { width: '100%', height: '100%' },
  column: { flex: 1 },
  heading: { color: LABEL_COLOR, fontSize: 18, fontWeight: 'bold', textAlign: 'left' },
  panel: { backgroundColor: PANEL_COLOR, borderRadius: 15, overflow: 'hidden' },
  listPanel: { flexShrink: 1 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pressed: { backgroundColor: palette.lightTextWash },
  label: { color: LABEL_COLOR, fontSize: 16 },
  notSignedIn: { color: NOT_SIGNED_IN_COLOR, fontSize: 14 },
  worryTimeOn: { color: NOT_SIGNED_IN_COLOR, fontSize: 14 },
  worryTimeOff: { color: palette.offText, fontSize: 14 },
  switch: Platform.select({
    // The browser's switch is drawn from its height; give it a phone switch's proportions.
    web: { height: 26, width: 46, transform: [{ scale: 0.8 }] },
    default: { transform: [{ scale: 0.8 }] },
  }),
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  email: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: palette.mutedText,
    fontSize: 12,
  },
});
