// Sets the safety-lock PIN: entered twice, then stored in its hashed form.
import React, { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRefuseBack } from '../navigation/AppNavigator';
import { AppRouter } from '../navigation/AppRouter';
import { image } from '../ui/images';
import { h, w } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import { lockSettingLeft, setPin } from '../lock/safeLock';
import { useWorryModel } from '../state/Providers';
import { CustomBackButton, backButtonPlacement } from '../ui/CustomBackButton';
import { PinField } from '../ui/PinField';
import { WorkingIndicator, useWorkingIndicator } from './SafeLockPage';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

const PROMPTS = ['新建密码', '请再次输入'];
/** Shown when the preferences refused the new PIN. */
export const SET_FAILED = '安全锁没能设置，请再试一次';

export function SafeSettingPage() {
  const router = AppRouter.router;
  useRefuseBack(router);
  const model = useWorryModel({ listen: false });
  const [step, setStep] = useState(0);
  const [text, setText] = useState('');
  const firstEntry = useRef('');
  // While the PIN is being hashed, further entries are ignored.
  const storing = useRef(false);
  const [busy, setBusy] = useState(false);
  const working = useWorkingIndicator(busy);
  // Set once the user has left by the back button: a hash still running stores nothing then.
  const left = useRef(false);

  const onChanged = useCallback(
    (changed: string) => {
      if (storing.current) return;
      setText(changed);
      if (step === 0) firstEntry.current = changed;
    },
    [step],
  );

  const onCompleted = useCallback(
    async (pin: string) => {
      if (storing.current) return;
      if (step === 0) {
        setText('');
        firstEntry.current = pin;
        setStep(1);
        return;
      }
      if (step !== 1) return;
      if (pin !== firstEntry.current) {
        setText('');
        ToastUtils.toast('两次输入不一致，请重新输入');
        return;
      }
      storing.current = true;
      setBusy(true);
      const outcome = await setPin(pin, model, () => !left.current);
      if (outcome === 'abandoned') return;
      if (outcome !== 'stored') {
        storing.current = false;
        setBusy(false);
        setText('');
        if (outcome === 'refused') {
          // Nothing new is on disk: start over.
          firstEntry.current = '';
          setStep(0);
          ToastUtils.toast(SET_FAILED);
        }
        return;
      }
      setBusy(false);
      if (!left.current) setStep(2);
    },
    [step, model],
  );

  const back = () => {
    left.current = true;
    lockSettingLeft(model);
    router.pop();
  };

  if (step === 2) {
    return (
      <View style={styles.page}>
        <View style={[styles.done, { paddingTop: h(200) }]}>
          <Text style={[styles.doneTitle, { fontSize: w(24) }]}>成功设置安全锁</Text>
          <Text style={[styles.doneNote, { marginTop: h(24), fontSize: w(14) }]}>
            你的心事只有你知道
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确定"
            onPress={() => router.navigateTo(PATHS.main, { transition: 'inFromRight' })}
            style={[
              styles.confirm,
              { marginTop: h(150), width: w(280), height: w(50), borderRadius: w(25) },
            ]}
          >
            <Image
              source={image('images/ui/talk_btn.png')}
              resizeMode="stretch"
              style={[StyleSheet.absoluteFill, { width: '100%', height: '100%' }]}
            />
            <Text style={[styles.confirmText, { fontSize: w(18) }]}>确定</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <CustomBackButton onPress={back} style={backButtonPlacement()} />
      <Text style={[styles.prompt, { marginTop: h(150), marginBottom: h(40), fontSize: w(20) }]}>
        {PROMPTS[step]}
      </Text>
      <PinField testID="pin-field" value={text} onChanged={onChanged} onCompleted={onCompleted} />
      <WorkingIndicator visible={working} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.slate },
  prompt: { color: palette.white, textAlign: 'center' },
  done: { flex: 1, alignItems: 'center' },
  doneTitle: { color: palette.white, fontWeight: '200', letterSpacing: 2 },
  doneNote: { color: palette.doneText },
  confirm: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
    // The orange glow.
    shadowColor: palette.glow,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.85,
    shadowRadius: 14,
    elevation: 10,
  },
  confirmText: { color: palette.darkText, fontWeight: 'bold' },
});
