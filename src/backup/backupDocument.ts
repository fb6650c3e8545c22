// The backup file the user keeps: every archive in row form inside a small versioned JSON
// document, and a Markdown copy to read. Reading is as strict as reading a row of the table.
import { mapInSlices, type Progress } from '../store/slices';
import { Archive, isExactInteger } from '../store/Archive';
import { ArchiveReadError, describeValue } from '../store/ArchiveReadError';
import type { WorryJson } from '../store/Worry';
import { piecedFile, piecesInSlices } from './textPieces';
import {
  isOutcomeCode,
  outcomeText,
  type OutcomeCode,
  type OutcomeRecord,
} from '../store/WorryOutcome';

export const BACKUP_APP = 'tumble_nest';
/** 2 added how a worry turned out; files of version 1 are still read. */
export const BACKUP_FORMAT_VERSION = 2;
const READABLE_VERSIONS: readonly number[] = [1, 2];

/** One archive as the file holds it: the row form, with the worries as a plain JSON array. */
export interface BackupRecord {
  archiveId: number;
  dollId: number;
  bgId: number;
  worryList: WorryJson[];
  resolveTag: number;
  /** How it turned out, and when that was answered (microseconds); both or neither. */
  outcome?: OutcomeCode;
  outcomeAt?: number;
}

export type Outcomes = ReadonlyMap<number, OutcomeRecord>;

export interface BackupDocument {
  app: string;
  formatVersion: number;
  /** ISO 8601, UTC. */
  exportedAt: string;
  archives: BackupRecord[];
}

export interface BackupFile {
  name: string;
  mimeType: string;
  text: string;
  /** The same text in pieces, when it was written in slices: a download takes them one by one,
   * without the whole text as one string. */
  pieces?: readonly string[];
}

function record(archive: Archive, outcomes: Outcomes): BackupRecord {
  const made: BackupRecord = {
    archiveId: archive.archiveId,
    dollId: archive.dollId,
    bgId: archive.bgId,
    worryList: archive.worryList.map((worry) => worry.toJson()),
    resolveTag: archive.resolveTag,
  };
  const answer = outcomes.get(archive.archiveId);
  if (answer) {
    made.outcome = answer.outcome;
    made.outcomeAt = answer.changedAt;
  }
  return made;
}

