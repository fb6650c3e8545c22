// The three-way merge of one archive, as a pure function: device, cloud, base.
import { Archive } from '../store/Archive';
import { Worry } from '../store/Worry';
import {
  baseView,
  entriesOf,
  foldEntries,
  mergeArchive,
  mergeEntries,
  OTHER_VERSION_PREFIX,
  rebaseDevice,
  type Entry,
} from './merge';

/**
 * The creation stamp doubles as the identity of an entry. e(1) gives info 'e1' with both stamps 1,
 * an entry never edited; e(2, 'mine', 40) is entry 2 with new text, edited at 40.
 */
const e = (creatDate: number, info = `e${creatDate}`, updateDate = creatDate): Entry => ({
  info,
  creatDate,
  updateDate,
});

/**
 * Tags left out are 0, so a row names only the tag it is about. Id 7 and doll 3 match cloudOf,
 * which makes both sides describe the same archive.
 */
function archive(
  entries: Entry[],
  tags: { resolveTag?: number; newTag?: number; updateTag?: number } = {},
) {
  // The tags go in by position, resolve, new, update. All three are numbers, so the type checker
  // would not notice two of them swapped.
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

/**
 * The cloud side carries a single tag, the counterpart of resolveTag on the device; newTag and
 * updateTag have no place here.
 */
const cloudOf = (entries: Entry[], tag = 0) => ({ archiveId: 7, dollId: 3, bgId: 0, tag, entries });

describe('mergeEntries', () => {
  // Columns: name, device, cloud, creatDates in the base, expected. The base settles what an entry
  // found on one side means: e(2) on the device alone is dropped when the base holds 2 (deleted
  // elsewhere) and kept when it does not (new here). In the last row the device's first entry, 5,
  // is pinned as the worry, and only the rest is sorted, giving 5, 1, 3.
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
    [
      'oldest first, but the worry stays first even with an earlier stamp after it',
      [e(5), e(1)],
      [e(3)],
      [],
      [e(5), e(1), e(3)],
    ],
  ])('%s', (_name, device, cloud, base, expected) => {
    expect(mergeEntries(device, cloud, baseView(base))).toEqual(expected);
  });

  // creatDate must be unique within a merged list. Of the two entries stamped 1, the one updated
  // at 4 beats the one updated at 2, and mergeEntries folds the same way even when cloud and base
  // are empty.
  it('one creatDate twice in a list folds into one, the later edit kept', () => {
    expect(foldEntries([[e(1, 'a', 2), e(1, 'b', 4), e(2)]])).toEqual([e(1, 'b', 4), e(2)]);
    expect(mergeEntries([e(1, 'a', 2), e(1, 'b', 4)], [], new Map())).toEqual([e(1, 'b', 4)]);
  });
});

describe('mergeArchive', () => {
  // An undefined device or cloud means that side does not have the archive; an undefined base
  // means it was never recorded as seen.
  type Case = [
    string,
    Archive | undefined,
    ReturnType<typeof cloudOf> | undefined,
    number[] | undefined,
    { device: Entry[] | undefined; cloud: Entry[] | undefined; touch: boolean },
  ];
  // For an archive on the device alone, tags and base decide together: newTag 1 uploads it even if
  // the base knows it, updateTag 1 uploads it only if the base does not, and without tags or base
  // it stays local. That last row is the only one with touch false; a download and a forgotten
  // archive count as touching too.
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
        device: [e(2), e(1)],
        cloud: [e(2), e(1)],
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
    // The next base is exactly what the cloud holds after the merge, as [creatDate, updateDate]
    // pairs: [[1, 1], [2, 2], [3, 3]] in the first row. With no cloud copy left there is no base
    // either.
    expect(result.base).toEqual(
      result.cloud ? expected.cloud?.map((x) => [x.creatDate, x.updateDate]) : undefined,
    );
    // Once both sides hold the merged archive nothing is left to upload, so both tags must be back
    // at 0.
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
    // Without the deletion record these inputs are the 'cloud only, unknown' row above, and the
    // deleted archive would be downloaded again.
    expect(whole).toMatchObject({ device: undefined, cloud: undefined, touchCloud: true });
    // An entry: the same, inside an archive both sides hold.
    const entry = mergeArchive(archive([e(1)], { updateTag: 1 }), cloudOf([e(1), e(2)]), [1], {
      archive: false,
      entries: [2],
    });
    // The base lists only 1, so e(2) would otherwise pass for an entry told on another phone and
    // come back.
    expect(entry.cloud?.entries).toEqual([e(1)]);
    // Entry deletions alone do not make an archive the base never saw count as seen.
    const kept = mergeArchive(archive([e(1)], { updateTag: 1 }), undefined, undefined, {
      archive: false,
      entries: [2],
    });
    // If the deletion of entry 2 counted as having seen the archive, its absence from the cloud
    // would read as a delete on another phone and e(1) would be lost.
    expect(kept.cloud?.entries).toEqual([e(1)]);
  });

  // The tag travels in both directions, and a 0 on the other side does not clear it.
  it('a resolve on either side wins', () => {
    expect(
      mergeArchive(archive([e(1)], { resolveTag: 1 }), cloudOf([e(1)], 0), [1]).cloud?.tag,
    ).toBe(1);
    expect(mergeArchive(archive([e(1)]), cloudOf([e(1)], 1), [1]).device?.resolveTag).toBe(1);
  });
});

