// The figures of the look-back page, from the archives in memory in one pass.
import type { Archive } from '../../store/Archive';
import { OUTCOMES, type OutcomeCode, type OutcomeRecord } from '../../store/WorryOutcome';
import { outcomeColor } from '../../ui/palette';

export const WEEKS_SHOWN = 12;
const DAY_MICROS = 86_400_000_000;

export interface WeekBar {
  /** Local midnight of the week's Monday, in milliseconds. */
  start: number;
  /** "11.3": the Monday's month and day. */
  label: string;
  count: number;
}

export interface ReviewFigures {
  /** Every archive, current and resolved. */
  total: number;
  current: number;
  resolved: number;
  /** Oldest week first; the last is the week of today. */
  weeks: WeekBar[];
  /** Median of the days from telling a worry to resolving it; null while none is known. */
  medianDays: number | null;
  /** Resolved worries whose resolving day is known (the median's base). */
  timed: number;
  /** Count per answer, in the sheet's order. */
  outcomes: { code: OutcomeCode; text: string; color: string; count: number }[];
  /** Resolved worries with an answer. */
  answered: number;
  /** Dolls by how many worries they were told, most first (ties: lower number first). */
  dolls: { dollId: number; count: number }[];
}

export interface ReviewInput {
  now: readonly Archive[];
  history: readonly Archive[];
  outcomes: ReadonlyMap<number, OutcomeRecord>;
  /** When this device saw each archive resolved, in microseconds. */
  resolvedAt: ReadonlyMap<number, number>;
  /** The moment the page is drawn, in milliseconds. */
  todayMillis: number;
}

/** Local midnight of the Monday of the week holding `millis`. */
export function mondayOf(millis: number): Date {
  const d = new Date(millis);
  d.setHours(0, 0, 0, 0);
  const back = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - back);
  return d;
}

/** When a worry was told, in microseconds: its first entry's time, else the archive's id (its
 * creation time in milliseconds times 1000, plus a little). */
export function toldAt(archive: Archive): number {
  const first = archive.worryList[0];
  return first ? first.creatDate : archive.archiveId;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}

export function reviewFigures(input: ReviewInput): ReviewFigures {
  // Week starts, oldest first, plus the start of next week as the end of the last one. Dates
  // are stepped by calendar days, so a change to or from summer time keeps weeks at midnight.
  const thisWeek = mondayOf(input.todayMillis);
  const starts: number[] = [];
  for (let i = WEEKS_SHOWN - 1; i >= -1; i--) {
    const d = new Date(thisWeek);
    d.setDate(d.getDate() - 7 * i);
    starts.push(d.getTime() * 1000);
  }
  const weekCounts = new Array<number>(WEEKS_SHOWN).fill(0);
  const byAnswer = new Map<OutcomeCode, number>();
  const byDoll = new Map<number, number>();
  const durations: number[] = [];
  let answered = 0;

  const count = (archive: Archive, resolved: boolean) => {
    const told = toldAt(archive);
    if (told >= starts[0] && told < starts[WEEKS_SHOWN]) {
      let i = WEEKS_SHOWN - 1;
      while (told < starts[i]) i--;
      weekCounts[i] += 1;
    }
    byDoll.set(archive.dollId, (byDoll.get(archive.dollId) ?? 0) + 1);
    if (!resolved) return;
    const answer = input.outcomes.get(archive.archiveId);
    if (answer) {
      answered += 1;
      byAnswer.set(answer.outcome, (byAnswer.get(answer.outcome) ?? 0) + 1);
    }
    const at = input.resolvedAt.get(archive.archiveId);
    if (at !== undefined && at >= told) durations.push((at - told) / DAY_MICROS);
  };
  for (const archive of input.now) count(archive, false);
  for (const archive of input.history) count(archive, true);

  const middle = median(durations);
  return {
    total: input.now.length + input.history.length,
    current: input.now.length,
    resolved: input.history.length,
    weeks: weekCounts.map((n, i) => {
      const start = new Date(starts[i] / 1000);
      return {
        start: start.getTime(),
        label: `${start.getMonth() + 1}.${start.getDate()}`,
        count: n,
      };
    }),
    medianDays: middle === null ? null : Math.round(middle * 10) / 10,
    timed: durations.length,
    outcomes: OUTCOMES.map((o) => ({
      ...o,
      color: outcomeColor(o.code),
      count: byAnswer.get(o.code) ?? 0,
    })),
    answered,
    dolls: [...byDoll]
      .map(([dollId, n]) => ({ dollId, count: n }))
      .sort((a, b) => b.count - a.count || a.dollId - b.dollId),
  };
}
