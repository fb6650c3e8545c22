import { mapInSlices, type Progress } from './slices';
import { ArchiveReadError, describeValue } from './ArchiveReadError';
import { Worry, type WorryJson } from './Worry';

/** One row of session_archives, keys in column order; worryList is the compact JSON text. */
export type ArchiveRow = {
  archiveId: number;
  dollId: number;
  bgId: number;
  worryList: string;
  resolveTag: number;
  newTag: number;
  updateTag: number;
};

const INTEGER_COLUMNS = ['dollId', 'bgId', 'resolveTag', 'newTag', 'updateTag'] as const;

/** Values the screens can show: seven dolls, and an archive is either current or resolved. */
const COLUMN_RANGES: Partial<Record<(typeof INTEGER_COLUMNS)[number], [number, number]>> = {
  dollId: [0, 6],
  resolveTag: [0, 1],
};

/**
 * Integers beyond 2^53 cannot be held exactly by a JavaScript number: such a value read from SQLite
 * or JSON is already rounded, and writing it back would address another row.
 */
export function isExactInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** What one doll holds: its worry, the supplements, and the tags that drive history and sync. */
export class Archive {
  archiveId: number;
  dollId: number;
  bgId: number;
  worryList: Worry[];
  resolveTag: number;
  newTag: number;
  updateTag: number;

  constructor(
    archiveId: number,
    dollId: number,
    bgId: number,
    worryList: Worry[],
    resolveTag: number,
    newTag: number,
    updateTag: number,
  ) {
    this.archiveId = archiveId;
    this.dollId = dollId;
    this.bgId = bgId;
    this.worryList = worryList;
    this.resolveTag = resolveTag;
    this.newTag = newTag;
    this.updateTag = updateTag;
  }

  /** A copy to change before the change is stored; the worries are copied too. */
  copy(): Archive {
    return new Archive(
      this.archiveId,
      this.dollId,
      this.bgId,
      this.worryList.map((worry) => worry.copy()),
      this.resolveTag,
      this.newTag,
      this.updateTag,
    );
  }

  /** Takes every field of `other` in place, so every holder of this object sees the change. */
  assign(other: Archive): void {
    this.dollId = other.dollId;
    this.bgId = other.bgId;
    this.worryList.splice(0, this.worryList.length, ...other.worryList);
    this.resolveTag = other.resolveTag;
    this.newTag = other.newTag;
    this.updateTag = other.updateTag;
  }

  /** The row form that the table writes. */
  toJson(): ArchiveRow {
    const worries = this.worryList;
    const maps = new Array<WorryJson>(worries.length);
    for (let i = 0; i < worries.length; i++) maps[i] = worries[i].toJson();
    return {
      archiveId: this.archiveId,
      dollId: this.dollId,
      bgId: this.bgId,
      worryList: JSON.stringify(maps),
      resolveTag: this.resolveTag,
      newTag: this.newTag,
      updateTag: this.updateTag,
    };
  }

  /** Builds an archive from a row map; any NULL, mistyped or malformed value throws. */
  static fromSql(row: Readonly<Record<string, unknown>>): Archive {
    const archiveId = row.archiveId;
    if (!isExactInteger(archiveId)) {
      throw new ArchiveReadError({
        column: 'archiveId',
        problem: `expected an integer, got ${describeValue(archiveId)}`,
      });
    }
    const id = archiveId as number;
    const worryList = readWorryList(id, row.worryList);
    for (const column of INTEGER_COLUMNS) {
      const value = row[column];
      if (!isExactInteger(value)) {
        throw new ArchiveReadError({
          archiveId: id,
          column,
          problem: `expected an integer, got ${describeValue(value)}`,
        });
      }
      const range = COLUMN_RANGES[column];
      if (range && (value < range[0] || value > range[1])) {
        throw new ArchiveReadError({
          archiveId: id,
          column,
          problem: `expected ${range[0]} to ${range[1]}, got ${describeValue(value)}`,
        });
      }
    }
    return new Archive(
      id,
      row.dollId as number,
      row.bgId as number,
      worryList,
      row.resolveTag as number,
      row.newTag as number,
      row.updateTag as number,
    );
  }
}

function readWorryList(archiveId: number, text: unknown): Worry[] {
  const column = 'worryList';
  if (typeof text !== 'string') {
    throw new ArchiveReadError({
      archiveId,
      column,
      problem: `expected a text, got ${describeValue(text)}`,
    });
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's message quotes the text; the user's words stay out of error reports.
    throw new ArchiveReadError({ archiveId, column, problem: 'the text is not JSON' });
  }
  if (!Array.isArray(decoded)) {
    throw new ArchiveReadError({
      archiveId,
      column,
      problem: `expected a JSON array, got ${describeValue(decoded)}`,
    });
  }
  const worries = new Array<Worry>(decoded.length);
  for (let i = 0; i < decoded.length; i++) {
    const element: unknown = decoded[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new ArchiveReadError({
        archiveId,
        column,
        worryIndex: i,
        problem: `expected an object, got ${describeValue(element)}`,
      });
    }
    try {
      worries[i] = Worry.fromJson(element as Record<string, unknown>);
    } catch (error) {
      if (error instanceof ArchiveReadError) {
        throw error.within({ archiveId, column, worryIndex: i });
      }
      throw error;
    }
  }
  return worries;
}

/** What a tolerant read of rows found: the readable archives and why the others were left. */
export interface ReadableArchives {
  archives: Archive[];
  unreadable: ArchiveReadError[];
}

/** One archive per readable row, in row order; an unreadable row is reported, not read. */
export function readArchiveRows(
  rows: readonly Readonly<Record<string, unknown>>[],
): ReadableArchives {
  const archives: Archive[] = [];
  const unreadable: ArchiveReadError[] = [];
  for (let i = 0; i < rows.length; i++) {
    try {
      archives.push(Archive.fromSql(rows[i]));
    } catch (error) {
      if (!(error instanceof ArchiveReadError)) throw error;
      unreadable.push(error.within({ row: i }));
    }
  }
  return { archives, unreadable };
}

/** readArchiveRows in slices, for many rows: the screen keeps drawing while they are read. */
export async function readArchiveRowsInSlices(
  rows: readonly Readonly<Record<string, unknown>>[],
  onProgress?: Progress,
): Promise<ReadableArchives> {
  const unreadable: ArchiveReadError[] = [];
  const read = await mapInSlices(
    rows,
    (row, i) => {
      try {
        return Archive.fromSql(row);
      } catch (error) {
        if (!(error instanceof ArchiveReadError)) throw error;
        unreadable.push(error.within({ row: i }));
        return null;
      }
    },
    onProgress,
  );
  return { archives: read.filter((a): a is Archive => a !== null), unreadable };
}

/** One archive per row, in row order; the first unreadable row fails the whole list. */
export function getArchiveListFormSql(
  rows: readonly Readonly<Record<string, unknown>>[],
): Archive[] {
  const archives = new Array<Archive>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    try {
      archives[i] = Archive.fromSql(rows[i]);
    } catch (error) {
      if (error instanceof ArchiveReadError) throw error.within({ row: i });
      throw error;
    }
  }
  return archives;
}
