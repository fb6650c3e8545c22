// On phones the backup files go to the system share sheet, and the file to import comes from the
// system's document picker.
import { getDocumentAsync } from 'expo-document-picker';
import {
  cacheDirectory,
  deleteAsync,
  EncodingType,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { debugLog, failureSummary } from '../core/debugLog';
import type { BackupFileAccess } from './backupFiles';

const UTI: Record<string, string> = {
  'application/json': 'public.json',
  'text/markdown': 'net.daringfireball.markdown',
};

export const platformBackupFiles: BackupFileAccess = {
  async save(files) {
    if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device');
    if (cacheDirectory === null) throw new Error('No cache directory for the backup files');
    for (const file of files) {
      const uri = `${cacheDirectory}${file.name}`;
      await writeAsStringAsync(uri, file.text, { encoding: EncodingType.UTF8 });
      await shareAsync(uri, {
        mimeType: file.mimeType,
        UTI: UTI[file.mimeType],
        dialogTitle: '导出备份',
      });
    }
  },

  async pick() {
    const result = await getDocumentAsync({
      type: ['application/json', 'text/plain', 'application/octet-stream'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const uri = result.assets[0].uri;
    const text = await readAsStringAsync(uri, { encoding: EncodingType.UTF8 });
    // The picker's copy is ours to remove; one left in the cache loses nothing.
    deleteAsync(uri, { idempotent: true }).catch((error: unknown) =>
      debugLog(`picked backup copy not removed (${failureSummary(error)})`),
    );
    return text;
  },
};
