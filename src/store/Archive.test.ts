import { Archive, getArchiveListFormSql } from './Archive';
import { ArchiveReadError } from './ArchiveReadError';
import { Worry } from './Worry';

const ID = 1712345678901234;

function goodRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    archiveId: ID,
    dollId: 3,
    bgId: 0,
    worryList: '[{"info":"考试","creatDate":1712345678901234,"updateDate":1712345678901240}]',
    resolveTag: 0,
    newTag: 1,
    updateTag: 0,
    ...overrides,
  };
}

function readError(run: () => unknown): ArchiveReadError {
  try {
    run();
  } catch (error) {
    if (error instanceof ArchiveReadError) return error;
    throw error;
  }
  throw new Error('expected the read to fail');
}

describe('Archive.toJson', () => {
  it('gives the row form with keys in column order and compact JSON with non-ASCII kept', () => {
    const archive = new Archive(
      ID,
      5,
      0,
      [new Worry('明天要考试', 1712345678901234, 1712345678901234), new Worry('é "q"', 1, 2)],
      1,
      0,
      1,
    );
    const row = archive.toJson();
    expect(Object.keys(row)).toEqual([
      'archiveId',
      'dollId',
      'bgId',
      'worryList',
      'resolveTag',
      'newTag',
      'updateTag',
    ]);
    expect(row).toEqual({
      archiveId: ID,
      dollId: 5,
      bgId: 0,
      worryList:
        '[{"info":"明天要考试","creatDate":1712345678901234,"updateDate":1712345678901234},' +
        '{"info":"é \\"q\\"","creatDate":1,"updateDate":2}]',
      resolveTag: 1,
      newTag: 0,
      updateTag: 1,
    });
  });

  it('keeps worry keys in order', () => {
    expect(Object.keys(new Worry('a', 1, 2).toJson())).toEqual(['info', 'creatDate', 'updateDate']);
  });
});

