// The three-way merge of one archive, as a pure function: device, cloud, base.
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import {
  entriesOf,
  foldEntries,
  mergeArchive,
  mergeEntries,
  rebaseDevice,
  type Entry,
} from './merge';

const e = (creatDate: number, info = `e${creatDate}`, updateDate = creatDate): Entry => ({
  info,
  creatDate,
  updateDate,
});

function archive(
  entries: Entry[],
  tags: { resolveTag?: number; newTag?: number; updateTag?: number } = {},
) {
  return new Archive(
    7,
    3,
    0,
    entries.map((x) => new Worry(x.info, x.creatDate, x.updateDate)),
    tags.resolveTag ?? 0,
    tags.newTag ?? 0,
    tags.updateTag ?? 0,
  );
}

const cloudOf = (entries: Entry[], tag = 0) => ({ archiveId: 7, dollId: 3, bgId: 0, tag, entries });

describe('mergeEntries', () => {
  it.each<[string, Entry[], Entry[], number[], Entry[]]>([
    ['same on both sides', [e(1), e(2)], [e(1), e(2)], [1, 2], [e(1), e(2)]],
    ['new on the device', [e(1), e(3)], [e(1)], [1], [e(1), e(3)]],
    ['told on another phone', [e(1)], [e(1), e(4)], [1], [e(1), e(4)]],
    ['deleted on another phone', [e(1), e(2)], [e(1)], [1, 2], [e(1)]],
    ['deleted here', [e(1)], [e(1), e(2)], [1, 2], [e(1)]],
    ['new on both, never seen', [e(1), e(3)], [e(2)], [], [e(1), e(2), e(3)]],
    [
      'later edit on the device wins',
      [e(1, 'mine', 9)],
      [e(1, 'theirs', 5)],
      [1],
      [e(1, 'mine', 9)],
    ],
    [
      'later edit in the cloud wins',
      [e(1, 'mine', 5)],
      [e(1, 'theirs', 9)],
      [1],
      [e(1, 'theirs', 9)],
    ],
    ['a tie keeps the device', [e(1, 'mine', 5)], [e(1, 'theirs', 5)], [1], [e(1, 'mine', 5)]],
    ['sorted by creatDate, first worry first', [e(5), e(1)], [e(3)], [], [e(1), e(3), e(5)]],
  ])('%s', (_name, device, cloud, base, expected) => {
    expect(mergeEntries(device, cloud, new Set(base))).toEqual(expected);
  });

  it('one creatDate twice in a list folds into one, the later edit kept', () => {
    expect(foldEntries([[e(1, 'a', 2), e(1, 'b', 4), e(2)]])).toEqual([e(1, 'b', 4), e(2)]);
    expect(mergeEntries([e(1, 'a', 2), e(1, 'b', 4)], [], new Set())).toEqual([e(1, 'b', 4)]);
  });
});

