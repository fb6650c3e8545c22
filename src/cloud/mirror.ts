// Direct cloud writes of whole archives, used where a cloud copy must be made as it is (seeding
// tests and journeys). The app's own edits reach the cloud through exchanges (./exchange).
import { debugLog, failureSummary } from '../core/debugLog';
import type { Archive } from '../store/Archive';
import type { Worry } from '../store/Worry';
import type { CloudUser } from './CloudUser';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';
import type { SignInState } from './signInState';

export { isDangling } from './LCWorry';

function toLCWorry(worry: Worry, user: CloudUser): LCWorry {
  const made = LCWorry.ownedBy(user);
  made.info = worry.info;
  made.creatDate = worry.creatDate;
  made.updateDate = worry.updateDate;
  return made;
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
