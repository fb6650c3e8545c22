// What the sign-out and account-deletion dialogs do once the user confirmed.
import { PlayerInfo } from '../../accounts/PlayerInfo';
import { debugLog, failureSummary } from '../../core/debugLog';
import { AppRuntimeData } from '../../core/AppRuntimeData';
import type { WorryModel } from '../../state/WorryModel';
import { DBUtils } from '../../store/DBUtils';

function emptyRuntimeLists(): void {
  // In place: screens may hold the very arrays.
  AppRuntimeData.avatarNowList.splice(0);
  AppRuntimeData.avatarHistoryList.splice(0);
  AppRuntimeData.notifyChanged();
}

/**
 * Sign-out: the device's archives go first (a failure there stops everything and is the
 * caller's to handle), then the cloud sign-out starts without being waited for.
 */
export async function signOut(model: WorryModel): Promise<void> {
  await DBUtils.instance.sessionArchivesTable.deleteAll();
  emptyRuntimeLists();
  PlayerInfo.instance
    .logout()
    .catch((error: unknown) =>
      debugLog(`sign-out: cloud sign-out failed (${failureSummary(error)})`),
    );
  model.login(false);
}

export type DeletionResult = 'done' | 'deviceKept';

/**
 * Account deletion. The cloud goes first: only once the account and everything under it is
 * gone there are the device's archives removed, so a failed deletion loses nothing (it
 * rejects with the cloud's error and changes nothing here). 'deviceKept': the account is
 * gone but the device's table could not be emptied.
 */
export async function deleteAccount(model: WorryModel): Promise<DeletionResult> {
  await PlayerInfo.instance.logOff();
  let result: DeletionResult = 'done';
  try {
    await DBUtils.instance.sessionArchivesTable.deleteAll();
    emptyRuntimeLists();
  } catch (error) {
    debugLog(`account deletion: the device's archives were kept (${failureSummary(error)})`);
    result = 'deviceKept';
  }
  // Signed out either way: the account no longer exists.
  model.login(false);
  return result;
}
