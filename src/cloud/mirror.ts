// The cloud copy of each local archive edit. Every operation does nothing while nobody is signed
// in, and all but lcArchiveNew do nothing when the archive has no cloud copy: the tags on the row
// tell the next sign-in what is left to upload.
import { debugLog, failureSummary } from '../core/debugLog';
import type { Archive } from '../store/Archive';
import type { Worry } from '../store/Worry';
import { CloudFieldError, describeKind } from './CloudError';
import { CloudQuery } from './CloudQuery';
import type { CloudUser } from './CloudUser';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';

/** Who is signed in, as the mirror needs to know it. */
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

/**
 * A pointer whose object was deleted comes back bare, without createdAt; an earlier delete that
 * stopped half-way leaves such pointers behind, and they must not block later deletes.
 */
export function isDangling(worry: LCWorry): boolean {
  return worry.objectId !== undefined && worry.createdAt === undefined;
}

/** What a cloud copy holds of an archive, to tell whether it changed while being uploaded. */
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

function worryAt(copy: LCArchive, index: number): LCWorry {
  const list = copy.worrys;
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(
      `LCArchive(${copy.objectId}).worrys has no element ${index} (it has ${list.length})`,
    );
  }
  const value = list[index];
  if (value instanceof LCWorry) return value;
  throw new CloudFieldError(
    copy.className,
    copy.objectId,
    `worrys[${index}]`,
    `is not an LCWorry (${describeKind(value)})`,
  );
}

function signedInUser(session: SignInState): CloudUser {
  if (!session.lcUser) throw new Error('Signed in without a cloud user');
  return session.lcUser;
}

/** Deletes a cloud archive and the worries it points to (worries first, as a delete may stop). */
export async function deleteCloudCopy(copy: LCArchive): Promise<void> {
  for (const value of copy.worrys) {
    if (value instanceof LCWorry && !isDangling(value)) await value.destroy();
  }
  await copy.destroy();
}

export async function lcArchiveNew(
  session: SignInState,
  archive: Archive,
  onSaved: () => Promise<void>,
): Promise<void> {
  if (!session.isLogin) return;
  const user = signedInUser(session);
  const copy = LCArchive.ownedBy(user);
  copy.archiveId = archive.archiveId;
  copy.dollId = archive.dollId;
  copy.bgId = archive.bgId;
  if (archive.worryList.length === 0) copy.set('worrys', []);
  for (const worry of archive.worryList) copy.add('worrys', toLCWorry(worry, user));
  copy.tag = archive.resolveTag;
  copy.user = user;
  await copy.save();
  // Started, not awaited: its row update is issued before this completes, and its failure only
  // leaves the tag for the next sign-in.
  onSaved().catch((error: unknown) =>
    debugLog(`cloud copy saved, its mark not stored (${failureSummary(error)})`),
  );
}

export async function lcWorryAdd(
  session: SignInState,
  archive: Archive,
  worry: Worry,
): Promise<void> {
  if (!session.isLogin) return;
  const user = signedInUser(session);
  const copy = await findCloudCopy(archive.archiveId, false, user);
  if (!copy) return;
  copy.add('worrys', toLCWorry(worry, user));
  await copy.save();
}

export async function lcWorryEdit(
  session: SignInState,
  archive: Archive,
  index: number,
  worry: Worry,
): Promise<void> {
  if (!session.isLogin) return;
  const copy = await findCloudCopy(archive.archiveId, true, signedInUser(session));
  if (!copy) return;
  const target = worryAt(copy, index);
  target.info = worry.info;
  target.updateDate = worry.updateDate;
  await target.save();
}

export async function lcWorryDelete(
  session: SignInState,
  archive: Archive,
  index: number,
): Promise<void> {
  if (!session.isLogin) return;
  const copy = await findCloudCopy(archive.archiveId, true, signedInUser(session));
  if (!copy) return;
  const target = worryAt(copy, index);
  if (!isDangling(target)) await target.destroy();
  copy.remove('worrys', target);
  await copy.save();
}

export async function lcArchiveDelete(session: SignInState, archiveId: number): Promise<void> {
  if (!session.isLogin) return;
  const copy = await findCloudCopy(archiveId, true, signedInUser(session));
  if (!copy) return;
  await deleteCloudCopy(copy);
}

export async function lcArchiveResolve(session: SignInState, archiveId: number): Promise<void> {
  if (!session.isLogin) return;
  const copy = await findCloudCopy(archiveId, false, signedInUser(session));
  if (!copy) return;
  copy.tag = 1;
  await copy.save();
}
