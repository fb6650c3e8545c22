import { ArchiveReadError, describeValue } from './ArchiveReadError';

/** The map form of a worry, as stored inside a row's worryList and sent to the cloud. */
export type WorryJson = {
  info: string;
  creatDate: number;
  updateDate: number;
};

/** One text entry of an archive: the worry itself or one supplement. Times are epoch microseconds. */
export class Worry {
  info: string;
  creatDate: number;
  updateDate: number;

  constructor(info: string, creatDate: number, updateDate: number) {
    this.info = info;
    this.creatDate = creatDate;
    this.updateDate = updateDate;
  }

  copy(): Worry {
    return new Worry(this.info, this.creatDate, this.updateDate);
  }

  toJson(): WorryJson {
    // JSON has no NaN or infinity (they would be written as null), and past 2^53 a time is no
    // longer exact: such a worry is refused rather than stored as something else.
    if (!Number.isSafeInteger(this.creatDate) || !Number.isSafeInteger(this.updateDate)) {
      throw new RangeError(`A worry's time ${this.creatDate}/${this.updateDate} cannot be stored`);
    }
    return { info: this.info, creatDate: this.creatDate, updateDate: this.updateDate };
  }

  /** Reads a worry map strictly; a missing or mistyped field throws an ArchiveReadError. */
  static fromJson(map: Readonly<Record<string, unknown>>): Worry {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new ArchiveReadError({ problem: `expected an object, got ${describeValue(map)}` });
    }
    const info = map.info;
    if (typeof info !== 'string') {
      throw new ArchiveReadError({
        field: 'info',
        problem: `expected a text, got ${describeValue(info)}`,
      });
    }
    // Past 2^53 the JSON parser has already rounded the number: not the stored time.
    const creatDate = map.creatDate;
    if (!Number.isSafeInteger(creatDate)) {
      throw new ArchiveReadError({
        field: 'creatDate',
        problem: `expected an integer, got ${describeValue(creatDate)}`,
      });
    }
    const updateDate = map.updateDate;
    if (!Number.isSafeInteger(updateDate)) {
      throw new ArchiveReadError({
        field: 'updateDate',
        problem: `expected an integer, got ${describeValue(updateDate)}`,
      });
    }
    return new Worry(info, creatDate as number, updateDate as number);
  }
}
