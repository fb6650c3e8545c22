// On phones the database is a plain file: a damaged one is renamed beside itself and kept.
import { getInfoAsync, moveAsync } from 'expo-file-system/legacy';

const JOURNALS = ['-wal', '-shm', '-journal'];

function uri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

async function exists(path: string): Promise<boolean> {
  return (await getInfoAsync(uri(path))).exists;
}

/** On phones the database keeps its own name. */
export function activeDatabasePath(path: string): string {
  return path;
}

export async function moveDatabaseFile(path: string): Promise<string> {
  let n = 1;
  while (await exists(`${path}.damaged-${n}`)) n++;
  const target = `${path}.damaged-${n}`;
  await moveAsync({ from: uri(path), to: uri(target) });
  for (const suffix of JOURNALS) {
    if (await exists(path + suffix)) {
      await moveAsync({ from: uri(path + suffix), to: uri(target + suffix) });
    }
  }
  return target;
}
