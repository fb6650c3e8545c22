import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppRuntimeData } from '../core/AppRuntimeData';
import { image } from '../core/images';
import { toSoftHyphenForm } from '../core/softHyphen';
import type { Archive } from '../store/Archive';
import { table } from '../testing/nodeApp';
import { openAt, settleWrites, storedArchive } from './testing/worryWorld';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 20).getTime() * 1000;

async function history(count: number, current = 0) {
  const archives: Archive[] = [];
  const world = await openAt('/main/historyPage', async () => {
    for (let i = 0; i < current; i++) await storedArchive([`还在烦恼${i}`]);
    for (let i = 0; i < count; i++) {
      archives.push(
        await storedArchive([`过去的烦恼${i}`, `补充${i}`], {
          resolved: true,
          dollId: i,
          dates: [day(2023, 5, 1 + i), day(2024, 8, 20)],
        }),
      );
    }
  });
  return Object.assign(world, { archives });
}

const items = () => screen.queryAllByTestId(/^history-item-/);

describe('the history page', () => {
  it('lists each resolved archive with its first worry in soft-hyphen form, its first date and its relieved doll', async () => {
    await history(2);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(items()).toHaveLength(2);
    expect(within(items()[0]).getByText(toSoftHyphenForm('过去的烦恼0'))).toBeTruthy();
    expect(within(items()[0]).getByText('首次烦恼  2023.5.1')).toBeTruthy();
    expect(within(items()[1]).getByText('首次烦恼  2023.5.2')).toBeTruthy();
    expect(screen.queryByText(/补充/)).toBeNull();
    expect(screen.getByTestId('history-doll-1')).toHaveProp(
      'source',
      image('images/avatars/2b.png'),
    );
  });

  it('an empty history shows only the heading', async () => {
    await history(0, 1);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(items()).toHaveLength(0);
  });

  it('returns to the page beneath with its back button and refuses the system back action', async () => {
    const world = await history(1);
    expect(world.router.systemBack()).toBe(true);
    expect(items()).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(world.pops).toBe(1);
  });

  it('deleting from the third card of three removes the third archive only', async () => {
    const { archives } = await history(3, 1);
    fireEvent.press(screen.getByTestId('history-pencil-2'));
    expect(screen.getAllByTestId(/^sheet-row-/)).toHaveLength(1);
    expect(screen.getByText('删除烦恼')).toHaveStyle({ color: '#C50000' });
    // The default dimming barrier.
    expect(screen.getByTestId('sheet-barrier')).toHaveStyle({ backgroundColor: '#000000' });
    fireEvent.press(screen.getByText('删除烦恼'));
    expect(screen.queryByTestId('common-bottom-sheet')).toBeNull();
    await settleWrites();
    expect(items()).toHaveLength(2);
    expect(screen.queryByText(toSoftHyphenForm('过去的烦恼2'))).toBeNull();
    expect(AppRuntimeData.avatarHistoryList).toEqual(archives.slice(0, 2));
    expect(AppRuntimeData.avatarNowList).toHaveLength(1);
    expect(await table().queryItem(archives[2].archiveId)).toBeNull();
    expect((await table().getHistoryItem()).map((a) => a.archiveId)).toEqual(
      archives.slice(0, 2).map((a) => a.archiveId),
    );
  });

  it('deleting the only archive leaves the heading alone; "取消" deletes nothing', async () => {
    const { archives } = await history(1);
    fireEvent.press(screen.getByTestId('history-pencil-0'));
    fireEvent.press(screen.getByText('取消'));
    await settleWrites();
    expect(items()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('history-pencil-0'));
    fireEvent.press(screen.getByText('删除烦恼'));
    await settleWrites();
    await act(async () => {});
    expect(items()).toHaveLength(0);
    expect(screen.getByText('我之前因为这些事烦恼')).toBeTruthy();
    expect(await table().queryItem(archives[0].archiveId)).toBeNull();
  });
});
