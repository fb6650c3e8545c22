// Everything the cloud holds of one user, for the account's deletion.
import { runBatchStrict, type BatchOp } from './batch';
import { CloudQuery } from './CloudQuery';
import type { CloudUser } from './CloudUser';
import { LCArchive } from './LCArchive';
import { isDangling, LCWorry } from './LCWorry';
import { deleteObject } from './rest';

/** Deletes every LCArchive of the user and every LCWorry that is the user's (by an archive of the
 * user or by an ACL naming only the user), in batches; throws on the first failure. */
export async function deleteUserData(user: CloudUser): Promise<number> {
  const userId = user.objectId;
  if (userId === undefined) throw new Error('deleteUserData: an unsaved user');
  const loose = await new CloudQuery(LCWorry).find();
  const archives = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
  const ops: BatchOp[] = [];
  const worries = new Set<string>();
  for (const archive of archives) {
    ops.push(deleteObject(LCArchive.className, archive.objectId as string));
    for (const value of archive.worrys) {
      if (value instanceof LCWorry && value.objectId !== undefined && !isDangling(value)) {
        worries.add(value.objectId);
      }
    }
  }
  for (const worry of loose) {
    const names = Object.keys(worry.getACL() ?? {});
    if (worry.objectId !== undefined && names.length === 1 && names[0] === userId) {
      worries.add(worry.objectId);
    }
  }
  for (const id of worries) {
    ops.push(deleteObject(LCWorry.className, id));
  }
  await runBatchStrict(ops);
  return ops.length;
}
