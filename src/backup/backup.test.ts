// Backup files against a real SQLite file: export, empty the device, import, and compare the rows
// byte for byte; damaged files and refused writes leave the device exactly as it was.
import { AppRuntimeData } from '../state/AppRuntimeData';
import { Archive } from '../store/Archive';
import { CloudBaseTable } from '../store/CloudBaseTable';
import { DBUtils } from '../store/DBUtils';
import { OutcomeTable } from '../store/OutcomeTable';
import { OUTCOME_BETTER, OUTCOME_UNKNOWN, OUTCOME_WORSE } from '../store/WorryOutcome';
import { Worry } from '../store/Worry';
import { freshDevice, table } from '../../test/support/nodeApp';
import { exportBackup, importBackupText } from './backupActions';
import {
  BackupReadError,
  type BackupFile,
  backupFiles,
  backupFilesInSlices,
  backupMarkdown,
  readBackup,
  readBackupContentInSlices,
} from './backupDocument';
import { textBlob } from './backupFiles';

// Jest's default limit is five seconds per test. Several tests here build and store thousands of
// archives in real SQLite, so the limit for this file is raised to a minute.
jest.setTimeout(60_000);

/**
 * Texts that break careless escaping: quotes, backslashes, the three kinds of line break, U+2028
 * and U+2029, Markdown marks, and half of a surrogate pair. That half has no UTF-8 form, so it can
 * pass through a file only as a JSON escape. Tests pick entries by index and by `i % 7`, and the
 * first round trip expects all seven in this order, so adding or moving one means changing
 * `journal` and those indexes too.
 */
const HARD_TEXTS = [
  '他说："别担心"，可我还是\'很\'担心',
  'C:\\Users\\me\\日记 \\n 不是换行，\\\\ 两个反斜杠',
  '第一行\n第二行\r\n第三行\r第四行\n\n',
  '考试没考好😭 可是👨‍👩‍👧 一家人都在🌈 半个表情\ud83d',
  '\u2028行分隔符\u2029段分隔符\t制表符 </script> {"info":1}',
  '# 不是标题\n* 不是列表\n> 不是引用',
  '',
];

/**
 * Microseconds since 1970, the unit of the stored dates: a fixed start plus n days of
 * 86,400,000,000 µs. `day(1)` is 1_700_086_400_000_000.
 */
const day = (n: number) => 1_700_000_000_000_000 + n * 86_400_000_000;

/**
 * Builds an archive whose dates depend only on its id and the position of each entry, so two calls
 * with the same id give entries that a merge recognises as the same. `archive(11, ['a', 'b'])`
 * gets creatDates `day(11)` and `day(11) + 1000`, each with an updateDate 7 µs later. Only `id %
 * 1000` enters the date, so ids that differ by whole thousands share their dates.
 */
function archive(
  id: number,
  infos: string[],
  options: { resolved?: boolean; newTag?: number; updateTag?: number; dollId?: number } = {},
): Archive {
  // The default doll is the remainder by 7, so it stays within 0 to 6. A reader refuses a dollId
  // of 9, as one of the damage cases below checks.
  return new Archive(
    id,
    options.dollId ?? id % 7,
    0,
    infos.map(
      (info, i) => new Worry(info, day(id % 1000) + i * 1000, day(id % 1000) + i * 1000 + 7),
    ),
    options.resolved ? 1 : 0,
    options.newTag ?? 0,
    options.updateTag ?? 0,
  );
}

/**
 * Reads the table's columns as stored, without turning them into `Archive` objects. That way a
 * comparison also covers the tags, the exact text of `worryList`, and rows that cannot be read as
 * an archive.
 */
async function rawRows(): Promise<Record<string, unknown>[]> {
  const db = await DBUtils.instance.database;
  if (!db) throw new Error('no database');
  return db.query('session_archives', {});
}

/** Stores archives and lists them as the launch does. */
async function device(archives: Archive[]): Promise<void> {
  // Adds to the rows already in the table, then replaces both lists with what the table gives
  // back. Tests that want the shared object of the screens take it from `AppRuntimeData` after
  // this call, not from the array they passed in.
  await table().insertAllItems(archives);
  const loaded = await table().loadItems();
  AppRuntimeData.avatarNowList = loaded.now;
  AppRuntimeData.avatarHistoryList = loaded.history;
}

/**
 * The in-memory counterpart of `rawRows`: ids and contents of both lists in their order, so that
 * lists can be compared by value before and after an import.
 */
function listed() {
  const form = (a: Archive) => [a.archiveId, a.toJson()];
  return {
    now: AppRuntimeData.avatarNowList.map(form),
    history: AppRuntimeData.avatarHistoryList.map(form),
  };
}

/**
 * Four archives with 3 + 1 + 3 + 1 = 8 entries, two unresolved and two resolved. Their cloud tags
 * differ on purpose of the comparison: only with mixed tags does it show that an import sets them
 * anew. The ids ascend, which keeps the texts in the order of `HARD_TEXTS`.
 */
const journal = () => [
  archive(1_734_000_000_000_101, [HARD_TEXTS[0], HARD_TEXTS[1], HARD_TEXTS[2]], { newTag: 1 }),
  archive(1_734_000_000_000_202, [HARD_TEXTS[3]], { resolved: true, updateTag: 1, dollId: 6 }),
  archive(1_734_000_000_000_303, [HARD_TEXTS[4], HARD_TEXTS[5], HARD_TEXTS[6]]),
  archive(1_734_000_000_000_404, ['早就放下了'], { resolved: true }),
];

