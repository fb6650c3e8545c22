// The look-back page over a stored journal: its figures, its pictures' text alternatives, the
// empty state, and the search that opens a worry's detail page or its history card.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppRuntimeData } from '../../state/AppRuntimeData';
import { DataManager } from '../../manager/DataManager';
import { OUTCOME_BETTER, OUTCOME_WORSE } from '../../store/WorryOutcome';
import { openAt, storedArchive } from '../../../test/support/worryWorld';

const DAY = 86_400_000_000;
const daysAgo = (n: number) => Date.now() * 1000 - n * DAY;

async function journal() {
  const current = await storedArchive(['下周的面试', '准备了自我介绍，还是怕忘词'], {
    dates: [daysAgo(3), daysAgo(2)],
    dollId: 2,
  });
  const resolved = await storedArchive(['体检报告还没出来'], {
    resolved: true,
    dates: [daysAgo(20)],
    dollId: 2,
  });
  const other = await storedArchive(['和朋友吵架了'], {
    resolved: true,
    dates: [daysAgo(40)],
    dollId: 5,
  });
  return { current, resolved, other };
}

describe('the look-back page', () => {
  it('an empty journal shows a kind word and no figures', async () => {
    await openAt('/main/reviewPage');
    expect(screen.getByText('回顾')).toBeTruthy();
    expect(screen.getByTestId('review-empty')).toBeTruthy();
    expect(screen.getByText(/这里还空空的/)).toBeTruthy();
    expect(screen.queryByTestId('review-weeks')).toBeNull();
    expect(screen.queryByTestId('review-search')).toBeNull();
  });

  it('shows the counts, the answers and the dolls, each picture with its text alternative', async () => {
    let stored!: Awaited<ReturnType<typeof journal>>;
    await openAt('/main/reviewPage', async () => {
      stored = await journal();
    });
    await act(async () => {
      await DataManager.instance.setOutcome(stored.resolved, OUTCOME_BETTER);
      await DataManager.instance.setOutcome(stored.other, OUTCOME_WORSE);
    });
    expect(screen.getByTestId('review-counts')).toHaveTextContent('还在烦恼 1 件 · 已经放下 2 件');
    expect(screen.getByTestId('review-current-bar')).toHaveProp(
      'accessibilityLabel',
      '还在烦恼1件，已经放下2件',
    );
    expect(screen.getByTestId('review-better')).toHaveTextContent('你担心的事里，有1件比担心的好');
    expect(screen.getByTestId('review-outcome-bar')).toHaveProp(
      'accessibilityLabel',
      '比担心的好1件，和担心的差不多0件，比担心的糟1件，还不知道0件',
    );
    expect(screen.getByTestId('review-dolls')).toHaveProp(
      'accessibilityLabel',
      '3号娃娃2件，6号娃娃1件',
    );
    const weeks = screen.getByTestId('review-weeks').props.accessibilityLabel as string;
    expect(weeks).toMatch(/^最近12周每周说出的烦恼：/);
    // Two worries were told within the last 12 weeks, one of them this week or last.
    const counts = [...weeks.matchAll(/(\d+)件/g)].map((m) => Number(m[1]));
    expect(counts).toHaveLength(12);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    // Resolved on no known day here: the median waits.
    expect(screen.getByTestId('review-median')).toHaveTextContent(
      '等你放下一件烦恼，这里会告诉你通常要多久',
    );
  });

  it('search finds a worry by a supplement and opens its detail page', async () => {
    let stored!: Awaited<ReturnType<typeof journal>>;
    const world = await openAt('/main/reviewPage', async () => {
      stored = await journal();
    });
    fireEvent.changeText(screen.getByTestId('review-search'), '忘词');
    const hit = screen.getByTestId('review-hit-0');
    expect(within(hit).getByText('下周的面试')).toBeTruthy();
    expect(
      within(hit).getByText(/首次烦恼\s+\d{4}\.\d+\.\d+ · 还在烦恼 · 在补充里找到/),
    ).toBeTruthy();
    expect(screen.queryByTestId('review-hit-1')).toBeNull();
    fireEvent.press(hit);
    await act(async () => {});
    expect(world.navigations.at(-1)?.path).toBe('/main/worryInfoPage');
    expect(world.model.archive).toBe(stored.current);
  });

  it('search finds a resolved worry and opens the history at its card', async () => {
    let stored!: Awaited<ReturnType<typeof journal>>;
    const world = await openAt('/main/reviewPage', async () => {
      stored = await journal();
    });
    fireEvent.changeText(screen.getByTestId('review-search'), '体检');
    fireEvent.press(screen.getByTestId('review-hit-0'));
    await act(async () => {});
    expect(world.navigations.at(-1)).toMatchObject({
      path: '/main/historyPage',
      options: { value: stored.resolved.archiveId },
    });
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(AppRuntimeData.avatarHistoryList).toContain(stored.resolved);
  });

  it('says so when nothing matches', async () => {
    await openAt('/main/reviewPage', async () => {
      await journal();
    });
    fireEvent.changeText(screen.getByTestId('review-search'), '旅行');
    expect(screen.getByTestId('review-no-hits')).toHaveTextContent('没有找到写着“旅行”的烦恼');
  });
});
