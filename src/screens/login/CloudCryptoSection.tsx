// The account page's "云端加密": the switch with what it does, the state of a change under way,
// entries kept aside, and on a phone without the key the recovery key prompt and "重置".
import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { PlayerInfo } from '../../accounts/PlayerInfo';
import { AppRuntimeData } from '../../state/AppRuntimeData';
import { debugLog, failureSummary } from '../../core/debugLog';
import { h, w } from '../../ui/ScreenUtil';
import { ToastUtils } from '../../ui/ToastUtils';
import type { CloudCryptoStatus, NewKey } from '../../crypto/CloudCrypto';
import { confirmsRecoveryKey, CONFIRM_GROUPS } from '../../crypto/recoveryKey';
import { DataManager } from '../../manager/DataManager';
import { Dialog, dialogText } from '../../ui/Dialog';
import { palette } from '../../ui/palette';

/**
 * Draws the encryption state of the signed-in account and leads the user through changing it. The
 * status comes from the shared crypto object by subscription, and its phase decides whether the
 * switch or the unlock and reset buttons appear; a separate local value decides which dialog is
 * open. Turning on and resetting both prepare a new key first and commit it only from the recovery
 * key dialog, while turning off and unlocking act straight from their own dialogs. A failed action
 * is logged as a summary and told to the user in a toast.
 */
export const CRYPTO_LABEL = '云端加密';
export const CRYPTO_LINE =
  '开启后，心事的文字先在本机加密再上传，云端无法读取；编号、日期、娃娃和标记仍可读取，用于同步。';
/**
 * Used for failures in preparing, committing, counting and unlocking; a failed switch-off has a
 * text of its own.
 */
export const CLOUD_FAILED = '暂时无法连接云端，请稍后再试';

/**
 * Indexed by status.pending, so a new kind of pending change needs a line here too.
 */
const PENDING_TEXT = {
  seal: '正在加密云端的心事，完成前请保持联网…',
  unseal: '正在以明文重新上传云端的心事…',
  reset: '正在用本机的心事重置云端…',
} as const;

export function refusedText(count: number): string {
  return `有${count}条云端记录无法解密，已单独保留，不会显示，也不会覆盖本机内容`;
}

/**
 * The count is the number of entries that cloudOnlyEntries found, worked out before the dialog
 * opens.
 */
export function resetMessage(count: number): string {
  return `重置会生成新的恢复密钥，并用本机上的心事重新加密云端。只保存在云端的${count}条心事将永久丢失；其他手机需要输入新的恢复密钥。`;
}

/** Four groups to a line, so no group is split. */
function twoLines(key: string): string {
  // A key of 32 characters in eight groups gives half = 4, so four groups stand on each line and
  // the line break takes the place of the middle dash. With an odd number of groups the first line
  // would get the extra one.
  const groups = key.split('-');
  const half = Math.ceil(groups.length / 2);
  return `${groups.slice(0, half).join('-')}\n${groups.slice(half).join('-')}`;
}

/**
 * Joins two things: a subscription that redraws on each change, and one refresh that asks for the
 * current state. crypto.status has to return the same object while nothing has changed, because
 * React compares snapshots by identity and would otherwise keep redrawing.
 */
function useCryptoStatus(): CloudCryptoStatus {
  const crypto = DataManager.instance.crypto;
  // Memoised because React subscribes anew whenever it is given a different function. What
  // crypto.subscribe returns is used by React to unsubscribe.
  const subscribe = useCallback((changed: () => void) => crypto.subscribe(changed), [crypto]);
  // Read again once subscribed, so a change between drawing and subscribing is not missed.
  const status = useSyncExternalStore(subscribe, () => crypto.status);
  // Runs after the first drawing, and again only if the crypto object changes. A failed refresh is
  // just logged, and the section goes on showing the status it has.
  useEffect(() => {
    const user = PlayerInfo.instance.lcUser;
    if (user) {
      crypto
        .refresh(user)
        .catch((error: unknown) =>
          debugLog(`encryption: state not read (${failureSummary(error)})`),
        );
    }
  }, [crypto]);
  return status;
}

/**
 * One value for all the dialogs, so two can't be open together. 'key' serves both turning on and
 * resetting, and null means none.
 */
type Shown = 'key' | 'off' | 'unlock' | 'reset' | null;