// Several tests reuse the same small ids, such as 31 and 32, so none may start with rows or lists
// left by another.
beforeEach(async () => {
  await freshDevice();
});

describe('export, delete everything, import', () => {
  it('gives back every archive and entry byte for byte, new to the cloud, and a second import adds nothing', async () => {
    await device(journal());
    const before = await rawRows();
    // Months count from zero in `Date.UTC`, so 11 is December, and this instant must appear in the
    // file as 2026-12-20T13:30:00.000Z.
    const at = new Date(Date.UTC(2026, 11, 20, 13, 30));
    const made = await exportBackup(at);
    expect(made).toMatchObject({ archiveCount: 4, entryCount: 8, unreadableCount: 0 });
    const [json, markdown] = made.files;
    expect(json.name).toMatch(/^tumble_nest-backup-\d{8}-\d{4}\.json$/);
    expect(markdown.name).toBe(json.name.replace(/\.json$/, '.md'));
    const doc = JSON.parse(json.text);
    expect(Object.keys(doc)).toEqual(['app', 'formatVersion', 'exportedAt', 'archives']);
    expect(doc).toMatchObject({
      app: 'tumble_nest',
      formatVersion: 2,
      exportedAt: '2026-12-20T13:30:00.000Z',
    });
    // The order of the keys is part of the check. The cloud tags are not in the file, and neither
    // are the two outcome keys when a worry has no answer.
    expect(Object.keys(doc.archives[0])).toEqual([
      'archiveId',
      'dollId',
      'bgId',
      'worryList',
      'resolveTag',
    ]);

    // The table and the lists are separate state, so both are emptied. With the lists left filled,
    // the later check of what the screens see could pass on old objects.
    await table().deleteAll();
    AppRuntimeData.avatarNowList = [];
    AppRuntimeData.avatarHistoryList = [];

    const merge = await importBackupText(json.text);
    expect(merge).toMatchObject({ archivesAdded: 4, entriesAdded: 8, skipped: [] });
    const after = await rawRows();
    // Every column returns as it was except the tags: whatever they were before, an archive
    // brought in by an import counts as new to the cloud (1) with no separate update pending (0).
    expect(after).toEqual(before.map((row) => ({ ...row, newTag: 1, updateTag: 0 })));
    // The stored texts are the very same characters.
    after.forEach((row, i) => expect(row.worryList === before[i].worryList).toBe(true));
    const texts = after.flatMap((row) =>
      (JSON.parse(row.worryList as string) as { info: string }[]).map((w) => w.info),
    );
    expect(texts).toEqual([...HARD_TEXTS, '早就放下了']);

    // The screens see what a restart would read.
    const loaded = await table().loadItems();
    expect(listed()).toEqual({
      now: loaded.now.map((a) => [a.archiveId, a.toJson()]),
      history: loaded.history.map((a) => [a.archiveId, a.toJson()]),
    });
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([
      1_734_000_000_000_101, 1_734_000_000_000_303,
    ]);

    // All entries are now on the device with the same dates, so the second import finds nothing to
    // do, and the rows stay equal down to their tags.
    const again = await importBackupText(json.text);
    expect(again).toMatchObject({ archivesAdded: 0, entriesAdded: 0, merged: [], added: [] });
    expect(await rawRows()).toEqual(after);
  });

  it('stores a big backup in a few statements, not one per archive', async () => {
    const many = Array.from({ length: 3000 }, (_, i) =>
      archive(1_734_000_000_100_000 + i, [`第${i}个`, '还有一条'], { resolved: i % 3 === 0 }),
    );
    await device(many);
    const { files } = await exportBackup(new Date());
    await table().deleteAll();
    AppRuntimeData.avatarNowList = [];
    AppRuntimeData.avatarHistoryList = [];
    const db = await DBUtils.instance.database;
    if (!db) throw new Error('no database');
    // The spy still calls the real `transaction`, so the rows are written as usual while the lists
    // of statements passed to it are recorded.
    const sent = jest.spyOn(db, 'transaction');
    const merge = await importBackupText(files[0].text);
    // Each call's first argument is a list of statements, and these are joined into one. This must
    // come before `mockRestore`, which clears the recorded calls.
    const statements = sent.mock.calls.flatMap(([list]) => list);
    sent.mockRestore();
    expect(merge).toMatchObject({ archivesAdded: 3000, skipped: [] });
    // At 1,000 rows a statement, 3,000 archives need three. The limit of five leaves room for a
    // little more, but not for one statement per archive.
    expect(statements.length).toBeLessThanOrEqual(5);
    expect(await rawRows()).toHaveLength(3000);
  });

  it('takes each archive exactly once through the download and a merge across many statements', async () => {
    // More archives than one statement takes (1,000 rows), long texts so the files span many
    // pieces; every boundary of pieces, cuts, slices and statements falls somewhere inside.
    const count = 2_345;
    // The two remainders give neighbouring archives texts of different kinds and lengths, and the
    // combination repeats only after 7 × 97 = 679. For i = 100 it is `HARD_TEXTS[2]`, three
    // repeated characters and the number 100.
    const long = (i: number) => `${HARD_TEXTS[i % 7]}${'烦'.repeat(i % 97)}第${i}条`;
    // The ids are whole thousands apart, so `id % 1000` is 0 for all of them and their entries
    // share the same creatDates. Entries therefore have to be matched within their own archive;
    // matching by date across archives would mix them up.
    const all = Array.from({ length: count }, (_, i) =>
      archive(1_734_000_001_000_000 + i * 1000, [long(i), long(i + 1)], { resolved: i % 5 === 0 }),
    );
    await device(all);
    const before = await rawRows();
    const { files } = await exportBackup(new Date());
    expect(files[0].pieces!.length).toBeGreaterThan(20);
    // What the browser download writes, read back as a file.
    const text = await (await textBlob(files[0].pieces!, 'application/json')).text();
    expect(text).toBe(files[0].text);

    // The device keeps every third archive, one of them with an entry the file lacks.
    await table().deleteAll();
    // Indexes 0, 3, 6 up to 2343 remain, which is 782 archives, so the import has 1,563 to add.
    // Kept and missing archives alternate through the whole file.
    const kept = all.filter((_, i) => i % 3 === 0).map((a) => Archive.fromSql(a.toJson()));
    // Its date, `day(9) + 5000`, is later than the archive's own entries at `day(0)` and `day(0) +
    // 1000`. It therefore belongs at the end after the merge, which is where the expected texts
    // get it.
    kept[7].worryList.push(new Worry('只在手机上', day(9) + 5000, day(9) + 5000));
    await device(kept);
    const merge = await importBackupText(text);
    expect(merge).toMatchObject({ archivesAdded: count - kept.length, skipped: [] });
    const after = await rawRows();
    expect(after.map((r) => r.archiveId)).toEqual(before.map((r) => r.archiveId));
    after.forEach((row, i) => {
      const entries = JSON.parse(row.worryList as string) as { info: string }[];
      const expected = (JSON.parse(before[i].worryList as string) as { info: string }[]).map(
        (w) => w.info,
      );
      if (row.archiveId === kept[7].archiveId) expected.push('只在手机上');
      expect(entries.map((w) => w.info)).toEqual(expected);
    });
    // Putting the two lists one after the other breaks the order by id, hence the sort. Equality
    // with the stored ids then shows that no archive is missing from the lists, doubled within
    // one, or present in both.
    const shown = [...AppRuntimeData.avatarNowList, ...AppRuntimeData.avatarHistoryList];
    expect(shown.map((a) => a.archiveId).sort((a, b) => a - b)).toEqual(
      before.map((r) => r.archiveId),
    );
  });

  it('writes a Markdown copy with one section per archive and every entry under its date', () => {
    const archives = journal();
    const text = backupMarkdown(archives, new Date(Date.UTC(2026, 11, 20)));
    // Headings a person reads: the order in the section and the day, no internal ids.
    expect(
      text
        .match(/^### .*$/gm)
        ?.every((line) => /^### 第\d+个烦恼 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(line)),
    ).toBe(true);
    expect(text.match(/^### /gm)).toHaveLength(4);
    // The ids have sixteen digits, so a match could not come about by chance from a date or a
    // number in a heading.
    for (const archive of archives) expect(text).not.toContain(String(archive.archiveId));
    expect(text.indexOf('## 还在烦恼')).toBeLessThan(text.indexOf('## 已经放下'));
    // The first entry of an archive is headed as the worry and later ones as numbered supplements;
    // together they must make the 3 + 1 + 3 + 1 = 8 entries of `journal`.
    expect(text.match(/^\*\*(烦恼|补充 \d+)\*\* · \d{4}-\d{2}-\d{2} \d{2}:\d{2}/gm)).toHaveLength(
      8,
    );
    // The user's lines are quoted, so none of them turns into a heading or a list.
    expect(text).toContain('> \\# 不是标题\n> \\* 不是列表\n> \\> 不是引用');
    // LF, CRLF and a lone CR each end a quoted line. The text ends in two line breaks, so two
    // empty quoted lines follow the fourth; a line without its `>` would fall out of the quote.
    expect(text).toContain('> 第一行\n> 第二行\n> 第三行\n> 第四行\n>\n>');
  });
});

describe('a big journal in slices', () => {
  // Enough archives for many slices, with the hard texts among them.
  const many = () =>
    Array.from({ length: 3000 }, (_, i) =>
      archive(
        1_734_000_000_000_000 + i * 1000,
        [HARD_TEXTS[i % 7], `第${i}条`, HARD_TEXTS[(i + 3) % 7]],
        {
          resolved: i % 4 === 0,
        },
      ),
    );

  it.each([
    ['no archive', () => []],
    ['a few', journal],
    ['3,000', many],
  ])('writes the same two files as in one go (%s)', async (_name, make) => {
    const archives = make();
    const at = new Date(Date.UTC(2026, 11, 20, 13, 30));
    const seen: number[] = [];
    // How the first worry turned out travels with it.
    const outcomes = new Map(
      archives
        .slice(0, 1)
        .map((a) => [a.archiveId, { outcome: 2 as const, changedAt: 1_734_000_000_000_000 }]),
    );
    // Sliced writing has to report progress against the full number of archives, not against the
    // current slice. The archives are passed in directly, so no table takes part in this
    // comparison.
    const sliced = await backupFilesInSlices(archives, at, outcomes, (done, total) => {
      expect(total).toBe(archives.length);
      seen.push(done);
    });
    // Leaves `pieces` out, so the two ways of writing are compared only by name, type and full
    // text; the pieces are checked on their own below.
    const plain = ({ name, mimeType, text }: BackupFile) => ({ name, mimeType, text });
    expect(sliced.map(plain)).toEqual(backupFiles(archives, at, outcomes).map(plain));
    // What a download writes: the pieces in order, none of them the whole of a big file.
    for (const file of sliced) {
      // A file without pieces fails here too, because the optional call then gives undefined
      // rather than the text.
      expect(file.pieces?.join('')).toBe(file.text);
      if (archives.length > 1000) {
        expect(Math.max(...file.pieces!.map((p) => p.length))).toBeLessThan(file.text.length / 4);
      }
    }
    // `sort` works in place, so a copy is sorted; sorting `seen` itself would compare it with
    // itself. Equal neighbours are allowed, a step backwards is not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // With no archives there may be no progress call at all, so the final count is required only
    // when there is something to write.
    if (archives.length > 0) expect(seen[seen.length - 1]).toBe(archives.length);
  });

  it('reads the same archives, or fails on the same record, as in one go', async () => {
    const text = backupFiles(many(), new Date())[0].text;
    const sliced = (await readBackupContentInSlices(text)).archives;
    expect(sliced.map((a) => a.toJson())).toEqual(readBackup(text).map((a) => a.toJson()));

    const doc = JSON.parse(text);
    // Record 2500 repeats the id of record 17. The fault shows only at the second use, far beyond
    // the first slice, so the sliced reader has to remember ids from earlier slices and count
    // records from the start of the file.
    doc.archives[2500].archiveId = doc.archives[17].archiveId;
    const bad = JSON.stringify(doc);
    // Turns the rejection into a value so that several of its fields can be checked. Should the
    // read succeed, its result lands here instead and the `instanceof` check fails.
    const error = await readBackupContentInSlices(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupReadError);
    expect((error as BackupReadError).record).toBe(2500);
    // The one-go reader is the measure for the message: its error is caught on the spot and its
    // text compared, so the two readers cannot drift apart in what they tell the user.
    expect((error as BackupReadError).userText).toBe(
      (() => {
        try {
          readBackup(bad);
        } catch (e) {
          return (e as BackupReadError).userText;
        }
      })(),
    );
  });

  it('lets a timer set before an export run before the export ends', async () => {
    // Stored before the timer is set, since otherwise the timer could already fire while the
    // archives are being written.
    await device(many());
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    let ranBeforeEnd = false;
    // Promises alone do not let a timer run: their callbacks are finished before the event loop
    // goes on to timers. The export has to yield a real turn between slices. Calls with `done`
    // equal to `total` do not count, because by then the slices are over.
    const made = await exportBackup(new Date(), (done, total) => {
      if (done < total && timerRan) ranBeforeEnd = true;
    });
    expect(made.archiveCount).toBe(3000);
    expect(ranBeforeEnd).toBe(true);
  });

  it('keeps every character when the text is cut into pieces for the download', async () => {
    // A pair of surrogates right across the first cut (pieces of 256 Ki code units), and text
    // past several pieces.
    const text = 'a'.repeat(256 * 1024 - 1) + '😭' + '担心😭'.repeat(200_000) + '👨‍👩‍👧';
    const blob = await textBlob(text, 'text/plain;charset=utf-8');
    expect(blob.type).toBe('text/plain;charset=utf-8');
    // The emoji takes code units 262,143 and 262,144, so a cut at 262,144 would part its halves.
    // Each half encoded alone becomes U+FFFD, and the text read back would differ.
    expect(await blob.text()).toBe(text);
    // Counts bytes, not characters: 1 for an `a`, 3 for a Chinese character, 4 for the emoji. In
    // all that is 2,262,165 here.
    expect(blob.size).toBe(Buffer.byteLength(text, 'utf8'));
  });

  // In the second piece the emoji lies across a cut at 32,768 code units. In the third, with 4
  // code units per repeat, the same cut falls right behind a complete pair. The empty pieces must
  // add nothing and must not end the writing early.
  it('writes pieces of text into one download in their order, every character kept', async () => {
    // Pieces of many sizes, pairs of surrogates at and across the cuts inside each piece.
    const pieces = [
      '',
      'a'.repeat(32 * 1024 - 1) + '😭' + 'b',
      '担心😭'.repeat(50_000),
      '👨‍👩‍👧',
      'x'.repeat(70_000),
      '',
      '}\n',
    ];
    const text = pieces.join('');
    const blob = await textBlob(pieces, 'application/json;charset=utf-8');
    expect(blob.type).toBe('application/json;charset=utf-8');
    expect(await blob.text()).toBe(text);
    expect(blob.size).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('merging into the archives on the device', () => {
  it('adds only the entries the device lacks, in date order, and marks the archive for the cloud', async () => {
    const onDevice = [
      archive(11, ['first', 'third'], { newTag: 0 }),
      archive(12, ['only'], { newTag: 1 }),
      archive(13, ['resolved'], { resolved: true }),
    ];
    // The device's second entry is the file's third: same creatDate.
    onDevice[0].worryList[1].creatDate = day(11) + 2000;
    // Only the text changes, not the updateDate, so device and file have equal dates for this
    // entry. On a tie the device's text stays.
    onDevice[0].worryList[0].info = 'first, edited here';
    const file = [
      archive(11, ['first', 'second', 'third', 'fourth']),
      archive(12, ['only', 'more']),
      archive(13, ['resolved']),
      archive(14, ['new one', 'new supplement'], { resolved: true }),
      archive(10, ['older new one']),
    ];
    const text = (await exportFileOf(file)).text;
    await device(onDevice);
    const held = AppRuntimeData.avatarNowList[0];

    const merge = await importBackupText(text);
    expect(merge.archivesAdded).toBe(2);
    // In the order of the sum: two for archive 11, one for 12, two for the new 14 and one for the
    // new 10. Entries of new archives count as well, and 13 adds none.
    expect(merge.entriesAdded).toBe(2 + 1 + 2 + 1);
    const a11 = await table().queryItem(11);
    expect(a11?.worryList.map((w) => w.info)).toEqual([
      'first, edited here',
      'second',
      'third',
      'fourth',
    ]);
    // The cloud already knows archive 11 (newTag 0), so the change is marked with updateTag.
    // Archive 12 is still new to the cloud and will go up whole, so its newTag is enough.
    expect(a11).toMatchObject({ newTag: 0, updateTag: 1 });
    expect(await table().queryItem(12)).toMatchObject({ newTag: 1, updateTag: 0 });
    expect((await table().queryItem(12))?.worryList.map((w) => w.info)).toEqual(['only', 'more']);
    // Nothing in this archive changed, so it stays unmarked; an import must not send untouched
    // archives to the cloud again.
    expect(await table().queryItem(13)).toMatchObject({ newTag: 0, updateTag: 0 });
    expect(await table().queryItem(14)).toMatchObject({ resolveTag: 1, newTag: 1, updateTag: 0 });
    // The shared object took the change in place; the lists keep the table's order.
    expect(AppRuntimeData.avatarNowList[1]).toBe(held);
    // The held object has the two entries from the file without being read again, so whoever
    // already refers to it sees them. It moved from index 0 to 1 because archive 10 sorts before
    // it.
    expect(held.worryList).toHaveLength(4);
    expect(AppRuntimeData.avatarNowList.map((a) => a.archiveId)).toEqual([10, 11, 12]);
    expect(AppRuntimeData.avatarHistoryList.map((a) => a.archiveId)).toEqual([13, 14]);

    expect(await importBackupText(text)).toMatchObject({ archivesAdded: 0, entriesAdded: 0 });
  });

  it('takes the later edit of an entry the device has, keeps the device’s where it is later, and counts it', async () => {
    const onDevice = [archive(31, ['worry', 'supplement', 'another']), archive(32, ['same'])];
    // The device edited its third entry after the backup was made.
    onDevice[0].worryList[2].info = 'another, edited on the device';
    // Five seconds later than the same entry in the file, so the device's text has to win this
    // one.
    onDevice[0].worryList[2].updateDate += 5_000_000;
    await device(onDevice);
    const held = AppRuntimeData.avatarNowList[0];

    const file = [archive(31, ['worry', 'supplement', 'another']), archive(32, ['same'])];
    // The file holds a later edit of the worry and of the supplement, and an older third entry.
    file[0].worryList[0].info = 'worry, edited elsewhere';
    file[0].worryList[0].updateDate += 9_000_000;
    file[0].worryList[1].info = 'supplement, edited elsewhere';
    // A single microsecond is enough to be later. The rule compares the exact dates, with no
    // tolerance.
    file[0].worryList[1].updateDate += 1;
    const text = (await exportFileOf(file)).text;

    const merge = await importBackupText(text);
    expect(merge).toMatchObject({ archivesAdded: 0, entriesAdded: 0, entriesUpdated: 2 });
    const stored = await table().queryItem(31);
    expect(stored?.worryList.map((w) => [w.info, w.updateDate])).toEqual([
      ['worry, edited elsewhere', file[0].worryList[0].updateDate],
      ['supplement, edited elsewhere', file[0].worryList[1].updateDate],
      ['another, edited on the device', onDevice[0].worryList[2].updateDate],
    ]);
    // Marked for the cloud, which still holds the older texts.
    expect(stored).toMatchObject({ updateTag: 1 });
    expect(await table().queryItem(32)).toMatchObject({ updateTag: 0 });
    // The screens show the new texts at once, in the shared object.
    expect(AppRuntimeData.avatarNowList[0]).toBe(held);
    expect(held.worryList[0].info).toBe('worry, edited elsewhere');

    // The winning updateDate was stored along with the text. Both sides now have equal dates or
    // the device's is later, so nothing is updated twice.
    expect(await importBackupText(text)).toMatchObject({ entriesAdded: 0, entriesUpdated: 0 });
  });

  it('tells apart entries that share a creatDate (converted from the oldest format) by their order', async () => {
    // Gives all entries one creatDate and one updateDate, which leaves their order as the only
    // thing that tells them apart.
    const sameDay = (infos: string[]) => {
      const made = archive(41, infos);
      for (const worry of made.worryList) {
        worry.creatDate = day(41);
        worry.updateDate = day(41);
      }
      return made;
    };
    await device([sameDay(['worry', 'supplement'])]);
    // The first two entries pair with the device's first two. The second is 1 µs later and
    // replaces its text; the third has no partner and is added. Matching by creatDate alone would
    // lead all three to the same entry.
    const file = sameDay(['worry', 'supplement, edited elsewhere', 'one more']);
    file.worryList[1].updateDate += 1;
    const merge = await importBackupText((await exportFileOf([file])).text);
    expect(merge).toMatchObject({ entriesAdded: 1, entriesUpdated: 1 });
    expect((await table().queryItem(41))?.worryList.map((w) => w.info)).toEqual([
      'worry',
      'supplement, edited elsewhere',
      'one more',
    ]);
  });

  it('leaves a row it cannot read alone instead of writing over it', async () => {
    await device([archive(21, ['kept'])]);
    const db = await DBUtils.instance.database;
    // Inserted past `Archive`, straight into the table, because the null dollId is what makes the
    // row unreadable.
    await db!.insert('session_archives', {
      archiveId: 22,
      dollId: null,
      bgId: 0,
      worryList: '[]',
      resolveTag: 0,
      newTag: 0,
      updateTag: 0,
    });
    const before = await rawRows();
    const text = (await exportFileOf([archive(22, ['from the file']), archive(23, ['new'])])).text;
    const merge = await importBackupText(text);
    // The file does hold a good archive 22, yet the row on the device is kept and its id reported
    // as skipped. One such row does not stop the rest: 23 is still added.
    expect(merge).toMatchObject({ archivesAdded: 1, entriesAdded: 1, skipped: [22] });
    const after = await rawRows();
    expect(after.find((row) => row.archiveId === 22)).toEqual(
      before.find((row) => row.archiveId === 22),
    );
  });
});

/** The JSON file an export of exactly these archives writes. */
async function exportFileOf(archives: Archive[]) {
  // Export reads the table, so the rows there are put aside, replaced by the wanted archives, and
  // inserted again afterwards. They are kept as raw rows so that tags and unreadable rows come
  // back unchanged. The lists in `AppRuntimeData` are not set here, and a trigger on the table
  // would also act on these inserts.
  const saved = await rawRows();
  await table().deleteAll();
  await table().insertAllItems(archives);
  const made = await exportBackup(new Date());
  await table().deleteAll();
  const db = await DBUtils.instance.database;
  for (const row of saved) await db!.insert('session_archives', row as never);
  return made.files[0];
}

/**
 * One way to spoil a good file, given both its parsed form and its text. `record` counts from zero
 * while the message counts from one, so record 2 is the third archive in the words shown. Both
 * numbers are null when the fault concerns the whole file; archiveId alone is null when the record
 * has no usable id.
 */
type Damage = [
  name: string,
  damage: (doc: Record<string, any>, text: string) => string,
  expected: { record: number | null; archiveId: number | null; says: RegExp },
];

/**
 * The archives in the file, in order: record 0 has id 31 and record 3 has id 34. The expectations
 * below rely on this pairing.
 */
const ids = [31, 32, 33, 34];
/**
 * Most cases edit the parsed document. The id past 2^53 has to be put into the text, since
 * `JSON.parse` would round 9007199254740993 to an even neighbour before it could be written. That
 * replacement depends on the space the export writes after the colon. Setting `archives` to
 * undefined makes `JSON.stringify` drop the key.
 */
const damages: Damage[] = [
  [
    'bad JSON',
    (_doc, text) => text.slice(0, text.length / 2),
    { record: null, archiveId: null, says: /不是能读取的备份/ },
  ],
  [
    'not a JSON object',
    () => '[1,2,3]',
    { record: null, archiveId: null, says: /不是 tumble_nest 的备份/ },
  ],
  [
    'another app',
    (doc) => JSON.stringify({ ...doc, app: 'other' }),
    { record: null, archiveId: null, says: /不是 tumble_nest 的备份/ },
  ],
  [
    'unknown format version',
    (doc) => JSON.stringify({ ...doc, formatVersion: 3 }),
    { record: null, archiveId: null, says: /格式版本（3）无法识别/ },
  ],
  [
    'an answer that is not one of the four',
    (doc) => change(doc, 2, (r) => Object.assign(r, { outcome: 5, outcomeAt: day(3) })),
    { record: 2, archiveId: 33, says: /第3个档案（编号 33）的后来怎样了（outcome）有误/ },
  ],
  [
    'an answer without its time',
    (doc) => change(doc, 0, (r) => (r.outcome = 1)),
    { record: 0, archiveId: 31, says: /第1个档案（编号 31）的回答时间（outcomeAt）有误/ },
  ],
  [
    'format version as text',
    (doc) => JSON.stringify({ ...doc, formatVersion: '1' }),
    { record: null, archiveId: null, says: /格式版本（未知）/ },
  ],
  [
    'archives missing',
    (doc) => JSON.stringify({ ...doc, archives: undefined }),
    { record: null, archiveId: null, says: /找不到档案列表/ },
  ],
  [
    'dollId as text',
    (doc) => change(doc, 1, (r) => (r.dollId = '3')),
    { record: 1, archiveId: 32, says: /第2个档案（编号 32）的娃娃编号（dollId）有误/ },
  ],
  [
    'dollId out of range',
    (doc) => change(doc, 0, (r) => (r.dollId = 9)),
    { record: 0, archiveId: 31, says: /第1个档案（编号 31）的娃娃编号（dollId）/ },
  ],
  [
    'resolveTag missing',
    (doc) => change(doc, 3, (r) => delete r.resolveTag),
    { record: 3, archiveId: 34, says: /状态（resolveTag）有误/ },
  ],
  [
    'creatDate as text',
    (doc) => change(doc, 2, (r) => (r.worryList[1].creatDate = '1700000000')),
    {
      record: 2,
      archiveId: 33,
      says: /第3个档案（编号 33）的第2条记录的记录时间（creatDate）有误/,
    },
  ],
  [
    'updateDate a fraction',
    (doc) => change(doc, 2, (r) => (r.worryList[0].updateDate = 1.5)),
    { record: 2, archiveId: 33, says: /第1条记录的修改时间（updateDate）/ },
  ],
  [
    'info a number',
    (doc) => change(doc, 1, (r) => (r.worryList[0].info = 42)),
    { record: 1, archiveId: 32, says: /第1条记录的文字（info）/ },
  ],
  [
    'entry not an object',
    (doc) => change(doc, 1, (r) => (r.worryList[0] = 'text')),
    { record: 1, archiveId: 32, says: /第1条记录有误/ },
  ],
  [
    'worryList in its stored text form',
    (doc) => change(doc, 0, (r) => (r.worryList = JSON.stringify(r.worryList))),
    { record: 0, archiveId: 31, says: /记录列表（worryList）/ },
  ],
  [
    'archiveId past 2^53',
    (doc, text) => text.replace('"archiveId": 32', '"archiveId": 9007199254740993'),
    { record: 1, archiveId: null, says: /第2个档案的编号（archiveId）/ },
  ],
  [
    'a record that is not an object',
    (doc) => change(doc, 2, (_r, list) => (list[2] = null)),
    { record: 2, archiveId: null, says: /第3个档案/ },
  ],
  [
    'the same archive twice',
    (doc) => change(doc, 3, (r) => (r.archiveId = 31)),
    { record: 3, archiveId: 31, says: /第4个档案（编号 31）/ },
  ],
  [
    'two bad records: the first is named',
    (doc) =>
      change(
        change2(doc, 3, (r) => (r.bgId = null)),
        1,
        (r) => (r.bgId = 'x'),
      ),
    { record: 1, archiveId: 32, says: /第2个档案/ },
  ],
];

/**
 * Applies one edit and gives the text of the file. What `edit` returns is ignored, which is why
 * the cases can use plain assignments and `delete` as expressions.
 */
function change(
  doc: Record<string, any>,
  index: number,
  edit: (r: any, list: any[]) => unknown,
): string {
  return JSON.stringify(change2(doc, index, edit));
}

/**
 * Works on a deep copy and returns a document, so edits can be chained: the case with two bad
 * records spoils record 3 first and record 1 second, and the reader must still name 1. `edit` also
 * gets the list, because replacing a whole record is not possible through the record itself.
 */
function change2(doc: Record<string, any>, index: number, edit: (r: any, list: any[]) => unknown) {
  const copy = JSON.parse(JSON.stringify(doc));
  edit(copy.archives[index], copy.archives);
  return copy;
}

describe('a damaged file', () => {
  it.each(damages)(
    '%s changes nothing and names the first bad record',
    async (_name, damage, expected) => {
      // Archive 31 is in the file as well and lacks the file's second entry, so a merge that began
      // before the file was fully checked would show. Archive 40 is only on the device and must
      // not be lost.
      await device([archive(31, ['on the device'], { newTag: 0 }), archive(40, ['also here'])]);
      const file = await exportFileOf(ids.map((id) => archive(id, ['a', 'b'])));
      const text = damage(JSON.parse(file.text), file.text);
      // Taken after `exportFileOf`, which empties and refills the table, so the comparison covers
      // only what the import does.
      const rows = await rawRows();
      const lists = listed();

      let thrown: unknown;
      // Caught by hand because several fields of the same error are checked. If nothing is thrown,
      // `thrown` stays undefined and the next check fails.
      try {
        await importBackupText(text);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(BackupReadError);
      const error = thrown as BackupReadError;
      expect({ record: error.record, archiveId: error.archiveId }).toEqual({
        record: expected.record,
        archiveId: expected.archiveId,
      });
      expect(error.userText).toMatch(expected.says);
      expect(error.userText).toMatch(/没有导入任何内容$/);
      // The words of the file stay out of the message that is logged.
      expect(error.message).not.toContain('"a"');
      expect(await rawRows()).toEqual(rows);
      expect(listed()).toEqual(lists);
    },
  );

  // The counterpart to the damage cases: it shows that a file of this shape is accepted, so the
  // refusals above come from the damage and not from something the files have in common.
  it('reads an undamaged file of the same shape', async () => {
    const file = await exportFileOf(ids.map((id) => archive(id, ['a', 'b'])));
    expect(readBackup(file.text).map((a) => a.archiveId)).toEqual(ids);
  });
});

describe('a write the disk refuses halfway', () => {
  it('stores nothing and leaves the lists as they were', async () => {
    await device([archive(51, ['one'], { newTag: 0 }), archive(52, ['two'])]);
    // Has to be made before the trigger exists: the helper itself inserts archive 54 into the
    // table and would be refused.
    const file = await exportFileOf([
      archive(51, ['one', 'one more']),
      archive(53, ['new']),
      archive(54, ['refused']),
      archive(55, ['after']),
    ]);
    const db = await DBUtils.instance.database;
    // Real SQLite fails the third insert of the transaction.
    await db!.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON session_archives WHEN NEW.archiveId = 54 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const rows = await rawRows();
    const lists = listed();
    const held = AppRuntimeData.avatarNowList[0];
    // Archives 51 and 53 come before 54 in the same transaction, so SQLite takes them back with
    // it.
    await expect(importBackupText(file.text)).rejects.toThrow('refused');
    expect(await rawRows()).toEqual(rows);
    expect(listed()).toEqual(lists);
    // The shared object must still have one entry. It may take the merged entries only once the
    // write has gone through; otherwise the screens would show something that is not stored.
    expect(held.worryList).toHaveLength(1);

    await db!.execute('DROP TRIGGER refuse');
    // The same file now goes in completely: archives 53, 54 and 55, with their three entries plus
    // the one added to 51. The refused attempt left nothing behind that a repeat would trip over.
    expect(await importBackupText(file.text)).toMatchObject({ archivesAdded: 3, entriesAdded: 4 });
  });
});

describe('how each worry turned out', () => {
  // Two resolved archives that can carry an answer and one unresolved without. A function, so each
  // test gets its own objects.
  const resolvedPair = () => [
    archive(1_734_000_000_000_501, ['面试会不会搞砸'], { resolved: true }),
    archive(1_734_000_000_000_602, ['体检报告'], { resolved: true }),
    archive(1_734_000_000_000_703, ['还没结束的事']),
  ];

  it('goes into the file and comes back after the device is emptied; the Markdown copy names it', async () => {
    const archives = resolvedPair();
    await device(archives);
    // Answers are kept in a table of their own, by archiveId, so storing the archives does not
    // bring them along.
    await OutcomeTable.put(archives[0].archiveId, { outcome: OUTCOME_BETTER, changedAt: day(40) });
    await OutcomeTable.put(archives[1].archiveId, { outcome: OUTCOME_UNKNOWN, changedAt: day(41) });
    const made = await exportBackup(new Date());
    const doc = JSON.parse(made.files[0].text);
    // An archive without an answer has neither key in the file. One key without the other counts
    // as damage, as the case of an answer without its time shows.
    expect(doc.archives.map((r: Record<string, unknown>) => [r.outcome, r.outcomeAt])).toEqual([
      [OUTCOME_BETTER, day(40)],
      [OUTCOME_UNKNOWN, day(41)],
      [undefined, undefined],
    ]);
    expect(made.files[1].text).toContain('**后来** · 比担心的好');
    expect(made.files[1].text).toContain('**后来** · 还不知道');

    // The same file, emptied as a sign-out does.
    await CloudBaseTable.emptyDevice();
    // Checked before the import, since answers left on the device would make the round trip pass
    // without the file.
    expect((await OutcomeTable.load()).size).toBe(0);

    const merge = await importBackupText(made.files[0].text);
    expect(merge).toMatchObject({ archivesAdded: 3, outcomesAdded: 2 });
    expect(await OutcomeTable.load()).toEqual(
      new Map([
        [archives[0].archiveId, { outcome: OUTCOME_BETTER, changedAt: day(40) }],
        [archives[1].archiveId, { outcome: OUTCOME_UNKNOWN, changedAt: day(41) }],
      ]),
    );
    // The map the screens read follows the table at once, without a restart.
    expect(AppRuntimeData.outcomes.get(archives[0].archiveId)?.outcome).toBe(OUTCOME_BETTER);
    const again = await importBackupText(made.files[0].text);
    expect(again).toMatchObject({ archivesAdded: 0, entriesAdded: 0, outcomesAdded: 0 });
  });

  it('a later answer on the device stays; an older one gives way to the file', async () => {
    const archives = resolvedPair();
    await device(archives);
    await OutcomeTable.put(archives[0].archiveId, { outcome: OUTCOME_BETTER, changedAt: day(40) });
    await OutcomeTable.put(archives[1].archiveId, { outcome: OUTCOME_BETTER, changedAt: day(40) });
    const text = (await exportBackup(new Date())).files[0].text;
    // Answered again after the export, so the file holds day 40 for this archive and the device
    // day 50: the device's answer stays. The second archive is the reverse, day 60 in the file
    // against day 40 on the device.
    await OutcomeTable.put(archives[0].archiveId, { outcome: OUTCOME_WORSE, changedAt: day(50) });
    const doc = JSON.parse(text);
    doc.archives[1].outcome = OUTCOME_WORSE;
    doc.archives[1].outcomeAt = day(60);
    const merge = await importBackupText(JSON.stringify(doc));
    // Only the second answer was taken. An answer that replaces an older one counts here just like
    // one that was missing.
    expect(merge.outcomesAdded).toBe(1);
    const stored = await OutcomeTable.load();
    expect(stored.get(archives[0].archiveId)).toEqual({
      outcome: OUTCOME_WORSE,
      changedAt: day(50),
    });
    expect(stored.get(archives[1].archiveId)).toEqual({
      outcome: OUTCOME_WORSE,
      changedAt: day(60),
    });
  });

  it('a file of the first format still imports, and answers in it are not read', async () => {
    const archives = resolvedPair();
    const doc = JSON.parse((await exportFileOf(archives)).text);
    // Version 1 had no answers, so the two keys set below are neither imported nor treated as
    // damage. Versions 1 and 2 are readable; 3 is refused in the damage cases.
    doc.formatVersion = 1;
    doc.archives[0].outcome = OUTCOME_BETTER;
    doc.archives[0].outcomeAt = day(40);
    const merge = await importBackupText(JSON.stringify(doc));
    expect(merge).toMatchObject({ archivesAdded: 3, outcomesAdded: 0 });
    // The first two archives are the resolved ones and belong in the history; the third is still
    // open.
    expect((await table().loadItems()).history.map((a) => a.archiveId)).toEqual(
      archives.slice(0, 2).map((a) => a.archiveId),
    );
    expect((await OutcomeTable.load()).size).toBe(0);
  });
});