describe('rebaseDevice: a change made while the exchange ran', () => {
  // Entry 4 is in neither device state of the rows below, so it stands for what the exchange
  // brought from the cloud.
  const written = cloudOf([e(1), e(2), e(4)]);
  // Columns: the device when the exchange began, the device when it ended, expected entries,
  // pending. The start state plays the part of the base: entry 2 in start but gone from now was
  // deleted meanwhile, although the written copy still has it. An undefined now means a deletion
  // only if start existed; with both undefined it is a plain download.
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
    // A pending result differs from what was written to the cloud, and updateTag 1 marks it as
    // still to be uploaded.
    if (result.archive) expect(result.archive.updateTag).toBe(pending ? 1 : 0);
  });

  it('an entry made and deleted while its upload ran does not come back', () => {
    // Made here (not in the base), uploaded by the exchange, deleted on the device meanwhile.
    const start = archive([e(1), e(5)], { updateTag: 1 });
    // Entry 5 has to be compared with start. Judged by the older base, which never held it, it
    // would look like news from the cloud and return.
    const result = rebaseDevice(start, archive([e(1)], { updateTag: 1 }), cloudOf([e(1), e(5)]));
    expect(result.archive && entriesOf(result.archive)).toEqual([e(1)]);
    expect(result.pending).toBe(true);
  });
});

describe('phones whose clocks differ', () => {
  // These pairs also record the updateDate last seen, so a side counts as changed when its stamp
  // differs from that one, whichever is larger.
  const seen = (...pairs: [number, number][]) => baseView(pairs);

  // In the first row the cloud still has the seen stamp 5 while the device has 3, so only the
  // device changed and it wins. The same test separates the last two rows: entry 2 at stamp 8
  // against a seen 2 survives the delete, at stamp 2 it goes.
  it.each<[string, Entry[], Entry[], [number, number][], Entry[]]>([
    [
      'an edit here wins over the version seen, although its stamp is older',
      [e(1, 'mine', 3)],
      [e(1, 'seen', 5)],
      [[1, 5]],
      [e(1, 'mine', 3)],
    ],
    [
      'an edit in the cloud wins over the version seen here, although its stamp is older',
      [e(1, 'seen', 5)],
      [e(1, 'theirs', 3)],
      [[1, 5]],
      [e(1, 'theirs', 3)],
    ],
    [
      'a supplement stamped before the worry by a clock behind stays after it',
      [e(10, 'worry')],
      [e(10, 'worry'), e(4, 'later supplement')],
      [[10, 10]],
      [e(10, 'worry'), e(4, 'later supplement')],
    ],
    [
      'an entry edited here while another phone deleted it stays',
      [e(1), e(2, 'edited', 8)],
      [e(1)],
      [
        [1, 1],
        [2, 2],
      ],
      [e(1), e(2, 'edited', 8)],
    ],
    [
      'an entry deleted on another phone and unchanged here goes',
      [e(1), e(2)],
      [e(1)],
      [
        [1, 1],
        [2, 2],
      ],
      [e(1)],
    ],
  ])('%s', (_name, device, cloud, base, expected) => {
    expect(mergeEntries(device, cloud, seen(...base))).toEqual(expected);
  });

  // Both sides moved away from the seen stamp 2, to 40 and 30. The later edit keeps the place of
  // entry 2, and the other text is added as an entry of its own.
  it('keeps the text that loses a true conflict as a marked supplement after every entry', () => {
    const merged = mergeEntries(
      [e(1, 'worry'), e(2, 'mine', 40)],
      [e(1, 'worry'), e(2, 'theirs', 30), e(3, 'theirs too')],
      seen([1, 1], [2, 2]),
    );
    expect(merged.slice(0, 3)).toEqual([e(1, 'worry'), e(2, 'mine', 40), e(3, 'theirs too')]);
    expect(merged).toHaveLength(4);
    expect(merged[3].info).toBe(`${OTHER_VERSION_PREFIX}theirs`);
    // A stamp above the highest one present, 40, keeps the copy last when the list is sorted
    // again.
    expect(merged[3].creatDate).toBeGreaterThan(40);
    // The same text on both sides is no conflict.
    expect(mergeEntries([e(2, 'same', 9)], [e(2, 'same', 7)], seen([2, 2]))).toEqual([
      e(2, 'same', 9),
    ]);
  });

  // Without a seen updateDate there is no telling which side changed, so 40 simply beats 30 and
  // the losing text is dropped.
  it('a record of an older copy (creatDates only) lets the later stamp win, without a copy', () => {
    expect(mergeEntries([e(2, 'mine', 40)], [e(2, 'theirs', 30)], baseView([2]))).toEqual([
      e(2, 'mine', 40),
    ]);
  });

  it('what was typed into an archive another phone deleted becomes a new worry', () => {
    const device = archive([e(1, 'worry'), e(2, 'synced'), e(3, 'typed'), e(4, 'edited', 9)], {
      updateTag: 1,
    });
    // Entries 1 and 2 match the base and go with the archive. Entry 3 is missing from it and entry
    // 4 has stamp 9 instead of 4, so these two are what was typed since.
    const result = mergeArchive(device, undefined, [
      [1, 1],
      [2, 2],
      [4, 4],
    ]);
    expect(result.device).toBeUndefined();
    expect(result.cloud).toBeUndefined();
    const kept = result.rescued!;
    expect(kept.worryList.map((w) => w.info)).toEqual(['typed', 'edited']);
    // newTag 1 gets the rescued archive uploaded as new; the doll is carried over.
    expect([kept.dollId, kept.resolveTag, kept.newTag, kept.updateTag]).toEqual([3, 0, 1, 0]);
    expect(kept.archiveId).not.toBe(device.archiveId);
    // Strictly rising stamps keep the typed order, and equal ones would be folded into a single
    // entry.
    expect(kept.worryList[1].creatDate).toBeGreaterThan(kept.worryList[0].creatDate);
    // Nothing typed since: the delete wins, nothing is kept.
    expect(mergeArchive(archive([e(1)], { updateTag: 1 }), undefined, [[1, 1]]).rescued).toBe(
      undefined,
    );
  });
});