export function CloudCryptoSection() {
  const status = useCryptoStatus();
  const [shown, setShown] = useState<Shown>(null);
  // The prepared key waits here until the dialog commits it or is closed.
  const [newKey, setNewKey] = useState<NewKey | null>(null);
  // Stays null until a count has succeeded. Closing does not clear it, but startReset sets it
  // afresh before each showing of the reset dialog.
  const [lost, setLost] = useState<number | null>(null);
  // A ref changes at once, so a second press is caught even before the next drawing.
  const busy = useRef(false);
  const crypto = DataManager.instance.crypto;
  // The status may belong to another account than the one signed in. The check for undefined is
  // needed because with nobody signed in both sides would be undefined and count as equal. When it
  // is not ours the phase is taken as 'unknown', which disables the switch.
  const mine =
    status.userId !== undefined && status.userId === PlayerInfo.instance.lcUser?.objectId;
  const phase = mine ? status.phase : 'unknown';
  const on = phase === 'on';

  // Runs one action at a time and drops presses made meanwhile; the finally releases the guard
  // after a throw as well. The key and unlock dialogs have guards of their own.
  const once = async (step: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await step();
    } finally {
      busy.current = false;
    }
  };
  // Looks the user up at the moment of the action, not when drawn. It is called inside the
  // callers' try blocks, so a missing user ends in the same toast as other failures.
  const user = () => {
    const u = PlayerInfo.instance.lcUser;
    if (!u) throw new Error('not signed in');
    return u;
  };
  const cloudFailed = (what: string, error: unknown) => {
    debugLog(`encryption: ${what} failed (${failureSummary(error)})`);
    ToastUtils.toast(CLOUD_FAILED);
  };

  // Neither direction changes the encryption at once: off opens a question, on prepares a key and
  // shows it. The switch is drawn from the status, so it stays where it was until the change has
  // really been made.
  const flip = (next: boolean) =>
    void once(async () => {
      if (!next) {
        setShown('off');
        return;
      }
      try {
        // If preparing fails, neither setter runs and no dialog opens.
        setNewKey(await crypto.prepareOn(user()));
        setShown('key');
      } catch (error) {
        cloudFailed('switching on', error);
      }
    });

  const startReset = () =>
    void once(async () => {
      try {
        // The current and the past entries on this phone are joined into one new list, against
        // which the cloud's entries are counted.
        const rows = [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
        // Counting comes before the dialog, so the user is not asked to confirm a loss without
        // knowing its size. A failed count opens nothing.
        setLost(await crypto.cloudOnlyEntries(user(), rows));
        setShown('reset');
      } catch (error) {
        cloudFailed('counting for a reset', error);
      }
    });

  // Also drops the prepared key, so the recovery key does not stay in this component's state after
  // its dialog is gone.
  const close = () => {
    setShown(null);
    setNewKey(null);
  };

  // A locked phase replaces the switch with the unlock and reset buttons. A pending change
  // disables the switch, and the pending and refused lines appear only when the status belongs to
  // the signed-in account. The key and reset dialogs each test their data as well as the shown
  // value, since both are typed as possibly null.
  return (
    <View testID="cloud-crypto" style={[styles.box, { marginTop: h(26), width: w(350) }]}>
      <View style={styles.row}>
        <Text style={[styles.label, { fontSize: w(16) }]}>{CRYPTO_LABEL}</Text>
        {phase === 'locked' ? null : (
          <Switch
            accessibilityLabel={CRYPTO_LABEL}
            value={on}
            disabled={phase === 'unknown' || status.pending !== undefined}
            onValueChange={flip}
            trackColor={{ true: palette.accent, false: palette.deepSlate }}
            thumbColor={palette.white}
            // The web switch takes the "on" thumb colour apart.
            {...({ activeThumbColor: palette.white } as object)}
          />
        )}
      </View>
      <Text style={[styles.line, { fontSize: w(12), marginTop: h(6) }]}>{CRYPTO_LINE}</Text>
      {mine && status.pending ? (
        <Text style={[styles.state, { fontSize: w(12), marginTop: h(8) }]}>
          {PENDING_TEXT[status.pending]}
        </Text>
      ) : null}
      {mine && status.refused > 0 ? (
        <Text style={[styles.warn, { fontSize: w(12), marginTop: h(8) }]}>
          {refusedText(status.refused)}
        </Text>
      ) : null}
      {phase === 'locked' ? (
        <>
          <Text style={[styles.state, { fontSize: w(13), marginTop: h(10) }]}>
            此账号已开启云端加密。输入恢复密钥之前，云端的心事不会同步到本机，本机的心事也不会上传。
          </Text>
          <View style={[styles.row, { marginTop: h(12) }]}>
            <Pressable
              accessibilityRole="button"
              onPress={() => setShown('unlock')}
              style={styles.framed}
            >
              <Text style={[styles.framedText, { fontSize: w(15) }]}>输入恢复密钥</Text>
            </Pressable>
            <Pressable accessibilityRole="button" hitSlop={10} onPress={startReset}>
              <Text style={[styles.plain, { fontSize: w(14) }]}>重置</Text>
            </Pressable>
          </View>
        </>
      ) : null}

      {shown === 'key' && newKey ? (
        <RecoveryKeyDialog
          title="保存恢复密钥"
          newKey={newKey}
          onClose={close}
          onFailed={(error) => cloudFailed('storing the key', error)}
        />
      ) : null}
      {shown === 'off' ? (
        <Dialog
          visible
          title="关闭云端加密"
          message={'关闭后，全部心事将以明文重新上传到云端，\n并删除云端保存的加密密钥。'}
          buttons={[
            { text: '再想想', onPress: close },
            {
              text: '确认',
              onPress: () =>
                void once(async () => {
                  try {
                    await crypto.turnOff(user());
                    // Reached only when turnOff has succeeded; after a failure the question stays
                    // open and can be confirmed again.
                    close();
                  } catch (error) {
                    // The key store refused: nothing changed.
                    debugLog(`encryption: switching off not stored (${failureSummary(error)})`);
                    ToastUtils.toast('没能保存，请稍后再试');
                  }
                }),
            },
          ]}
          onRequestClose={close}
        />
      ) : null}
      {shown === 'unlock' ? <UnlockDialog onClose={close} onFailed={cloudFailed} /> : null}
      {shown === 'reset' && lost !== null ? (
        <Dialog
          visible
          title="重置恢复密钥"
          message={resetMessage(lost)}
          buttons={[
            { text: '再想想', onPress: close },
            {
              text: '重置',
              // Confirming swaps this dialog for the recovery key dialog, where the new key is
              // committed. If preparing fails, the shown value is unchanged and the question stays
              // on screen.
              onPress: () =>
                void once(async () => {
                  try {
                    setNewKey(await crypto.prepareReset(user()));
                    setShown('key');
                  } catch (error) {
                    cloudFailed('reset', error);
                  }
                }),
            },
          ]}
          onRequestClose={close}
        />
      ) : null}
    </View>
  );
}

