// Backup and restore: every archive into a file the user keeps, and such a file back in.
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useRefuseBack } from '../navigation/AppNavigator';
import { AppRouter } from '../navigation/AppRouter';
import { exportBackup, importBackupText } from '../backup/backupActions';
import { BackupReadError } from '../backup/backupDocument';
import { platformBackupFiles, type BackupFileAccess } from '../backup/backupFiles';
import { debugLog } from '../core/debugLog';
import { reportLocalFailure } from '../ui/localFailure';
import { h, w } from '../ui/ScreenUtil';
import type { BackupMerge } from '../manager/backupMerge';
import { FramedPageTop, framedPageStyles } from './framedPage';
import { palette } from '../ui/palette';

export const BACKUP_TITLE = '备份与恢复';
export const BACKUP_INTRO =
  '把所有烦恼（还在烦恼的和已经放下的）存成一个文件，换手机或清除数据以后，可以再导入回来。';
export const NOT_ENCRYPTED =
  '备份文件没有加密：拿到文件的人都能读到里面的每一句话，请放在只有你能打开的地方。';
export const IMPORT_HINT = '导入时本机已有的烦恼和记录不会重复添加。';
/**
 * This text and the two below serve twice: as the page's status and as the message handed to
 * `reportLocalFailure`.
 */
export const NOT_EXPORTED_TEXT = '没能导出，请稍后再试';
export const NOT_IMPORTED_TEXT = '没能导入，请稍后再试';
export const NOT_READ_TEXT = '没能读取这个文件，请换一个文件再试';

/**
 * Two archives with three entries and nothing unreadable give "已导出2个烦恼，共3条记录"; unreadable archives
 * add a clause, so a partial export does not pass for a complete one.
 */
export function exportedText(archives: number, entries: number, unreadable: number): string {
  const base = `已导出${archives}个烦恼，共${entries}条记录`;
  return unreadable > 0 ? `${base}；另有${unreadable}个烦恼无法读取，没有导出` : base;
}

/**
 * Tells an empty journal from one whose archives exist but could not be read; the second must not
 * be reported as having no worries.
 */
export function nothingToExportText(unreadable: number): string {
  return unreadable > 0
    ? `没有可以导出的烦恼：${unreadable}个烦恼无法读取，已原样保留在本机`
    : '还没有烦恼可以导出';
}

export function importedText(merge: BackupMerge): string {
  // Built first because it is appended to either result: even an import that added nothing has to
  // mention archives it left alone.
  const skipped =
    merge.skipped.length > 0
      ? `；另有${merge.skipped.length}个烦恼在本机上的记录无法读取，没有覆盖`
      : '';
  const updated = merge.entriesUpdated;
  // All four counts must be zero; an import that merely replaced entries or added an outcome still
  // did something.
  if (
    merge.archivesAdded === 0 &&
    merge.entriesAdded === 0 &&
    merge.outcomesAdded === 0 &&
    updated === 0
  ) {
    return `备份里的内容本机都已经有了，没有新增${skipped}`;
  }
  // One archive, two entries and one update give "新增1个烦恼，2条记录；1条记录换成了备份里较新的内容". With updates alone
  // the first part is left out, so no zero counts appear.
  const parts: string[] = [];
  if (merge.archivesAdded > 0 || merge.entriesAdded > 0 || merge.outcomesAdded > 0) {
    const outcomes = merge.outcomesAdded > 0 ? `，${merge.outcomesAdded}个“后来怎样了”` : '';
    parts.push(`新增${merge.archivesAdded}个烦恼，${merge.entriesAdded}条记录${outcomes}`);
  }
  if (updated > 0) parts.push(`${updated}条记录换成了备份里较新的内容`);
  return `导入完成：${parts.join('；')}${skipped}`;
}

/**
 * Null until a first action has an outcome. `bad` selects the failure colour and is also set for a
 * partial success, such as an export that left out unreadable archives.
 */
type Status = { text: string; bad: boolean } | null;

/** What the page says while a long export or import runs. */
export function progressText(verb: '导出' | '导入', done: number, total: number): string {
  // Rounded down, so 199 of 200 reads 99% and 100% waits until `done` reaches `total`. A total of
  // zero gives 0 instead of dividing by zero, and a `done` above the total is capped at 100.
  const share = total > 0 ? Math.min(100, Math.floor((100 * done) / total)) : 0;
  return `正在${verb}……已完成${share}%`;
}

// Work that ends within this time says nothing on the way; longer work shows how far it is.
const QUIET_MS = 1000;

/** Progress shown only once the work has lasted QUIET_MS; `stop` clears it. */
function progressShown(verb: '导出' | '导入', show: (text: string | null) => void) {
  const started = Date.now();
  // If the timer fires before any report has come in, this start value shows as 0%.
  let latest: [number, number] = [0, 0];
  let shown = '';
  const update = () => {
    const text = progressText(verb, ...latest);
    // Passes a text on only when it changed: a thousand reports that move through the same 1%
    // cause one state change.
    if (text !== shown) show((shown = text));
  };
  // Covers work that sends no report around the one second mark; later reports update the text
  // themselves.
  const timer = setTimeout(update, QUIET_MS);
  return {
    onProgress: (done: number, total: number) => {
      latest = [done, total];
      if (Date.now() - started >= QUIET_MS) update();
    },
    stop: () => {
      // Without this, the timer of work that ended early would still fire and put a progress text
      // over the result.
      clearTimeout(timer);
      show(null);
    },
  };
}

