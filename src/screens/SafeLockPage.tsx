// Asks for the safety-lock PIN: at launch (unlock mode) or when the lock is switched off.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppRouter } from '../app/AppRouter';
import { debugLog } from '../core/debugLog';
import { checkPin, hashPin, isPlainPin, type PinCheck } from '../core/pinHash';
import { h, w } from '../core/ScreenUtil';
import { ToastUtils } from '../core/ToastUtils';
import { SPUtils } from '../prefs/SPUtils';
import { useWorryModel } from '../state/Providers';
import { PinField } from '../views/PinField';

// One line per process is enough to tell that the stored PIN is unreadable.
let damageLogged = false;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

export function SafeLockPage({ switchOff }: { switchOff: boolean }) {
  const router = AppRouter.router;
  const model = useWorryModel({ listen: false });
  const [stored] = useState(() => SPUtils.getString());
  const [text, setText] = useState('');
  // While a check runs, further entries are ignored; after a match the page is on its way out.
  const checking = useRef(false);

  const onChanged = useCallback((changed: string) => {
    if (!checking.current) setText(changed);
  }, []);

  const onCompleted = useCallback(
    async (pin: string) => {
      if (checking.current) return;
      checking.current = true;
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
        setText('');
        ToastUtils.toast('密码错误请重试');
        return;
      }
      if (switchOff) {
        SPUtils.setString('')?.catch(() => {});
        model.changerSafeLock(false);
      } else if (isPlainPin(stored)) {
        // An earlier version kept the digits themselves; keep the hashed form from now on.
        try {
          SPUtils.setString(await hashPin(pin))?.catch(() => {});
        } catch (error) {
          debugLog(`the plain PIN was kept: ${errorName(error)}`);
        }
      }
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
    </View>
  );
}

/** Tests only. */
export function resetSafeLockLogForTests(): void {
  damageLogged = false;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#13273C' },
  prompt: { color: '#FFFFFF', textAlign: 'center' },
});