/** Shows the new recovery key once; it is stored only when the user typed part of it back. */
function RecoveryKeyDialog({
  title,
  newKey,
  onClose,
  onFailed,
}: {
  title: string;
  /**
   * Carries both the text to display and the commit that makes the key take effect.
   */
  newKey: NewKey;
  /**
   * Called after a successful commit and on cancelling alike, so it does not tell the parent which
   * of the two happened.
   */
  onClose: () => void;
  onFailed: (error: unknown) => void;
}) {
  const [typed, setTyped] = useState('');
  const [wrong, setWrong] = useState(false);
  const running = useRef(false);
  // Names the groups to type back by their numbers: 2 and 5, for example, would read "第2组和第5组".
  const groups = CONFIRM_GROUPS.map((g) => `第${g}组`).join('和');

  // The typed groups are checked before the guard is taken, so a mismatch only shows the message
  // and the user can try again at once.
  const confirm = async () => {
    if (running.current) return;
    if (!confirmsRecoveryKey(newKey.recoveryKey, typed)) {
      setWrong(true);
      return;
    }
    running.current = true;
    try {
      // Closing waits for the commit, since closing drops the key from view. If the commit fails,
      // the dialog stays open with the key still readable and the typed text kept.
      await newKey.commit();
      onClose();
    } catch (error) {
      onFailed(error);
    } finally {
      running.current = false;
    }
  };

  return (
    <Dialog
      visible
      title={title}
      message={
        <>
          <Text style={dialogText.message}>
            请抄写或保存这串恢复密钥。它只显示这一次；换手机或重装后需要用它读取云端的心事，丢失后无法找回。
          </Text>
          <Text testID="recovery-key" selectable style={styles.key}>
            {twoLines(newKey.recoveryKey)}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() =>
              void Clipboard.setStringAsync(newKey.recoveryKey).then(
                () => ToastUtils.toast('已复制'),
                (error: unknown) => {
                  // A refused copy does not end the dialog: the key stays on screen and the toast
                  // asks for it to be written down by hand.
                  debugLog(`encryption: copy failed (${failureSummary(error)})`);
                  ToastUtils.toast('没能复制，请手动抄写');
                },
              )
            }
          >
            <Text style={styles.copy}>复制</Text>
          </Pressable>
          <Text style={[dialogText.message, { marginTop: 10 }]}>{`请输入${groups}以确认`}</Text>
          <TextInput
            accessibilityLabel="确认恢复密钥"
            value={typed}
            onChangeText={(text) => {
              setTyped(text);
              // Any edit clears the message, so it never stands beside input that has not been
              // checked.
              setWrong(false);
            }}
            autoCapitalize="characters"
            autoCorrect={false}
            style={styles.input}
          />
          {wrong ? <Text style={styles.error}>输入与恢复密钥不符</Text> : null}
        </>
      }
      buttons={[
        { text: '取消', onPress: onClose },
        { text: '确认', onPress: () => void confirm() },
      ]}
      onRequestClose={onClose}
    />
  );
}

