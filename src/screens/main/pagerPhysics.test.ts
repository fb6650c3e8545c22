import { pageForKey, pagesAround } from './pagerPhysics';

describe('the pager under the keyboard', () => {
  it.each([
    ['ArrowRight', 2, 5, 3],
    ['PageDown', 4, 5, 4],
    ['ArrowLeft', 0, 5, 0],
    ['PageUp', 3, 5, 2],
    ['Home', 3, 5, 0],
    ['End', 0, 5, 4],
    ['End', 0, 1, 0],
    ['Tab', 1, 5, null],
    ['Enter', 1, 5, null],
  ])('%s from page %i of %i goes to %p', (key, from, count, to) => {
    expect(pageForKey(key, from, count)).toBe(to);
  });

  it('draws the pages around the focused one too, so Tab always has a next doll', () => {
    // Five worries and the new doll; the view still at the first, the keyboard at the fourth.
    expect(pagesAround(0, 3, 6, 2)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(pagesAround(0, null, 6, 2)).toEqual([0, 1, 2]);
    expect(pagesAround(5, 5, 6, 2)).toEqual([3, 4, 5]);
  });
});
