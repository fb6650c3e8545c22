import { archiveIdsOf } from './cloud';

describe('the archive ids a find is bound to', () => {
  it.each([
    ['an equal number', { archiveId: 17 }, [17]],
    ['$eq', { archiveId: { $eq: 17 } }, [17]],
    ['$in', { archiveId: { $in: [1, 2, 3] } }, [1, 2, 3]],
    ['an empty $in', { archiveId: { $in: [] } }, []],
    ['with other conditions beside it', { archiveId: 5, tag: 0 }, [5]],
    ['no archiveId', { tag: 0 }, null],
    ['no conditions', {}, null],
    ['a range', { archiveId: { $gt: 5 } }, null],
    ['$in beside a range', { archiveId: { $in: [1], $lt: 9 } }, null],
    ['$nin', { archiveId: { $nin: [1] } }, null],
    ['a text', { archiveId: '5' }, null],
    ['a text in $in', { archiveId: { $in: [1, '2'] } }, null],
    ['an object in $eq', { archiveId: { $eq: { $gt: 1 } } }, null],
    ['a list as the value', { archiveId: [1] }, null],
    ['a where that is not an object', 'archiveId', null],
    ['no where', undefined, null],
  ])('%s', (_, where, expected) => {
    expect(archiveIdsOf(where)).toEqual(expected);
  });
});
