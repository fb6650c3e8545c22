// A change that did not reach the device's storage: logged once, and the user is told, since the
// screen stays as it was.
import { debugLog, failureSummary } from '../core/debugLog';
import { ToastUtils } from './ToastUtils';

export const NOT_SAVED_TEXT = '没能保存，请稍后再试';
export const NOT_DELETED_TEXT = '没能删除，请稍后再试';

export function reportLocalFailure(what: string, error: unknown, text = NOT_SAVED_TEXT): void {
  debugLog(`${what} not stored (${failureSummary(error)})`);
  ToastUtils.toast(text);
}