describe('mergeArchive', () => {
  type Case = [
    string,
    Archive | undefined,
    ReturnType<typeof cloudOf> | undefined,
    number[] | undefined,
    { device: Entry[] | undefined; cloud: Entry[] | undefined; touch: boolean },
  ];
  it.each<Case>([
    [
      'on both sides',
      archive([e(1), e(2)]),
      cloudOf([e(1), e(3)]),
      [1],
      {
        device: [e(1), e(2), e(3)],
        cloud: [e(1), e(2), e(3)],
        touch: true,
      },
    ],
    [
      'device only, new',
      archive([e(1)], { newTag: 1 }),
      undefined,
      undefined,
      {
        device: [e(1)],
        cloud: [e(1)],
        touch: true,
      },
    ],
    [
      'device only, new, even if the base knew it',
      archive([e(1)], { newTag: 1 }),
      undefined,
      [1],
      {
        device: [e(1)],
        cloud: [e(1)],
        touch: true,
      },
    ],
    [
      'device only, known: deleted on another phone',
      archive([e(1)], { updateTag: 1 }),
      undefined,
      [1],
      {
        device: undefined,
        cloud: undefined,
        touch: true,
      },
    ],
    [
      'device only, never uploaded, nothing to upload',
      archive([e(1)]),
      undefined,
      undefined,
      {
        device: [e(1)],
        cloud: undefined,
        touch: false,
      },
    ],
    [
      'device only, changed, never seen in this cloud',
      archive([e(1)], { updateTag: 1 }),
      undefined,
      undefined,
      {
        device: [e(1)],
        cloud: [e(1)],
        touch: true,
      },
    ],
    [
      'cloud only, known: deleted here',
      undefined,
      cloudOf([e(1)]),
      [1],
      {
        device: undefined,
        cloud: undefined,
        touch: true,
      },
    ],
    [
      'cloud only, unknown: download',
      undefined,
      cloudOf([e(2), e(1)]),
      undefined,
      {
        device: [e(1), e(2)],
        cloud: [e(1), e(2)],
        touch: true,
      },
    ],
    [
      'neither, but known: forget it',
      undefined,
      undefined,
      [1],
      {
        device: undefined,
        cloud: undefined,
        touch: true,
      },
    ],
  ])('%s', (_name, device, cloud, base, expected) => {
    const result = mergeArchive(device, cloud, base);
    expect(result.touchCloud).toBe(expected.touch);
    expect(result.device && entriesOf(result.device)).toEqual(expected.device);
    expect(result.cloud?.entries).toEqual(expected.cloud);
    expect(result.base).toEqual(result.cloud ? expected.cloud?.map((x) => x.creatDate) : undefined);
    if (result.device && result.cloud) {
      expect([result.device.newTag, result.device.updateTag]).toEqual([0, 0]);
    }
  });

  it('what was deleted here beyond the base (an upload whose answer was lost) goes in the cloud', () => {
    // The archive: gone here, in the cloud, unknown to the base.
    const whole = mergeArchive(undefined, cloudOf([e(1)]), undefined, {
      archive: true,
      entries: [],
    });
    expect(whole).toMatchObject({ device: undefined, cloud: undefined, touchCloud: true });
    // An entry: the same, inside an archive both sides hold.
    const entry = mergeArchive(archive([e(1)], { updateTag: 1 }), cloudOf([e(1), e(2)]), [1], {
      archive: false,
      entries: [2],
    });
    expect(entry.cloud?.entries).toEqual([e(1)]);
    // Entry deletions alone do not make an archive the base never saw count as seen.
    const kept = mergeArchive(archive([e(1)], { updateTag: 1 }), undefined, undefined, {
      archive: false,
      entries: [2],
    });
    expect(kept.cloud?.entries).toEqual([e(1)]);
  });

  it('a resolve on either side wins', () => {
    expect(
      mergeArchive(archive([e(1)], { resolveTag: 1 }), cloudOf([e(1)], 0), [1]).cloud?.tag,
    ).toBe(1);
    expect(mergeArchive(archive([e(1)]), cloudOf([e(1)], 1), [1]).device?.resolveTag).toBe(1);
  });
});

describe('rebaseDevice: a change made while the exchange ran', () => {
  const written = cloudOf([e(1), e(2), e(4)]);
  it.each<[string, Archive | undefined, Archive | undefined, Entry[] | undefined, boolean]>([
    ['no change', archive([e(1), e(2)]), archive([e(1), e(2)]), [e(1), e(2), e(4)], false],
    [
      'an entry added meanwhile stays',
      archive([e(1), e(2)]),
      archive([e(1), e(2), e(9)]),
      [e(1), e(2), e(4), e(9)],
      true,
    ],
    [
      'an entry deleted meanwhile stays deleted',
      archive([e(1), e(2)]),
      archive([e(1)]),
      [e(1), e(4)],
      true,
    ],
    [
      'an edit meanwhile stays',
      archive([e(1), e(2)]),
      archive([e(1), e(2, 'new', 8)]),
      [e(1), e(2, 'new', 8), e(4)],
      true,
    ],
    [
      'the archive deleted meanwhile stays deleted',
      archive([e(1), e(2)]),
      undefined,
      undefined,
      true,
    ],
    ['downloaded, nothing meanwhile', undefined, undefined, [e(1), e(2), e(4)], false],
  ])('%s', (_name, start, now, expected, pending) => {
    const result = rebaseDevice(start, now, written);
    expect(result.archive && entriesOf(result.archive)).toEqual(expected);
    expect(result.pending).toBe(pending);
    if (result.archive) expect(result.archive.updateTag).toBe(pending ? 1 : 0);
  });

  it('an entry made and deleted while its upload ran does not come back', () => {
    // Made here (not in the base), uploaded by the exchange, deleted on the device meanwhile.
    const start = archive([e(1), e(5)], { updateTag: 1 });
    const result = rebaseDevice(start, archive([e(1)], { updateTag: 1 }), cloudOf([e(1), e(5)]));
    expect(result.archive && entriesOf(result.archive)).toEqual([e(1)]);
    expect(result.pending).toBe(true);
  });
});
