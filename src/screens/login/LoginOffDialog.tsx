// Account deletion: confirmed here, then the done dialog.
import React, { useRef } from 'react';

import { debugLog, failureSummary } from '../../core/debugLog';
import { ToastUtils } from '../../ui/ToastUtils';
import { Dialog } from '../../ui/Dialog';
import { deleteAccount } from '../../accounts/accountActions';
import type { ConfirmDialogProps } from './LoginOutDialog';

export const NOT_DELETED_ACCOUNT_TEXT = '暂时无法连接云端，账号没有注销，请稍后再试';

export function LoginOffDialog({ onClose, onDone }: ConfirmDialogProps) {
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    let result;
    try {
      result = await deleteAccount();
    } catch (error) {
      // The cloud kept the account: nothing was deleted, the user stays signed in, and is told.
      debugLog(`account deletion stopped (${failureSummary(error)})`);
      ToastUtils.toast(NOT_DELETED_ACCOUNT_TEXT);
      running.current = false;
      return;
    }
    if (result === 'done') onDone();
    else onClose();
  };
  const keep = () => {
    if (!running.current) onClose();
  };

  return (
    <Dialog
      visible
      title="注销账号"
      message={'注销会将您账号下的全部信息删除\n请慎重选择'}
      buttons={[
        { text: '再想想', onPress: keep },
        { text: '确认', onPress: () => void confirm() },
      ]}
      onRequestClose={keep}
    />
  );
}

export function LoginOffSucessDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      visible
      title="注销账号"
      message="已成功注销账号"
      buttons={[{ text: '确认', onPress: onClose }]}
      onRequestClose={onClose}
    />
  );
}
