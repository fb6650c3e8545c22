// What the sign-out and account-deletion dialogs do once the user confirmed.
import { CloudError } from '../cloud/CloudError';
import { CloudArchiveError } from '../sync/exchange';
import { debugLog, failureSummary } from '../core/debugLog';
import { CloudLockedError } from '../crypto/CloudCrypto';
import { DataManager } from '../manager/DataManager';
import { PlayerInfo } from './PlayerInfo';

/** A signed-out device keeps no data key; the recovery key opens the account again. */
async function forgetKey(userId: string): Promise<void> {
  const crypto = DataManager.instance.crypto;
  try {
    // A change of form not yet finished is left to finish at the next sign-in.
    if (crypto.status.userId === userId && crypto.status.pending !== undefined) return;
    await crypto.forget(userId);
  } catch (error) {
    debugLog(`sign-out: the data key was not removed (${failureSummary(error)})`);
  }
}

export type SignOutResult = { done: true } | { done: false; unsent: number };

/** A failure of the cloud side (unreachable, refused, unreadable data), not of the device. */
function isCloudSide(error: unknown): boolean {
  return (
    error instanceof CloudError ||
    error instanceof CloudArchiveError ||
    error instanceof CloudLockedError
  );
}

/**
 * Sign-out. The cloud is brought up to date first; only then is the device emptied (rows, base,
 * runtime lists) and the cloud sign-out started. When the cloud cannot be brought up to date
 * nothing is deleted: the result says how many worries an explicit `force` would lose. A device
 * failure rejects and is the caller's to show.
 */
export async function signOut(options: { force?: boolean } = {}): Promise<SignOutResult> {
  const manager = DataManager.instance;
  const player = PlayerInfo.instance;
  const user = player.lcUser;
  if (!options.force && player.isLogin && user) {
    try {
      await manager.cloudIdle();
      await manager.loginAsyncData(user);
    } catch (error) {
      if (!isCloudSide(error)) throw error;
      debugLog(`sign-out: the cloud could not be brought up to date (${failureSummary(error)})`);
      return { done: false, unsent: await manager.unsentWorries(user.objectId) };
    }
  }
  await manager.emptyDevice();
  if (user?.objectId) await forgetKey(user.objectId);
  player
    .logout(manager)
    .catch((error: unknown) =>
      debugLog(`sign-out: cloud sign-out failed (${failureSummary(error)})`),
    );
  return { done: true };
}

export type DeletionResult = 'done' | 'deviceKept';

/**
 * Account deletion. The cloud goes first (every archive and worry of the user, then the user):
 * only once it is gone are the device's archives removed, so a failed deletion loses nothing (it
 * rejects with the cloud's error; every device archive is then uploaded again later).
 * 'deviceKept': the account is gone but the device could not be emptied.
 */
export async function deleteAccount(): Promise<DeletionResult> {
  const userId = PlayerInfo.instance.lcUser?.objectId;
  await PlayerInfo.instance.logOff(DataManager.instance);
  if (userId) {
    await DataManager.instance.crypto
      .forget(userId)
      .catch((error: unknown) =>
        debugLog(`account deletion: the data key was not removed (${failureSummary(error)})`),
      );
  }
  let result: DeletionResult = 'done';
  try {
    await DataManager.instance.emptyDevice();
  } catch (error) {
    debugLog(`account deletion: the device's archives were kept (${failureSummary(error)})`);
    result = 'deviceKept';
  }
  // Signed out either way (the account no longer exists): the deletion has said so.
  return result;
}
