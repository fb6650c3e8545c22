// The one error of the strict row reader. It names the archive (or the row, when the archive's id
// itself is unreadable), the column and, inside worryList, the worry's index and field, so the bad
// row can be found in the file.

export interface ArchiveReadErrorDetails {
  /** The archive's id, when it could be read. */
  archiveId?: number;
  /** Position of the row in the query's result, when known. */
  row?: number;
  /** The column that held the bad value. */
  column?: string;
  /** Index of the bad worry inside worryList. */
  worryIndex?: number;
  /** The bad field of that worry. */
  field?: string;
  /** What was wrong, for example "expected an integer, got NULL". */
  problem: string;
}

export class ArchiveReadError extends Error {
  readonly archiveId: number | null;
  readonly row: number | null;
  readonly column: string | null;
  readonly worryIndex: number | null;
  readonly field: string | null;
  readonly problem: string;

  constructor(details: ArchiveReadErrorDetails) {
    super(formatMessage(details));
    this.name = 'ArchiveReadError';
    this.archiveId = details.archiveId ?? null;
    this.row = details.row ?? null;
    this.column = details.column ?? null;
    this.worryIndex = details.worryIndex ?? null;
    this.field = details.field ?? null;
    this.problem = details.problem;
  }

  /** The same error with more of the surrounding context filled in (kept where already known). */
  within(context: Omit<ArchiveReadErrorDetails, 'problem' | 'field'>): ArchiveReadError {
    return new ArchiveReadError({
      archiveId: this.archiveId ?? context.archiveId,
      row: this.row ?? context.row,
      column: this.column ?? context.column,
      worryIndex: this.worryIndex ?? context.worryIndex,
      field: this.field ?? undefined,
      problem: this.problem,
    });
  }
}

function formatMessage(d: ArchiveReadErrorDetails): string {
  const where: string[] = [];
  if (d.archiveId !== undefined) where.push(`archive ${d.archiveId}`);
  if (d.row !== undefined) where.push(`row ${d.row}`);
  const subject =
    where.length > 0 ? where.join(', ') : d.column !== undefined ? 'archive' : 'worry';
  const parts: string[] = [];
  if (d.column !== undefined) parts.push(`column "${d.column}"`);
  if (d.worryIndex !== undefined) parts.push(`worry ${d.worryIndex}`);
  if (d.field !== undefined) parts.push(`field "${d.field}"`);
  const location = parts.length > 0 ? `${parts.join(', ')}: ` : '';
  return `Cannot read ${subject}: ${location}${d.problem}`;
}

/** A short description of a value for error messages; texts are described, never quoted. */
export function describeValue(value: unknown): string {
  if (value === null) return 'NULL';
  if (value === undefined) return 'nothing';
  switch (typeof value) {
    case 'number':
      return `the number ${value}`;
    case 'string':
      return `a text of ${value.length} characters`;
    case 'bigint':
      return 'a big integer';
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      if (Array.isArray(value)) return 'an array';
      if (value instanceof Uint8Array) return 'a blob';
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}
