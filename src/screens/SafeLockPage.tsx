// Asks for the safety-lock PIN: at launch (unlock mode) or when the lock is switched off.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../navigation/AppRouter';
import { h, w } from '../ui/ScreenUtil';
import { ToastUtils } from '../ui/ToastUtils';
import { checkAndUpgradePin, removePin, type RemoveOutcome } from '../lock/safeLock';
import { useWorryModel } from '../state/Providers';
import { PinField } from '../ui/PinField';
import { palette } from '../ui/palette';
import { PATHS } from '../navigation/paths';

/** Shown when the lock could not be removed from the preferences. */
export const SWITCH_OFF_FAILED = '安全锁没能关闭，请再试一次';
/** A check slower than this shows that it is working. */
export const WORKING_AFTER_MS = 150;

/** True `WORKING_AFTER_MS` after `busy` became true, until it is false again. */
export function useWorkingIndicator(busy: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setShown(true), WORKING_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [busy]);
  return shown && busy;
}

/** The small spinner under the PIN field while a slow check or write runs. */
export function WorkingIndicator({ visible }: { visible: boolean }) {
  return (
    <View style={styles.working}>
      {visible ? (
        <ActivityIndicator
          testID="pin-working"
          accessibilityLabel="正在验证"
          color={palette.white}
        />
      ) : null}
    </View>
  );
}

export function SafeLockPage({ switchOff }: { switchOff: boolean }) {
  const router = AppRouter.router;
  const model = useWorryModel({ listen: false });
  const [text, setText] = useState('');
  // While a check runs, further entries are ignored; after a match the page is on its way out.
  const checking = useRef(false);
  const [busy, setBusy] = useState(false);
  const working = useWorkingIndicator(busy);

  const onChanged = useCallback((changed: string) => {
    if (!checking.current) setText(changed);
  }, []);

  const onCompleted = useCallback(
    async (pin: string) => {
      if (checking.current) return;
      checking.current = true;
      setBusy(true);
      let outcome: RemoveOutcome | 'unlocked';
      if (switchOff) outcome = await removePin(pin, model);
      else outcome = (await checkAndUpgradePin(pin)).matched ? 'unlocked' : 'wrong';
      if (outcome === 'wrong' || outcome === 'refused') {
        checking.current = false;
        setBusy(false);
        setText('');
        ToastUtils.toast(outcome === 'wrong' ? '密码错误请重试' : SWITCH_OFF_FAILED);
        return;
      }
      setBusy(false);
      router.navigateTo(PATHS.main, { transition: 'inFromRight' });
    },
    [switchOff, model, router],
  );

  return (
    <View style={styles.page}>
      <Text style={[styles.prompt, { marginTop: h(190), marginBottom: h(40), fontSize: w(20) }]}>
        请输入密码
      </Text>
      <PinField testID="pin-field" value={text} onChanged={onChanged} onCompleted={onCompleted} />
      <WorkingIndicator visible={working} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  prompt: { color: palette.white, textAlign: 'center' },
  working: { height: 36, marginTop: 16, alignItems: 'center', justifyContent: 'center' },
});
