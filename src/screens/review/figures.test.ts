// The look-back figures for small journals: a table of cases, each with its expected figures.
import { Archive } from '../../store/Archive';
import { Worry } from '../../store/Worry';
import {
  OUTCOME_BETTER,
  OUTCOME_SAME,
  OUTCOME_UNKNOWN,
  OUTCOME_WORSE,
  type OutcomeCode,
  type OutcomeRecord,
} from '../../store/WorryOutcome';
import { mondayOf, reviewFigures, type ReviewFigures } from './figures';
import { searchForm, WorrySearch } from './search';

// Wednesday 16 December 2026, 15:00 local time: its week began on Monday the 14th.
const TODAY = new Date(2026, 11, 16, 15).getTime();
const DAY = 86_400_000_000;
const at = (y: number, m: number, d: number, hour = 12) =>
  new Date(y, m - 1, d, hour).getTime() * 1000;

let nextId = 1_765_000_000_000_000;

interface Told {
  on: number;
  doll?: number;
  resolvedAfterDays?: number;
  outcome?: OutcomeCode;
  texts?: string[];
}

function journal(told: Told[]) {
  const now: Archive[] = [];
  const history: Archive[] = [];
  const outcomes = new Map<number, OutcomeRecord>();
  const resolvedAt = new Map<number, number>();
  for (const t of told) {
    const id = nextId++;
    const texts = t.texts ?? ['一件烦恼'];
    const worries = texts.map((text, i) => new Worry(text, t.on + i * 1000, t.on + i * 1000));
    const resolved = t.resolvedAfterDays !== undefined || t.outcome !== undefined;
    const archive = new Archive(id, t.doll ?? 0, 0, worries, resolved ? 1 : 0, 0, 0);
    (resolved ? history : now).push(archive);
    if (t.resolvedAfterDays !== undefined) resolvedAt.set(id, t.on + t.resolvedAfterDays * DAY);
    if (t.outcome !== undefined) outcomes.set(id, { outcome: t.outcome, changedAt: t.on + 5 });
  }
  return { now, history, outcomes, resolvedAt, todayMillis: TODAY };
}

type Expected = Partial<Omit<ReviewFigures, 'weeks' | 'outcomes'>> & {
  /** Counts of the 12 weeks, oldest first. */
  weekCounts?: number[];
  /** Counts of better, same, worse, unknown. */
  answers?: [number, number, number, number];
};

const zeros = () => new Array<number>(12).fill(0);
const weeks = (set: Record<number, number>) => {
  const out = zeros();
  for (const [i, n] of Object.entries(set)) out[Number(i)] = n;
  return out;
};

const cases: [string, Told[], Expected][] = [
  [
    'an empty journal',
    [],
    {
      total: 0,
      current: 0,
      resolved: 0,
      weekCounts: zeros(),
      medianDays: null,
      timed: 0,
      answered: 0,
      answers: [0, 0, 0, 0],
      dolls: [],
    },
  ],
  [
    'a single current worry told today',
    [{ on: at(2026, 12, 16), doll: 4 }],
    {
      total: 1,
      current: 1,
      resolved: 0,
      weekCounts: weeks({ 11: 1 }),
      medianDays: null,
      answered: 0,
      dolls: [{ dollId: 4, count: 1 }],
    },
  ],
  [
    'a single resolved worry, better than feared, let go after 3 days',
    [{ on: at(2026, 12, 2), doll: 2, resolvedAfterDays: 3, outcome: OUTCOME_BETTER }],
    {
      current: 0,
      resolved: 1,
      weekCounts: weeks({ 9: 1 }),
      medianDays: 3,
      timed: 1,
      answered: 1,
      answers: [1, 0, 0, 0],
    },
  ],
  [
    'week edges: Monday 00:00 starts a week, Sunday 23:59 ends one, 12 weeks back is the first bar, older is left out',
    [
      { on: new Date(2026, 11, 14, 0, 0, 0).getTime() * 1000 },
      { on: new Date(2026, 11, 13, 23, 59, 59).getTime() * 1000 },
      { on: at(2026, 9, 28) },
      { on: at(2026, 9, 27) },
    ],
    { total: 4, weekCounts: weeks({ 11: 1, 10: 1, 0: 1 }) },
  ],
  [
    'median of an even count is the middle two averaged; a resolve without a known day is left out',
    [
      { on: at(2026, 11, 1), resolvedAfterDays: 1 },
      { on: at(2026, 11, 2), resolvedAfterDays: 2 },
      { on: at(2026, 11, 3), resolvedAfterDays: 10 },
      { on: at(2026, 11, 4), resolvedAfterDays: 30 },
      { on: at(2026, 11, 5), outcome: OUTCOME_SAME },
    ],
    { resolved: 5, medianDays: 6, timed: 4 },
  ],
  [
    'answers counted by kind; dolls ordered by how many worries they hold',
    [
      { on: at(2026, 12, 1), doll: 5, outcome: OUTCOME_BETTER },
      { on: at(2026, 12, 2), doll: 5, outcome: OUTCOME_BETTER },
      { on: at(2026, 12, 3), doll: 1, outcome: OUTCOME_WORSE },
      { on: at(2026, 12, 4), doll: 1, outcome: OUTCOME_UNKNOWN },
      { on: at(2026, 12, 5), doll: 5 },
      { on: at(2026, 12, 6), doll: 0 },
    ],
    {
      current: 2,
      resolved: 4,
      answered: 4,
      answers: [2, 0, 1, 1],
      dolls: [
        { dollId: 5, count: 3 },
        { dollId: 1, count: 2 },
        { dollId: 0, count: 1 },
      ],
    },
  ],
];