function UnlockDialog({
  onClose,
  onFailed,
}: {
  onClose: () => void;
  onFailed: (what: string, error: unknown) => void;
}) {
  const [typed, setTyped] = useState('');
  // Holds the message itself rather than a flag, because a wrong key and a badly formed one are
  // worded differently; null shows nothing.
  const [problem, setProblem] = useState<string | null>(null);
  const running = useRef(false);

  // An unusable key is an ordinary result and is explained inside the dialog, while a thrown error
  // goes to the parent's toast. In both cases the dialog stays open with the typed text. Only 'ok'
  // closes it.
  const unlock = async () => {
    const user = PlayerInfo.instance.lcUser;
    // Without a signed-in user, or while an earlier attempt is running, the press does nothing.
    if (running.current || !user) return;
    running.current = true;
    try {
      const result = await DataManager.instance.crypto.unlock(user, typed);
      // Any result other than 'ok' and 'wrong' is explained as a key of the wrong form, so a new
      // result value would need its own case here.
      if (result === 'ok') onClose();
      else setProblem(result === 'wrong' ? '恢复密钥不正确' : '恢复密钥应为32个字母或数字');
    } catch (error) {
      onFailed('unlocking', error);
    } finally {
      running.current = false;
    }
  };

  // The key is shown in clear while it is typed, so its 32 characters can be compared with the
  // written copy.
  return (
    <Dialog
      visible
      title="输入恢复密钥"
      message={
        <>
          <Text style={dialogText.message}>请输入开启云端加密时保存的恢复密钥</Text>
          <TextInput
            accessibilityLabel="恢复密钥"
            value={typed}
            onChangeText={(text) => {
              setTyped(text);
              setProblem(null);
            }}
            autoCapitalize="characters"
            autoCorrect={false}
            secureTextEntry={false}
            style={styles.input}
          />
          {problem ? <Text style={styles.error}>{problem}</Text> : null}
        </>
      }
      buttons={[
        { text: '取消', onPress: onClose },
        { text: '确定', onPress: () => void unlock() },
      ]}
      onRequestClose={onClose}
    />
  );
}

/**
 * The framed styles here belong to this section, with a thinner border, rounded corners and
 * padding, and are not the shared ones of the framed pages. The monospace font gives the
 * characters of the key equal widths, so its two lines of groups stand under each other.
 */
const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.deepSlate,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: palette.white, fontWeight: 'bold' },
  line: { color: palette.softText, lineHeight: 18 },
  state: { color: palette.accent, lineHeight: 18 },
  warn: { color: palette.alert, lineHeight: 18 },
  framed: {
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  framedText: { color: palette.accent },
  plain: { color: palette.hintText, textDecorationLine: 'underline' },
  key: {
    color: palette.white,
    fontSize: 17,
    fontFamily: 'monospace',
    letterSpacing: 1,
    textAlign: 'center',
    marginTop: 12,
  },
  copy: { color: palette.accent, fontSize: 14, marginTop: 6, textDecorationLine: 'underline' },
  input: {
    marginTop: 8,
    minWidth: 220,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 8,
    color: palette.white,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontSize: 15,
    textAlign: 'center',
  },
  error: { color: palette.alert, fontSize: 13, marginTop: 6 },
});
