// What every benchmark shares: its flags, read strictly (an unknown or misspelt flag is an error,
// not a silent default), and its goals, printed beside the figure and the floor it is held to;
// a benchmark whose goal is missed ends with exit code 1.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** The flags after `npm run bench:x --`; prints the usage and exits 2 on anything unknown. */
export function benchFlags<O extends Options>(options: O, usage: string) {
  try {
    return parseArgs({ options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\nusage: ${usage}`);
    process.exit(2);
  }
}

/** A whole number flag of at least `min`, or the default. */
export function countFlag(value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) {
    console.error(`expected a whole number of at least ${min}, got "${value}"`);
    process.exit(2);
  }
  return n;
}

export interface GoalRow {
  what: string;
  value: number;
  /** The figure the value is compared with, when the goal is a ratio to it. */
  floor?: number;
  /** The value may be at most this (an absolute limit, or a ratio to the floor). */
  limit: number;
  ratio: boolean;
  unit: string;
  met: boolean;
  /** Shown only, held to no goal. */
  note?: boolean;
}

function shown(value: number, unit: string): string {
  if (unit === 'ms') return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
  if (unit === 'B') {
    return value >= 1e6
      ? `${(value / 1e6).toFixed(2)} MB`
      : value >= 1e3
        ? `${(value / 1e3).toFixed(1)} KB`
        : `${value} B`;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(2)}${unit ? ' ' + unit : ''}`;
}

/** The goals of one benchmark run. */
export class Goals {
  readonly rows: GoalRow[] = [];

  /** `value` must be at most `limit` (in `unit`). */
  atMost(what: string, value: number, limit: number, unit = 'ms'): boolean {
    const met = Number.isFinite(value) && value <= limit;
    this.rows.push({ what, value, limit, ratio: false, unit, met });
    return met;
  }

  /** `value` must be at most `times` × `floor`, both measured in this run. */
  ratio(what: string, value: number, floor: number, times: number, unit = 'ms'): boolean {
    const met = Number.isFinite(value) && floor > 0 && value <= floor * times;
    this.rows.push({ what, value, floor, limit: times, ratio: true, unit, met });
    return met;
  }

  /** A figure shown beside its floor, held to no goal. */
  note(what: string, value: number, floor?: number, unit = 'ms'): void {
    this.rows.push({ what, value, floor, limit: NaN, ratio: false, unit, met: true, note: true });
  }

  /** Prints every goal beside its figure and floor; sets exit code 1 when one is missed. */
  finish(): boolean {
    if (this.rows.length === 0) return true;
    const width = Math.max(...this.rows.map((r) => r.what.length), 4);
    console.log(
      `\n${'goal'.padEnd(width)}  ${'figure'.padStart(12)}  ${'floor'.padStart(12)}  ${'ratio'.padStart(6)}  ${'goal'.padStart(14)}  verdict`,
    );
    for (const r of this.rows) {
      const floor = r.floor !== undefined ? shown(r.floor, r.unit) : '–';
      const ratio = r.floor !== undefined ? (r.value / r.floor).toFixed(2) : '–';
      const goal = r.note ? '–' : r.ratio ? `≤ ${r.limit} × floor` : `≤ ${shown(r.limit, r.unit)}`;
      console.log(
        `${r.what.padEnd(width)}  ${shown(r.value, r.unit).padStart(12)}  ${floor.padStart(12)}  ${ratio.padStart(6)}  ${goal.padStart(14)}  ${r.note ? '(shown)' : r.met ? 'met' : 'NOT met'}`,
      );
    }
    const missed = this.rows.filter((r) => !r.met).length;
    console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) NOT met`);
    if (missed > 0) process.exitCode = 1;
    return missed === 0;
  }
}
