// Sign-out: confirmed here, then the done dialog. When the cloud cannot take what the device
// still holds, a second confirmation says how many worries signing out anyway would lose.
import React, { useRef, useState } from 'react';

import { NOT_DELETED_TEXT, reportLocalFailure } from '../../ui/localFailure';
import { Dialog } from '../../ui/Dialog';
import { signOut } from '../../accounts/accountActions';

export interface ConfirmDialogProps {
  /** Closes this dialog. */
  onClose: () => void;
  /** Closes this dialog and shows its done dialog. */
  onDone: () => void;
}

/** The message of the second confirmation, when the cloud could not be brought up to date. */
export function unsentMessage(unsent: number): string {
  return `暂时无法连接云端，还有${unsent}条记录没有同步\n现在登出，这些记录将会丢失`;
}

export function LoginOutDialog({ onClose, onDone }: ConfirmDialogProps) {
  const running = useRef(false);
  // Set when the cloud could not take what the device still holds.
  const [unsent, setUnsent] = useState<number | null>(null);

  const run = async (force: boolean) => {
    if (running.current) return;
    running.current = true;
    let result;
    try {
      result = await signOut({ force });
    } catch (error) {
      // The device's archives could not be removed: nothing else was done, the dialog stays.
      reportLocalFailure('sign-out', error, NOT_DELETED_TEXT);
      running.current = false;
      return;
    }
    running.current = false;
    if (result.done) onDone();
    else setUnsent(result.unsent);
  };
  const keep = () => {
    if (!running.current) onClose();
  };

  if (unsent !== null) {
    return (
      // A dialog of its own (not the first one changed), so the keyboard lands on its buttons.
      <Dialog
        key="unsent"
        visible
        title="登出账号"
        message={unsentMessage(unsent)}
        buttons={[
          { text: '再想想', onPress: keep },
          { text: '仍然登出', onPress: () => void run(true) },
        ]}
        onRequestClose={keep}
      />
    );
  }

  return (
    <Dialog
      key="confirm"
      visible
      title="登出账号"
      message="请确认是否登出账号"
      buttons={[
        { text: '再想想', onPress: keep },
        { text: '确认', onPress: () => void run(false) },
      ]}
      onRequestClose={keep}
    />
  );
}

export function LoginOutSucessDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      visible
      title="登出账号"
      message="已成功登出账号"
      buttons={[{ text: '确认', onPress: onClose }]}
      onRequestClose={onClose}
    />
  );
}
