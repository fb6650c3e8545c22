// Asks for the safety-lock PIN: at launch (unlock mode) or when the lock is switched off.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../app/AppRouter';
import { debugLog } from '../core/debugLog';
import { checkPin, hashPin, needsRehash, type PinCheck } from '../core/pinHash';
import { h, w } from '../core/ScreenUtil';
import { ToastUtils } from '../core/ToastUtils';
import { SPUtils } from '../prefs/SPUtils';
import { useWorryModel } from '../state/Providers';
import { PinField } from '../views/PinField';

// One line per process is enough to tell that the stored PIN is unreadable.
let damageLogged = false;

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
        <ActivityIndicator testID="pin-working" accessibilityLabel="正在验证" color="#FFFFFF" />
      ) : null}
    </View>
  );
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

export function SafeLockPage({ switchOff }: { switchOff: boolean }) {
  const router = AppRouter.router;
  const model = useWorryModel({ listen: false });
  const [stored, setStored] = useState(() => SPUtils.getString());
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
      let result: PinCheck;
      try {
        result = await checkPin(pin, stored);
      } catch (error) {
        debugLog(`PIN check failed: ${errorName(error)}`);
        result = 'mismatch';
      }
      if (result === 'damaged' && !damageLogged) {
        damageLogged = true;
        debugLog('the stored PIN is in no known form; no entry can match it');
      }
      if (result !== 'match') {
        checking.current = false;
        setBusy(false);
        setText('');
        ToastUtils.toast('密码错误请重试');
        return;
      }
      if (switchOff) {
        try {
          await SPUtils.setString('');
        } catch {
          // The store has logged it; the lock is still on disk, and so it stays on screen.
          checking.current = false;
          setBusy(false);
          setText('');
          setStored(SPUtils.getString());
          model.changerSafeLock(SPUtils.getString() !== '');
          ToastUtils.toast(SWITCH_OFF_FAILED);
          return;
        }
        model.changerSafeLock(false);
      } else if (needsRehash(stored)) {
        // Plain digits of an earlier version, or a weaker hash: store the current form. It runs
        // behind the main page; if it fails, the old value is still on disk and still unlocks.
        void rehash(pin);
      }
      setBusy(false);
      router.navigateTo('/main', { transition: 'inFromRight' });
    },
    [stored, switchOff, model, router],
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

async function rehash(pin: string): Promise<void> {
  let next: string;
  try {
    next = await hashPin(pin);
  } catch (error) {
    debugLog(`the stored PIN was kept as it was: ${errorName(error)}`);
    return;
  }
  // A refused write is logged by the store, which keeps reading the value still on disk.
  await SPUtils.setString(next)?.then(
    () => undefined,
    () => undefined,
  );
}

/** Tests only. */
export function resetSafeLockLogForTests(): void {
  damageLogged = false;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#13273C' },
  prompt: { color: '#FFFFFF', textAlign: 'center' },
  working: { height: 36, marginTop: 16, alignItems: 'center', justifyContent: 'center' },
});
