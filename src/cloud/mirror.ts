// Direct cloud writes of whole archives, used where a cloud copy must be made as it is (seeding
// tests and journeys). The app's own edits reach the cloud through exchanges (./exchange).
import { debugLog, failureSummary } from '../core/debugLog';
import type { Archive } from '../store/Archive';
import type { Worry } from '../store/Worry';
import { CloudQuery } from './CloudQuery';
import type { CloudUser } from './CloudUser';
import { isDangling } from './exchange';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';

export { isDangling } from './exchange';

/** Who is signed in, as the cloud steps need to know it. */
export interface SignInState {
  readonly isLogin: boolean;
  readonly lcUser?: CloudUser | null;
}

/** The user's cloud copy of an archive; another user's copy of the same id is never found. */
export function findCloudCopy(
  archiveId: number,
  withWorries: boolean,
  user: CloudUser,
): Promise<LCArchive | undefined> {
  const query = new CloudQuery(LCArchive).equalTo('archiveId', archiveId).equalTo('user', user);
  if (withWorries) query.include('worrys');
  return query.first();
}

/** What a cloud copy holds of an archive. */
export function cloudForm(archive: Archive): string {
  const { dollId, bgId, worryList, resolveTag } = archive.toJson();
  return JSON.stringify([dollId, bgId, worryList, resolveTag]);
}

function toLCWorry(worry: Worry, user: CloudUser): LCWorry {
  const made = LCWorry.ownedBy(user);
  made.info = worry.info;
  made.creatDate = worry.creatDate;
  made.updateDate = worry.updateDate;
  return made;
}

/** Deletes a cloud archive and the worries it points to. */
export async function deleteCloudCopy(copy: LCArchive): Promise<void> {
  for (const value of copy.worrys) {
    if (value instanceof LCWorry && !isDangling(value)) await value.destroy();
  }
  await copy.destroy();
}

/** Creates a cloud copy of the archive as it is (a second one if one exists). */
export async function lcArchiveNew(
  session: SignInState,
  archive: Archive,
  onSaved: () => Promise<void>,
): Promise<void> {
  if (!session.isLogin) return;
  const user = session.lcUser;
  if (!user) throw new Error('Signed in without a cloud user');
  const copy = LCArchive.ownedBy(user);
  copy.archiveId = archive.archiveId;
  copy.dollId = archive.dollId;
  copy.bgId = archive.bgId;
  if (archive.worryList.length === 0) copy.set('worrys', []);
  for (const worry of archive.worryList) copy.add('worrys', toLCWorry(worry, user));
  copy.tag = archive.resolveTag;
  copy.user = user;
  await copy.save();
  onSaved().catch((error: unknown) =>
    debugLog(`cloud copy saved, its mark not stored (${failureSummary(error)})`),
  );
}
