// Sign-out: confirmed here, then the done dialog.
import React, { useRef } from 'react';

import { debugLog, failureSummary } from '../../core/debugLog';
import { useWorryModel } from '../../state/Providers';
import { Dialog } from '../../views/Dialog';
import { signOut } from './accountActions';

export interface ConfirmDialogProps {
  /** Closes this dialog. */
  onClose: () => void;
  /** Closes this dialog and shows its done dialog. */
  onDone: () => void;
}

export function LoginOutDialog({ onClose, onDone }: ConfirmDialogProps) {
  const model = useWorryModel({ listen: false });
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await signOut(model);
    } catch (error) {
      // The device's archives could not be removed: nothing else was done, the dialog stays.
      debugLog(`sign-out stopped (${failureSummary(error)})`);
      running.current = false;
      return;
    }
    onDone();
  };
  const keep = () => {
    if (!running.current) onClose();
  };

  return (
    <Dialog
      visible
      title="登出账号"
      message="请确认是否登出账号"
      buttons={[
        { text: '再想想', onPress: keep },
        { text: '确认', onPress: () => void confirm() },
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
