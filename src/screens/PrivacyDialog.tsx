// The consent dialog: the user agreement and the privacy policy, accepted or not. Either answer
// only stores what was chosen; the app goes on at the main page.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openPrivacyPolicy, openUserAgreement } from '../accounts/documents';
import { reportLocalFailure } from '../ui/localFailure';
import { privacyDialogRequests } from '../core/privacyDialogRequests';
import { SPUtils } from '../prefs/SPUtils';
import { ModalFrame } from '../ui/ModalFrame';
import { Overlay } from '../ui/OverlayHost';
import { palette } from '../ui/palette';

export function PrivacyDialog({ onClose }: { onClose: () => void }) {
  const answer = (agreed: boolean) => {
    // Not kept: the next launch asks again, and the user is told now.
    SPUtils.saveIsAgreePrivacy(agreed)?.catch((error: unknown) =>
      reportLocalFailure('consent answer', error),
    );
    onClose();
  };
  return (
    <View style={styles.backdrop}>
      {/* It asks for an answer: Escape and the back action leave it open. */}
      <ModalFrame label="欢迎使用" role="alertdialog" style={styles.box}>
        <Text style={styles.title}>欢迎使用</Text>
        <Text style={styles.body}>
          {'在使用前，请先阅读并同意\n'}
          <Text style={styles.link} onPress={openUserAgreement} accessibilityRole="link">
            《用户协议》
          </Text>
          ·
          <Text style={styles.link} onPress={openPrivacyPolicy} accessibilityRole="link">
            《隐私政策》
          </Text>
        </Text>
        <View style={styles.rule} />
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => answer(true)}>
          <Text style={styles.agree}>我已阅读并同意</Text>
        </Pressable>
        <View style={styles.rule} />
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => answer(false)}>
          <Text style={styles.decline}>暂不同意</Text>
        </Pressable>
      </ModalFrame>
    </View>
  );
}

/** Mounted once with the app; shows the dialog when `Utils.showPrivacyDialog` asks for it. */
export function PrivacyDialogHost() {
  const [visible, setVisible] = useState(false);
  useEffect(() => privacyDialogRequests.subscribe(() => setVisible(true)), []);
  if (!visible) return null;
  return (
    // A tap outside does not close it: only an answer does.
    <Overlay>
      <PrivacyDialog onClose={() => setVisible(false)} />
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.scrimLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 280,
    backgroundColor: palette.white,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: palette.darkText,
    textAlign: 'center',
    marginBottom: 10,
  },
  body: {
    fontSize: 14,
    lineHeight: 22,
    color: palette.paperText,
    textAlign: 'center',
    paddingHorizontal: 16,
    marginBottom: 18,
  },
  link: { color: palette.orange },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.paperRule },
  button: { height: 46, alignItems: 'center', justifyContent: 'center' },
  agree: { fontSize: 16, color: palette.orange, fontWeight: '600' },
  decline: { fontSize: 16, color: palette.mutedText },
});
