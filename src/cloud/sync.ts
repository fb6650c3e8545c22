// The merge of device and cloud at a fresh sign-in: download what the device lacks, create what
// the cloud lacks, replace what changed on the device. One archive at a time, in that order.
import { AppRuntimeData } from '../core/AppRuntimeData';
import { Archive } from '../store/Archive';
import type { SessionArchivesTable } from '../store/SessionArchivesTable';
import { Worry } from '../store/Worry';
import { CloudFieldError } from './CloudError';
import { CloudQuery } from './CloudQuery';
import { LCArchive } from './LCArchive';
import { LCWorry } from './LCWorry';
import {
  cloudForm,
  deleteCloudCopy,
  isDangling,
  lcArchiveDelete,
  lcArchiveNew,
  type SignInState,
} from './mirror';

/** An error naming the cloud archive (its objectId and, once known, its archiveId) and the field. */
export class CloudArchiveError extends TypeError {
  constructor(copy: LCArchive, archiveId: number | undefined, cause: CloudFieldError) {
    const which = archiveId === undefined ? '' : ` (archiveId ${archiveId})`;
    super(
      `Cloud archive ${copy.objectId ?? 'unsaved'}${which}: ${cause.field} ${problemOf(cause)}`,
    );
    this.name = 'CloudArchiveError';
  }
}

function problemOf(error: CloudFieldError): string {
  const prefix = `${error.className}(${error.objectId ?? 'unsaved'}).${error.field} `;
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
}

function readTyped<T>(copy: LCArchive, archiveId: number | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof CloudFieldError) {
      const named =
        error.className === LCArchive.className
          ? error
          : new CloudFieldError(
              error.className,
              error.objectId,
              `worrys: LCWorry(${error.objectId ?? '?'}).${error.field}`,
              problemOf(error),
            );
      throw new CloudArchiveError(copy, archiveId, named);
    }
    throw error;
  }
}

/** The device form of a cloud archive; every field must have its type. */
export function archiveFromCloud(copy: LCArchive): Archive {
  const archiveId = readTyped(copy, undefined, () => copy.archiveId);
  return readTyped(copy, archiveId, () => {
    const dollId = copy.dollId;
    const bgId = copy.bgId;
    const tag = copy.tag;
    const worries: Worry[] = [];
    for (const value of copy.worryObjects()) {
      // A worry deleted from the cloud by an interrupted delete is gone; its pointer is not data.
      if (isDangling(value)) continue;
      worries.push(readWorry(value));
    }
    return new Archive(archiveId, dollId, bgId, worries, tag, 0, 0);
  });
}

function readWorry(worry: LCWorry): Worry {
  return new Worry(worry.info, worry.creatDate, worry.updateDate);
}

/** The runtime list's own object for this id, so the screens' archive is the one changed. */
function shared(archive: Archive): Archive {
  const id = archive.archiveId;
  return (
    AppRuntimeData.avatarNowList.find((a) => a.archiveId === id) ??
    AppRuntimeData.avatarHistoryList.find((a) => a.archiveId === id) ??
    archive
  );
}

export async function loginAsyncData(
  session: SignInState,
  table: SessionArchivesTable,
): Promise<void> {
  const user = session.lcUser;
  if (!user) throw new Error('The sync needs a signed-in cloud user');

  // 1. Download what the device lacks.
  const copies = await new CloudQuery(LCArchive).equalTo('user', user).include('worrys').find();
  const inCloud = new Map<number, LCArchive[]>();
  for (const copy of copies) {
    const archiveId = readTyped(copy, undefined, () => copy.archiveId);
    const known = inCloud.get(archiveId);
    if (known) known.push(copy);
    else inCloud.set(archiveId, [copy]);
    if (await table.queryItem(archiveId)) continue;
    const archive = archiveFromCloud(copy);
    // Pointers to worries that are gone would shift every later index the mirror uses: such a
    // copy is replaced by the device's in step 3.
    if (copy.worryObjects().some(isDangling)) archive.updateTag = 1;
    await table.insertItem(archive);
    (archive.resolveTag !== 0
      ? AppRuntimeData.avatarHistoryList
      : AppRuntimeData.avatarNowList
    ).push(archive);
    AppRuntimeData.notifyChanged();
  }

  // 2. Create what the cloud lacks. An earlier upload may have reached the cloud without its
  // answer reaching us (the row still says new): replace that copy rather than add a second one.
  const created = await table.getNewItem();
  for (const row of created ?? []) {
    const archive = shared(row);
    for (const stale of inCloud.get(archive.archiveId) ?? []) await deleteCloudCopy(stale);
    const sent = cloudForm(archive);
    await lcArchiveNew(session, archive, async () => {
      archive.newTag = 0;
      // An edit made while the copy was on its way may have missed it.
      if (cloudForm(archive) !== sent) archive.updateTag = 1;
      await table.updateItem(archive);
    });
  }

  // 3. Replace the cloud copies of archives changed on the device.
  const changed = await table.getUpdateItem();
  for (const row of changed ?? []) {
    const archive = shared(row);
    await lcArchiveDelete(session, archive.archiveId);
    const sent = cloudForm(archive);
    await lcArchiveNew(session, archive, async () => {
      archive.updateTag = cloudForm(archive) === sent ? 0 : 1;
      await table.updateItem(archive);
    });
  }
}
