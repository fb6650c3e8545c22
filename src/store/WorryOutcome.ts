// How a resolved worry turned out, as the user answered once it was behind them.

export const OUTCOME_BETTER = 1;
export const OUTCOME_SAME = 2;
export const OUTCOME_WORSE = 3;
export const OUTCOME_UNKNOWN = 4;

export type OutcomeCode =
  typeof OUTCOME_BETTER | typeof OUTCOME_SAME | typeof OUTCOME_WORSE | typeof OUTCOME_UNKNOWN;

/** The answers in the order the sheet offers them, with their words (their mark colours are the
 * palette's). */
export const OUTCOMES: readonly { code: OutcomeCode; text: string }[] = [
  { code: OUTCOME_BETTER, text: '比担心的好' },
  { code: OUTCOME_SAME, text: '和担心的差不多' },
  { code: OUTCOME_WORSE, text: '比担心的糟' },
  { code: OUTCOME_UNKNOWN, text: '还不知道' },
];

export function isOutcomeCode(value: unknown): value is OutcomeCode {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

export function outcomeText(code: OutcomeCode): string {
  return OUTCOMES.find((o) => o.code === code)?.text ?? '';
}

/** One archive's answer and when it was given (microseconds since the epoch). */
export interface OutcomeRecord {
  outcome: OutcomeCode;
  changedAt: number;
}

/** Of two answers, the later one; on a tie the first stays. */
export function laterOutcome(
  a: OutcomeRecord | undefined,
  b: OutcomeRecord | undefined,
): OutcomeRecord | undefined {
  if (!a) return b;
  if (!b) return a;
  return b.changedAt > a.changedAt ? b : a;
}