describe('the look-back figures', () => {
  it.each(cases)('%s', (_name, told, expected) => {
    const figures = reviewFigures(journal(told));
    const { weekCounts, answers, ...plain } = expected;
    expect(figures).toMatchObject(plain);
    if (weekCounts) expect(figures.weeks.map((w) => w.count)).toEqual(weekCounts);
    if (answers) expect(figures.outcomes.map((o) => o.count)).toEqual(answers);
    expect(figures.weeks).toHaveLength(12);
    expect(figures.weeks[11].label).toBe('12.14');
    expect(figures.weeks[0].label).toBe('9.28');
  });

  it('weeks start on a local Monday at midnight, also across a change of summer time', () => {
    for (const day of [new Date(2026, 2, 29, 1), new Date(2026, 9, 25, 23), new Date(TODAY)]) {
      const monday = mondayOf(day.getTime());
      expect([monday.getDay(), monday.getHours(), monday.getMinutes()]).toEqual([1, 0, 0]);
      expect(day.getTime() - monday.getTime()).toBeLessThan(7 * 86_400_000 + 3_600_000);
    }
  });
});

describe('finding an old worry', () => {
  const { now, history } = journal([
    { on: at(2026, 5, 1), texts: ['工作汇报', '老板说下周再讲一次'] },
    { on: at(2026, 6, 1), texts: ['搬家'], outcome: OUTCOME_BETTER },
    { on: at(2026, 7, 1), texts: ['ＡＢＣ考试成绩'] },
  ]);
  const search = new WorrySearch(now, history);

  it.each([
    ['a supplement’s text finds its worry, named by the first entry', '下周', ['工作汇报'], [1]],
    ['a resolved worry', '搬', ['搬家'], [0]],
    ['soft hyphens in the query are ignored', '工\u00AD作', ['工作汇报'], [0]],
    ['full-width letters match plain ones, any case', 'abc', ['ＡＢＣ考试成绩'], [0]],
    ['nothing for a text no entry holds', '旅行', [], []],
    ['nothing for a blank query', '   ', [], []],
  ])('%s', (_name, query, firsts, entries) => {
    const { hits } = search.find(query);
    expect(hits.map((h) => h.firstText)).toEqual(firsts);
    expect(hits.map((h) => h.entry)).toEqual(entries);
  });

  it('gives the first entry’s date and whether the worry is over', () => {
    const [hit] = search.find('搬').hits;
    expect(hit).toMatchObject({ resolved: true, firstDate: '2026.6.1' });
  });

  it('soft hyphens stored in a text do not split a match', () => {
    expect(searchForm('考\u00AD试')).toBe('考试');
  });
});
