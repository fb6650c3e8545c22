// What a tab says when another tab has the journal open: this one waits and can take it over,
// or this one handed it over and saves nothing more. Drawn over everything, holding the keyboard.
import React, { useCallback, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tabOwnership, type TabOwnership, type TabState } from '../platform/tabOwnership';
import { ModalFrame } from '../ui/ModalFrame';
import { Overlay } from '../ui/OverlayHost';
import { palette } from '../ui/palette';

export const ELSEWHERE_TITLE = '应用已在另一个窗口打开';
export const ELSEWHERE_TEXT =
  '同一时间只能在一个窗口里记录烦恼，这样记录才不会乱。你的烦恼都好好地保存着；在这里使用后，另一个窗口会停止保存。';
export const TAKE_OVER = '在这里使用';
export const STOPPED_TITLE = '已在另一个窗口继续使用';
export const STOPPED_TEXT = '这个窗口已停止保存，之前的内容都已保存好。';
export const TAKE_BACK = '回到这个窗口使用';

export function TabNotice({ ownership = tabOwnership }: { ownership?: TabOwnership }) {
  // Read again once subscribed: the lock's answer may come between the first drawing and the
  // subscription, and a tab told nothing would wait in silence.
  const subscribe = useCallback((changed: () => void) => ownership.subscribe(changed), [ownership]);
  const state = useSyncExternalStore<TabState>(subscribe, () => ownership.state);
  const [asked, setAsked] = useState(false);
  if (state !== 'elsewhere' && state !== 'stopped') return null;
  const elsewhere = state === 'elsewhere';
  const title = elsewhere ? ELSEWHERE_TITLE : STOPPED_TITLE;
  const onPress = () => {
    if (elsewhere) {
      setAsked(true);
      ownership.takeOver();
    } else ownership.takeBack();
  };
  return (
    <Overlay>
      <View style={styles.backdrop}>
        <ModalFrame label={title} role="alertdialog" style={styles.box}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.message}>{elsewhere ? ELSEWHERE_TEXT : STOPPED_TEXT}</Text>
          {elsewhere && asked ? <Text style={styles.message}>正在等另一个窗口保存完……</Text> : null}
          <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
            <Text style={styles.buttonText}>{elsewhere ? TAKE_OVER : TAKE_BACK}</Text>
          </Pressable>
        </ModalFrame>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 320,
    maxWidth: '88%',
    paddingVertical: 24,
    paddingHorizontal: 20,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.field,
    alignItems: 'center',
  },
  title: { color: palette.lightText, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  message: {
    color: palette.lightText,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 14,
  },
  button: {
    marginTop: 22,
    minWidth: 160,
    height: 40,
    paddingHorizontal: 18,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.accent, fontSize: 16 },
});