export function backupDocument(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes = new Map(),
): BackupDocument {
  return {
    app: BACKUP_APP,
    formatVersion: BACKUP_FORMAT_VERSION,
    exportedAt: exportedAt.toISOString(),
    archives: archives.map((archive) => record(archive, outcomes)),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time of an epoch-microseconds value, "2024-05-01 20:15". */
export function localDateTime(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The day part of the file names, local time. */
function fileDay(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}`;
}

// Markdown would read "#", "*", "_" and the like at a line's start as formatting; each line of the
// user's text becomes a quoted line, so what they wrote shows as written.
function quoted(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => (line === '' ? '>' : `> ${line.replace(/([\\`*_[\]#<>|~])/g, '\\$1')}`))
    .join('\n');
}

/** The lines of one archive's section, each after a line break. */
function markdownArchive(archive: Archive, n: number, outcomes: Outcomes): string {
  const first = archive.worryList[0];
  // For a person: the order and the day; the archive's id stays in the JSON file.
  const when = first ? ` · ${localDateTime(first.creatDate)}` : '';
  const out: string[] = ['', '', `### 第${n + 1}个烦恼${when}`];
  archive.worryList.forEach((worry, i) => {
    const label = i === 0 ? '烦恼' : `补充 ${i}`;
    const edited =
      worry.updateDate > worry.creatDate &&
      localDateTime(worry.updateDate) !== localDateTime(worry.creatDate)
        ? `，${localDateTime(worry.updateDate)} 改过`
        : '';
    out.push(
      '',
      `**${label}** · ${localDateTime(worry.creatDate)}${edited}`,
      '',
      quoted(worry.info),
    );
  });
  const answer = outcomes.get(archive.archiveId);
  if (answer) out.push('', `**后来** · ${outcomeText(answer.outcome)}`);
  return out.join('\n');
}

/** The readable copy in parts: the heading, then each section's title and each archive. */
function* markdownParts(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes,
): Generator<string> {
  yield `# tumble_nest 烦恼备份\n\n导出时间：${localDateTime(exportedAt.getTime() * 1000)}`;
  const sections: [string, Archive[]][] = [
    ['还在烦恼', archives.filter((a) => a.resolveTag === 0)],
    ['已经放下', archives.filter((a) => a.resolveTag !== 0)],
  ];
  for (const [title, list] of sections) {
    if (list.length === 0) continue;
    yield `\n\n## ${title}`;
    for (let n = 0; n < list.length; n++) yield markdownArchive(list[n], n, outcomes);
  }
  yield '\n';
}

/** The readable copy: one section per archive, each entry under its date. */
export function backupMarkdown(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes = new Map(),
): string {
  return [...markdownParts(archives, exportedAt, outcomes)].join('');
}

/** The two files of one export: the document to import again, and the copy to read. */
export function backupFiles(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes = new Map(),
): BackupFile[] {
  const base = `tumble_nest-backup-${fileDay(exportedAt)}`;
  return [
    {
      name: `${base}.json`,
      mimeType: 'application/json',
      text: JSON.stringify(backupDocument(archives, exportedAt, outcomes), null, 2) + '\n',
    },
    {
      name: `${base}.md`,
      mimeType: 'text/markdown',
      text: backupMarkdown(archives, exportedAt, outcomes),
    },
  ];
}

// JSON.stringify(document, null, 2) + "\n" written one record at a time: the same text, in parts.
function* documentParts(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes,
): Generator<string> {
  const head = JSON.stringify(
    { app: BACKUP_APP, formatVersion: BACKUP_FORMAT_VERSION, exportedAt: exportedAt.toISOString() },
    null,
    2,
  ).slice(0, -2);
  yield `${head},\n  "archives": `;
  if (archives.length === 0) yield '[]';
  for (let i = 0; i < archives.length; i++) {
    const text = JSON.stringify(record(archives[i], outcomes), null, 2).replace(/\n/g, '\n    ');
    yield `${i === 0 ? '[\n' : ',\n'}    ${text}`;
  }
  if (archives.length > 0) yield '\n  ]';
  yield '\n}\n';
}

/**
 * backupFiles for big journals: the same two files, both written in slices while the screen keeps
 * drawing, each kept in pieces. Progress counts the archives written, half in each file.
 */
export async function backupFilesInSlices(
  archives: readonly Archive[],
  exportedAt: Date,
  outcomes: Outcomes = new Map(),
  onProgress?: Progress,
): Promise<BackupFile[]> {
  const total = archives.length;
  let written = 0;
  let reported = -1;
  const report = () => {
    const done = Math.min(total, Math.floor(written / 2));
    if (done !== reported && (done === total || written % 64 === 0)) {
      reported = done;
      onProgress?.(done, total);
    }
  };
  const json = await piecesInSlices(documentParts(archives, exportedAt, outcomes), () => {
    // The head and the close are not archives.
    written = Math.min(written + 1, total);
    report();
  });
  written = total;
  const markdown = await piecesInSlices(markdownParts(archives, exportedAt, outcomes), () => {
    written = Math.min(written + 1, 2 * total);
    report();
  });
  written = 2 * total;
  report();
  const base = `tumble_nest-backup-${fileDay(exportedAt)}`;
  return [
    piecedFile(`${base}.json`, 'application/json', json),
    piecedFile(`${base}.md`, 'text/markdown', markdown),
  ];
}

/** Why a file cannot be imported; `record` (from 0) and `archiveId` name the first bad archive. */
export class BackupReadError extends Error {
  readonly record: number | null;
  readonly archiveId: number | null;
  readonly archiveError: ArchiveReadError | null;
  /** What the page tells the user. */
  readonly userText: string;

  constructor(options: {
    problem: string;
    userText: string;
    record?: number;
    archiveId?: number | null;
    cause?: ArchiveReadError;
  }) {
    const where = options.record !== undefined ? `record ${options.record}: ` : '';
    super(`Cannot import the backup: ${where}${options.problem}`);
    this.name = 'BackupReadError';
    this.record = options.record ?? null;
    this.archiveId = options.archiveId ?? null;
    this.archiveError = options.cause ?? null;
    this.userText = options.userText;
  }
}

const NOTHING_IMPORTED = '，没有导入任何内容';

function fileProblem(problem: string, userText: string): BackupReadError {
  return new BackupReadError({ problem, userText: userText + NOTHING_IMPORTED });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const FIELD_NAMES: Record<string, string> = {
  archiveId: '编号',
  dollId: '娃娃编号',
  bgId: '背景编号',
  resolveTag: '状态',
  worryList: '记录列表',
  info: '文字',
  creatDate: '记录时间',
  updateDate: '修改时间',
  outcome: '后来怎样了',
  outcomeAt: '回答时间',
};

function fieldName(key: string): string {
  const name = FIELD_NAMES[key];
  return name !== undefined ? `${name}（${key}）` : key;
}

/** Where inside an archive the strict reader stopped, in the page's words. */
function placeInArchive(error: ArchiveReadError): string {
  if (error.worryIndex !== null) {
    const entry = `第${error.worryIndex + 1}条记录`;
    return error.field !== null ? `${entry}的${fieldName(error.field)}` : entry;
  }
  return error.column !== null ? fieldName(error.column) : '内容';
}

function recordProblem(index: number, error: ArchiveReadError): BackupReadError {
  const id = error.archiveId;
  const name = id !== null ? `第${index + 1}个档案（编号 ${id}）` : `第${index + 1}个档案`;
  return new BackupReadError({
    problem: error.message,
    userText: `备份文件里${name}的${placeInArchive(error)}有误${NOTHING_IMPORTED}`,
    record: index,
    archiveId: id,
    cause: error,
  });
}

/** One record of the file, read like a row of the table; the device's sync tags mark it new. */
function readRecord(value: unknown): Archive {
  if (!isObject(value)) {
    throw new ArchiveReadError({ problem: `expected an object, got ${describeValue(value)}` });
  }
  const archiveId = value.archiveId;
  const worryList = value.worryList;
  if (isExactInteger(archiveId) && !Array.isArray(worryList)) {
    throw new ArchiveReadError({
      archiveId,
      column: 'worryList',
      problem: `expected an array, got ${describeValue(worryList)}`,
    });
  }
  return Archive.fromSql({
    archiveId,
    dollId: value.dollId,
    bgId: value.bgId,
    // The table's own reader checks every worry; it takes the list as the text a row holds.
    worryList: Array.isArray(worryList) ? JSON.stringify(worryList) : worryList,
    resolveTag: value.resolveTag,
    newTag: 1,
    updateTag: 0,
  });
}

/** The answer a record of version 2 may carry: both fields or neither. */
function readOutcome(value: Record<string, unknown>, archiveId: number): OutcomeRecord | null {
  const { outcome, outcomeAt } = value;
  if (outcome === undefined && outcomeAt === undefined) return null;
  if (!isOutcomeCode(outcome)) {
    throw new ArchiveReadError({
      archiveId,
      column: 'outcome',
      problem: `expected 1, 2, 3 or 4, got ${describeValue(outcome)}`,
    });
  }
  if (!isExactInteger(outcomeAt)) {
    throw new ArchiveReadError({
      archiveId,
      column: 'outcomeAt',
      problem: `expected an integer, got ${describeValue(outcomeAt)}`,
    });
  }
  return { outcome, changedAt: outcomeAt };
}

/** What a backup file holds: its archives in file order and their answers. */
export interface BackupContent {
  archives: Archive[];
  outcomes: Map<number, OutcomeRecord>;
}

/**
 * Every archive of a backup file, in file order, or a BackupReadError for the first thing wrong.
 * Nothing is defaulted and nothing is skipped.
 */
export function readBackup(text: string): Archive[] {
  return readBackupContent(text).archives;
}

/** The records of a backup file and its version, after checking what surrounds them. */
function backupRecords(text: string): { records: unknown[]; version: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the file; the user's words stay out of error reports.
    throw fileProblem('the file is not JSON', '这个文件不是能读取的备份');
  }
  if (!isObject(parsed) || parsed.app !== BACKUP_APP) {
    throw fileProblem('not a tumble_nest backup', '这个文件不是 tumble_nest 的备份');
  }
  const version = parsed.formatVersion;
  if (typeof version !== 'number' || !READABLE_VERSIONS.includes(version)) {
    throw fileProblem(
      `unknown format version ${describeValue(version)}`,
      `这个备份的格式版本（${isExactInteger(version) ? version : '未知'}）无法识别`,
    );
  }
  if (typeof parsed.exportedAt !== 'string') {
    throw fileProblem(
      `"exportedAt": expected a text, got ${describeValue(parsed.exportedAt)}`,
      '备份文件的导出时间有误',
    );
  }
  const records = parsed.archives;
  if (!Array.isArray(records)) {
    throw fileProblem(
      `"archives": expected an array, got ${describeValue(records)}`,
      '备份文件里找不到档案列表',
    );
  }
  return { records, version };
}

/** Reads record i; `seen` holds the archiveIds of the records before it. */
function readRecordAt(
  value: unknown,
  i: number,
  version: number,
  seen: Set<number>,
  outcomes: Map<number, OutcomeRecord>,
): Archive {
  let archive: Archive;
  try {
    archive = readRecord(value);
    // Version 1 had no answers; whatever such a file holds beyond its fields is not read.
    const answer =
      version >= 2 ? readOutcome(value as Record<string, unknown>, archive.archiveId) : null;
    if (answer) outcomes.set(archive.archiveId, answer);
  } catch (error) {
    if (error instanceof ArchiveReadError) throw recordProblem(i, error.within({ row: i }));
    throw error;
  }
  if (seen.has(archive.archiveId)) {
    throw recordProblem(
      i,
      new ArchiveReadError({
        archiveId: archive.archiveId,
        row: i,
        column: 'archiveId',
        problem: 'the same archive appears twice',
      }),
    );
  }
  seen.add(archive.archiveId);
  return archive;
}

export function readBackupContent(text: string): BackupContent {
  const { records, version } = backupRecords(text);
  const outcomes = new Map<number, OutcomeRecord>();
  const seen = new Set<number>();
  const archives = records.map((value, i) => readRecordAt(value, i, version, seen, outcomes));
  return { archives, outcomes };
}

/** readBackupContent in slices, for big files: the same content or the same error. */
export async function readBackupContentInSlices(
  text: string,
  onProgress?: Progress,
): Promise<BackupContent> {
  const { records, version } = backupRecords(text);
  const outcomes = new Map<number, OutcomeRecord>();
  const seen = new Set<number>();
  const archives = await mapInSlices(
    records,
    (value, i) => readRecordAt(value, i, version, seen, outcomes),
    onProgress,
  );
  return { archives, outcomes };
}
