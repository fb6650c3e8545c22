// The account page: who is signed in, and where one signs in, signs out or deletes the account.
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { PlayerInfo } from '../accounts/PlayerInfo';
import { useSignedIn } from '../accounts/useSignedIn';
import { setSignInNotice } from '../accounts/signInNotice';
import { useRefuseBack } from '../navigation/AppNavigator';
import { AppRouter } from '../navigation/AppRouter';
import { image } from '../ui/images';
import { h, w } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import { FramedPageTop, framedPageStyles } from './framedPage';
import { CloudCryptoSection } from './login/CloudCryptoSection';
import { LoginDialog } from './login/LoginDialog';
import { LoginOffDialog, LoginOffSucessDialog } from './login/LoginOffDialog';
import { LoginOutDialog, LoginOutSucessDialog } from './login/LoginOutDialog';
import { palette } from '../ui/palette';

/**
 * Shown whenever nobody is signed in, whatever nickname PlayerInfo still holds.
 */
export const SIGNED_OUT_NAME = '未知昵称';
/** A signed-in user whose record carries no nickname. */
export const NO_NICKNAME = '未设置昵称';
/**
 * A placeholder for display; it is never written to PlayerInfo.
 */
export const SIGNED_OUT_ID = '0000000000';

/**
 * The one dialog on screen, or null for none. Sign-out moves from signOut to signedOut and
 * deletion from delete to deleted, each when its dialog calls onDone; closing goes back to null. A
 * single value means two of them cannot show at once.
 */
type Shown = 'signOut' | 'signedOut' | 'delete' | 'deleted' | null;

/**
 * The user's head image cut to a circle; the empty frame when there is none or it fails.
 * Keyed by the URL, so a new URL gets a new try.
 */
function HeadImage({ url, size }: { url: string | undefined; size: number }) {
  // Nothing sets this back to false. Only a remount, which the caller's key forces, gives an image
  // another chance.
  const [failed, setFailed] = useState(false);
  // An empty URL counts as none, so no request is made for it.
  if (!url || failed) {
    return (
      <Image
        testID="head-frame"
        source={image('images/ui/05登录页-头像框.png')}
        style={{ width: size, height: size }}
      />
    );
  }
  // The padding leaves a ring of the background colour around the picture. At size 100 it is 3.5
  // on each side, which leaves an image 93 wide.
  return (
    <View
      style={[
        styles.headRing,
        { width: size, height: size, borderRadius: size / 2, padding: size * 0.035 },
      ]}
    >
      <Image
        testID="head-image"
        accessibilityIgnoresInvertColors
        source={{ uri: url }}
        onError={() => setFailed(true)}
        style={{ width: '100%', height: '100%', borderRadius: size / 2 }}
      />
    </View>
  );
}

/**
 * Chooses between the signed-in and signed-out forms by the sign-in flag and keeps only what is
 * open as its own state. The account data stays in PlayerInfo.
 */
export function LoginPage() {
  const router = AppRouter.router;
  useRefuseBack(router);
  // Sign-ins started here end later; what went wrong is told as a toast (also after leaving).
  useEffect(() => setSignInNotice((text) => ToastUtils.toast(text)), []);
  // Rebuilt whenever the sign-in flag changes.
  const signedIn = useSignedIn();
  // A shared object that React does not watch. A changed nickname or image shows only at the next
  // render, so whoever signs in must fill the fields before raising the flag.
  const player = PlayerInfo.instance;
  const [shown, setShown] = useState<Shown>(null);
  // Kept apart from shown because the sign-in sheet takes no part in the confirm-and-done
  // sequence.
  const [sheetOpen, setSheetOpen] = useState(false);

  // Ignores the stored URL while signed out, so a picture from an earlier sign-in does not
  // reappear.
  const headUrl = signedIn ? player.headimgurl : undefined;
  // Uses || and not ??, so an empty nickname is replaced as well as an absent one.
  const name = signedIn ? player.nickname || NO_NICKNAME : SIGNED_OUT_NAME;
  const userId = signedIn ? player.userId : SIGNED_OUT_ID;
  // Shared by all four dialogs. From a question it abandons the action; from a done message it
  // merely dismisses it.
  const close = () => setShown(null);

  // The dialogs stand outside the signed-in branch on purpose of their lifetime: finishing a
  // sign-out or deletion lowers the flag, which removes the buttons, while the done dialog still
  // has to be shown.
  return (
    <View style={styles.page}>
      <FramedPageTop title={'我的信息'} onBack={() => router.pop()} />

      <View style={[styles.body, { marginTop: h(70) }]}>
        <HeadImage key={headUrl ?? ''} url={headUrl} size={w(100)} />
        <Text
          testID="account-name"
          numberOfLines={1}
          style={[styles.name, { marginTop: h(16), fontSize: w(20), maxWidth: w(320) }]}
        >
          {name}
        </Text>

        <View style={[styles.infoBox, { marginTop: h(36), width: w(350), height: w(60) }]}>
          <Image
            source={image('images/ui/02登录页-内容框.png')}
            resizeMode="stretch"
            style={[StyleSheet.absoluteFill, { width: '100%', height: '100%' }]}
          />
          <Text style={[styles.infoLabel, { fontSize: w(15), marginLeft: w(22) }]}>用户ID</Text>
          <Text
            testID="account-id"
            style={[styles.infoValue, { fontSize: w(15), marginRight: w(22) }]}
          >
            {userId}
          </Text>
        </View>

        {signedIn ? (
          <>
            <CloudCryptoSection />
            <Pressable
              accessibilityRole="button"
              onPress={() => setShown('signOut')}
              style={[
                styles.framed,
                { marginTop: h(36), width: w(280), height: w(48), borderRadius: w(24) },
              ]}
            >
              <Text style={[styles.framedText, { fontSize: w(17) }]}>登出</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              hitSlop={10}
              onPress={() => setShown('delete')}
              style={{ marginTop: h(22) }}
            >
              <Text style={[styles.plainText, { fontSize: w(15) }]}>注销</Text>
            </Pressable>
          </>
        ) : (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="登录"
              onPress={() => setSheetOpen(true)}
              style={{ marginTop: h(70) }}
            >
              <Image
                source={image('images/ui/04登录页-登录按键.png')}
                style={{ width: w(280), height: w(50) }}
              />
            </Pressable>
            <Text style={[styles.hint, { marginTop: h(16), fontSize: w(13) }]}>
              登录可以令数据更安全
            </Text>
          </>
        )}
      </View>

      {sheetOpen ? <LoginDialog onClose={() => setSheetOpen(false)} /> : null}
      {shown === 'signOut' ? (
        <LoginOutDialog onClose={close} onDone={() => setShown('signedOut')} />
      ) : null}
      {shown === 'signedOut' ? <LoginOutSucessDialog onClose={close} /> : null}
      {shown === 'delete' ? (
        <LoginOffDialog onClose={close} onDone={() => setShown('deleted')} />
      ) : null}
      {shown === 'deleted' ? <LoginOffSucessDialog onClose={close} /> : null}
    </View>
  );
}

/**
 * The shared styles supply page, body, framed and framedText. They are spread first, so an entry
 * below with the same name would win.
 */
const styles = StyleSheet.create({
  ...framedPageStyles,
  headRing: { backgroundColor: palette.headRing, overflow: 'hidden' },
  name: { color: palette.white, fontWeight: 'bold' },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  infoLabel: { color: palette.softText },
  infoValue: { color: palette.white, letterSpacing: 1 },
  plainText: { color: palette.hintText, textDecorationLine: 'underline' },
  hint: { color: palette.hintText },
});
