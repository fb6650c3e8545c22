// The one frame every dialog and sheet is drawn in. It names the dialog for a screen reader, keeps
// the keyboard inside it while it is up, lets Escape and the system back action close it where
// closing is allowed, and gives the focus back when it goes. It is drawn inside the overlay host,
// so its box exists by the time its effects run; a frame inside another frame stays a plain view,
// so there is never a dialog nested in a dialog.
import React, { createContext, useContext, useEffect, useRef } from 'react';
import { BackHandler, View, type StyleProp, type ViewStyle } from 'react-native';

import { useModalKeys } from './modalKeys';

const InsideModal = createContext(false);

export interface ModalFrameProps {
  /** What a screen reader calls the dialog: its title, or what the sheet is for. */
  label: string;
  /** Escape and the system back action; without it both do nothing (an answer is asked for). */
  onRequestClose?: () => void;
  /** An alert dialog asks for an answer before anything else. */
  role?: 'dialog' | 'alertdialog';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

export function ModalFrame({
  label,
  onRequestClose,
  role = 'dialog',
  style,
  testID,
  children,
}: ModalFrameProps) {
  const nested = useContext(InsideModal);
  const box = useRef<View>(null);
  useModalKeys(box, !nested, onRequestClose);

  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  });
  useEffect(() => {
    if (nested) return;
    // While the dialog is up, the back action belongs to it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [nested]);

  if (nested) {
    return (
      <View style={style} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <InsideModal.Provider value>
      <View
        ref={box}
        testID={testID}
        style={style}
        role={role}
        aria-modal
        aria-label={label}
        accessibilityLabel={label}
        accessibilityViewIsModal
      >
        {children}
      </View>
    </InsideModal.Provider>
  );
}
