/*
 * Draws a titled message box with buttons over a dimmed screen, controlled entirely by the page.
 * While visible is true, Overlay carries the content to the host, and ModalFrame inside it handles
 * the screen reader label, the keyboard and the back action. Presses only call the page's
 * callbacks; the box goes away when the page renders it with visible set to false.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppWindow } from './ScreenUtilInit';
import { ModalFrame } from './ModalFrame';
import { Overlay } from './OverlayHost';
import { palette } from './palette';

export interface DialogButton {
  text: string;
  /**
   * Runs on a press and nothing more: a button that should close the dialog must make the page
   * clear visible.
   */
  onPress: () => void;
}

export interface DialogProps {
  visible: boolean;
  /**
   * Also passed to ModalFrame as the name a screen reader gives the dialog.
   */
  title: string;
  /** Plain text, or Text elements (e.g. with a bold part). */
  message: React.ReactNode;
  /** One or two; the first of two is the framed one. */
  buttons: DialogButton[];
  /** The system back action and a tap beside the box; without it both do nothing. */
  onRequestClose?: () => void;
}

/** The shared dialog frame: a dark framed box over a dimmed screen. */
export function Dialog({ visible, title, message, buttons, onRequestClose }: DialogProps) {
  // This hook stays above the early return so that hooks run in the same order whether or not the
  // dialog is visible.
  const screen = useAppWindow();
  // Returning null unmounts ModalFrame too, which removes its back action listener.
  if (!visible) return null;
  // A 360 wide window gives 295.2; from about 415 upwards the cap of 340 applies.
  const boxWidth = Math.min(screen.width * 0.82, 340);
  return (
    <Overlay>
      <View style={styles.backdrop}>
        <Pressable
          testID="dialog-backdrop"
          accessible={false}
          tabIndex={-1}
          style={StyleSheet.absoluteFill}
          onPress={onRequestClose}
        />
        <ModalFrame
          label={title}
          onRequestClose={onRequestClose}
          style={[styles.box, { width: boxWidth }]}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {typeof message === 'string' ? (
            <Text style={styles.message}>{message}</Text>
          ) : (
            <View style={styles.messageBox}>{message}</View>
          )}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                accessibilityRole="button"
                onPress={button.onPress}
                style={[
                  styles.button,
                  index === 0 && buttons.length > 1 ? styles.framed : null,
                  buttons.length === 1 ? styles.single : null,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    index === 0 && buttons.length > 1 ? styles.framedText : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </ModalFrame>
      </View>
    </Overlay>
  );
}

/** Text styles for a message built of parts, e.g. `<Text style={dialogText.message}>`. */
export const dialogText = StyleSheet.create({
  message: { color: palette.lightText, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
});

/**
 * Later entries in a style array win, so single, listed after button, replaces flex 1 with flex 0
 * and a lone button keeps a minimum width of 140 instead of filling the row. The message style
 * copies dialogText.message, so dialogText has to be defined above.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    paddingTop: 22,
    paddingBottom: 18,
    paddingHorizontal: 20,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.page,
    alignItems: 'stretch',
  },
  title: {
    color: palette.lightText,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 14,
  },
  message: { ...dialogText.message },
  messageBox: { alignItems: 'center' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: 22,
    gap: 14,
  },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  single: {
    flex: 0,
    minWidth: 140,
    borderWidth: 1,
    borderColor: palette.accent,
  },
  framed: {
    borderWidth: 1,
    borderColor: palette.accent,
  },
  buttonText: { color: palette.lightText, fontSize: 16 },
  framedText: { color: palette.accent },
});