describe('Archive.fromSql', () => {
  it('reads every column and keeps the worry order', () => {
    const worries = [0, 1, 2, 3].map((i) => new Worry(`第${i}条`, ID + i, ID + i + 7));
    const archive = Archive.fromSql(new Archive(ID, 6, 2, worries, 1, 0, 1).toJson());
    expect(archive).toBeInstanceOf(Archive);
    expect(archive.worryList.every((w) => w instanceof Worry)).toBe(true);
    expect(archive).toEqual(new Archive(ID, 6, 2, worries, 1, 0, 1));
  });

  it('reads "[]" as an archive without worries', () => {
    expect(Archive.fromSql(goodRow({ worryList: '[]' })).worryList).toEqual([]);
  });

  it.each([
    ['dollId is NULL', { dollId: null }, 'dollId', undefined, undefined],
    ['bgId is a text', { bgId: '0' }, 'bgId', undefined, undefined],
    ['resolveTag is a real number', { resolveTag: 0.5 }, 'resolveTag', undefined, undefined],
    ['newTag is missing', { newTag: undefined }, 'newTag', undefined, undefined],
    ['updateTag is a big integer', { updateTag: BigInt(1) }, 'updateTag', undefined, undefined],
    ['worryList is NULL', { worryList: null }, 'worryList', undefined, undefined],
    [
      'worryList is a blob',
      { worryList: new Uint8Array([91, 93]) },
      'worryList',
      undefined,
      undefined,
    ],
    ['worryList is not JSON', { worryList: '[{"info":' }, 'worryList', undefined, undefined],
    ['worryList is an object', { worryList: '{"info":"a"}' }, 'worryList', undefined, undefined],
    ['worryList is a JSON text', { worryList: '"[]"' }, 'worryList', undefined, undefined],
    ['a worry is a number', { worryList: '[1]' }, 'worryList', 0, undefined],
    ['a worry is null', { worryList: '[null]' }, 'worryList', 0, undefined],
    ['a worry is an array', { worryList: '[["a",1,1]]' }, 'worryList', 0, undefined],
    [
      'a worry lacks info',
      { worryList: '[{"creatDate":1,"updateDate":1}]' },
      'worryList',
      0,
      'info',
    ],
    [
      'info is a number',
      { worryList: '[{"info":5,"creatDate":1,"updateDate":1}]' },
      'worryList',
      0,
      'info',
    ],
    [
      'creatDate is a text',
      { worryList: '[{"info":"a","creatDate":"1712345678901234","updateDate":1}]' },
      'worryList',
      0,
      'creatDate',
    ],
    [
      'updateDate is not an integer',
      { worryList: '[{"info":"a","creatDate":1,"updateDate":1.5}]' },
      'worryList',
      0,
      'updateDate',
    ],
    [
      'the second worry lacks updateDate',
      {
        worryList:
          '[{"info":"a","creatDate":1,"updateDate":1},{"info":"b","creatDate":2,"updateDate":null}]',
      },
      'worryList',
      1,
      'updateDate',
    ],
  ])(
    'fails when %s, naming the archive and the place',
    (_, overrides, column, worryIndex, field) => {
      const error = readError(() => Archive.fromSql(goodRow(overrides)));
      expect(error.archiveId).toBe(ID);
      expect(error.column).toBe(column);
      expect(error.worryIndex).toBe(worryIndex ?? null);
      expect(error.field).toBe(field ?? null);
      expect(error.message).toContain(`archive ${ID}`);
      expect(error.message).toContain(`"${column}"`);
      if (worryIndex !== undefined) expect(error.message).toContain(`worry ${worryIndex}`);
      if (field !== undefined) expect(error.message).toContain(`"${field}"`);
    },
  );

  it.each([
    ['NULL', null],
    ['a text', '1712345678901234'],
    ['a real number', 1.25],
  ])('fails when archiveId is %s, naming the row', (_, archiveId) => {
    const rows = [goodRow(), goodRow({ archiveId })];
    const error = readError(() => getArchiveListFormSql(rows));
    expect(error.archiveId).toBeNull();
    expect(error.row).toBe(1);
    expect(error.column).toBe('archiveId');
    expect(error.message).toMatch(/^Cannot read row 1: column "archiveId"/);
  });

  it('never quotes the stored text in its message', () => {
    const error = readError(() => Archive.fromSql(goodRow({ worryList: 'secret words' })));
    expect(error.message).not.toContain('secret');
  });
});

describe('getArchiveListFormSql', () => {
  it('gives one archive per row in row order', () => {
    const rows = [3, 1, 2].map((n) => goodRow({ archiveId: ID + n, dollId: n }));
    expect(getArchiveListFormSql(rows).map((a) => [a.archiveId, a.dollId])).toEqual([
      [ID + 3, 3],
      [ID + 1, 1],
      [ID + 2, 2],
    ]);
  });

  it('fails as a whole on one bad row and names its archive and row', () => {
    const rows = [goodRow({ archiveId: ID + 1 }), goodRow({ archiveId: ID + 2, dollId: null })];
    const error = readError(() => getArchiveListFormSql(rows));
    expect(error.message).toBe(
      `Cannot read archive ${ID + 2}, row 1: column "dollId": expected an integer, got NULL`,
    );
  });

  it('gives an empty list for no rows', () => {
    expect(getArchiveListFormSql([])).toEqual([]);
  });
});

describe('Worry.fromJson', () => {
  it('reads the three fields', () => {
    expect(Worry.fromJson({ info: '', creatDate: -5, updateDate: 0 })).toEqual(
      new Worry('', -5, 0),
    );
  });

  it.each([
    [{ creatDate: 1, updateDate: 1 }, 'info'],
    [{ info: null, creatDate: 1, updateDate: 1 }, 'info'],
    [{ info: 'a', creatDate: NaN, updateDate: 1 }, 'creatDate'],
    [{ info: 'a', creatDate: 1, updateDate: Infinity }, 'updateDate'],
  ])('rejects %j at field %s', (map, field) => {
    const error = readError(() => Worry.fromJson(map));
    expect(error.field).toBe(field);
    expect(error.message).toContain(`field "${field}"`);
  });
});
