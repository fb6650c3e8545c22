import type { Archive } from '../store/Archive';

/** After a change of the worries or a resolve: an archive not yet in the cloud is uploaded whole. */
export function markEdited(archive: Archive): void {
  archive.updateTag = archive.newTag === 1 ? 0 : 1;
}