export function BackupPage({ files = platformBackupFiles }: { files?: BackupFileAccess }) {
  const router = AppRouter.router;
  useRefuseBack(router);
  const [status, setStatus] = useState<Status>(null);
  const [progress, setProgress] = useState<string | null>(null);
  // One export or import at a time, whatever the taps.
  const busy = useRef(false);

  // The flag is a ref and not state because it must hold at once: a second tap before the next
  // render would still see the old state. A tap during work is dropped, not queued. `finally`
  // frees the flag on failure too, but does not catch, so a step has to handle its own errors.
  const guarded = (step: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    step().finally(() => {
      busy.current = false;
    });
  };

  const onExport = () =>
    guarded(async () => {
      // Declared outside the try because the success text after it needs the counts.
      let made: Awaited<ReturnType<typeof exportBackup>>;
      const shown = progressShown('导出', setProgress);
      try {
        made = await exportBackup(new Date(), shown.onProgress);
        // Unreadable archives alone also end here, with the warning colour. The return still
        // passes through `finally`, which clears the progress.
        if (made.archiveCount === 0) {
          // Nothing to keep: no files handed over.
          setStatus({
            text: nothingToExportText(made.unreadableCount),
            bad: made.unreadableCount > 0,
          });
          return;
        }
        // Awaited before success is announced, so a refused hand-over ends in the failure text.
        await files.save(made.files);
      } catch (error) {
        reportLocalFailure('backup export', error, NOT_EXPORTED_TEXT);
        setStatus({ text: NOT_EXPORTED_TEXT, bad: true });
        return;
      } finally {
        // Runs on success, on failure and on the early return; the status stays hidden as long as
        // a progress text is set.
        shown.stop();
      }
      setStatus({
        text: exportedText(made.archiveCount, made.entryCount, made.unreadableCount),
        bad: made.unreadableCount > 0,
      });
    });

  const onImport = () =>
    guarded(async () => {
      let text: string | null;
      try {
        // Picked before the progress clock starts, so the time the user spends choosing a file
        // does not count as work. It has its own catch because a file that cannot be fetched calls
        // for another message than a failed import.
        text = await files.pick();
      } catch (error) {
        reportLocalFailure('backup pick', error, NOT_READ_TEXT);
        setStatus({ text: NOT_READ_TEXT, bad: true });
        return;
      }
      // A cancelled pick changes nothing, so the previous outcome stays on the page.
      if (text === null) return;
      const shown = progressShown('导入', setProgress);
      try {
        const merge = await importBackupText(text, shown.onProgress);
        // Skipped archives mark the result as bad even when others were imported.
        setStatus({ text: importedText(merge), bad: merge.skipped.length > 0 });
      } catch (error) {
        // A problem in the file itself: its `userText` can say which record is wrong, where the
        // general text below would only suggest trying again.
        if (error instanceof BackupReadError) {
          debugLog(error.message);
          setStatus({ text: error.userText, bad: true });
          return;
        }
        reportLocalFailure('backup import', error, NOT_IMPORTED_TEXT);
        setStatus({ text: NOT_IMPORTED_TEXT, bad: true });
      } finally {
        shown.stop();
      }
    });

  return (
    <View style={styles.page}>
      <FramedPageTop title={BACKUP_TITLE} onBack={() => router.pop()} />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingTop: h(48), paddingBottom: h(40) }]}
      >
        <Text style={[styles.intro, { width: w(320), fontSize: w(15), lineHeight: w(24) }]}>
          {BACKUP_INTRO}
        </Text>
        <Action label="导出" onPress={onExport} top={h(36)} />
        <Text
          testID="backup-not-encrypted"
          style={[
            styles.warning,
            { width: w(300), marginTop: h(14), fontSize: w(13), lineHeight: w(20) },
          ]}
        >
          {NOT_ENCRYPTED}
        </Text>
        <Action label="导入" onPress={onImport} top={h(40)} />
        <Text
          style={[
            styles.hint,
            { width: w(300), marginTop: h(14), fontSize: w(13), lineHeight: w(20) },
          ]}
        >
          {IMPORT_HINT}
        </Text>
        {progress !== null ? (
          <Text
            testID="backup-progress"
            accessibilityLiveRegion="polite"
            style={[
              styles.status,
              { width: w(320), marginTop: h(36), fontSize: w(15), lineHeight: w(24) },
            ]}
          >
            {progress}
          </Text>
        ) : status ? (
          <Text
            testID="backup-status"
            accessibilityLiveRegion="polite"
            style={[
              styles.status,
              status.bad && styles.statusBad,
              { width: w(320), marginTop: h(36), fontSize: w(15), lineHeight: w(24) },
            ]}
          >
            {status.text}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The label is both the visible text and the accessibility label, by which the tests find the
 * button. Height and corner radius both scale with `w`, so the rounded ends keep their shape on
 * screens of other proportions.
 */
function Action({ label, onPress, top }: { label: string; onPress: () => void; top: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.framed,
        { marginTop: top, width: w(280), height: w(48), borderRadius: w(24) },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.framedText, { fontSize: w(17) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The shared styles come first, supplying `page`, `body`, `framed` and `framedText`; an entry of
 * the same name added below would replace the shared one for this page.
 */
const styles = StyleSheet.create({
  ...framedPageStyles,
  intro: { color: palette.lightText, textAlign: 'center' },
  pressed: { opacity: 0.7 },
  warning: { color: palette.warning, textAlign: 'center' },
  hint: { color: palette.hintText, textAlign: 'center' },
  status: { color: palette.lightText, textAlign: 'center' },
  statusBad: { color: palette.failure },
});
