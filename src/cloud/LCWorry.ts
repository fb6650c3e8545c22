// One worry or supplement in the cloud; an LCArchive's "worrys" array is its only reference.

import { CloudObject, ownerOnlyACL } from './CloudObject';
import type { CloudUser } from './CloudUser';

export class LCWorry extends CloudObject {
  static readonly className = 'LCWorry';

  constructor() {
    super(LCWorry.className);
  }

  /** A new worry of this user, which only the user may read and write. */
  static ownedBy(user: CloudUser): LCWorry {
    const made = new LCWorry();
    made.setACL(ownerOnlyACL(user));
    return made;
  }

  get info(): string {
    return this.getText('info');
  }

  set info(value: string) {
    if (typeof value !== 'string') throw new TypeError('LCWorry.info must be a text');
    this.set('info', value);
  }

  /** Microseconds since the epoch. */
  get creatDate(): number {
    return this.getInteger('creatDate');
  }

  set creatDate(value: number) {
    this.setInteger('creatDate', value);
  }

  /** Microseconds since the epoch. */
  get updateDate(): number {
    return this.getInteger('updateDate');
  }

  set updateDate(value: number) {
    this.setInteger('updateDate', value);
  }
}

/**
 * A pointer whose object was deleted comes back bare, without createdAt; an interrupted delete
 * leaves such pointers behind. They are not data.
 */
export function isDangling(worry: LCWorry): boolean {
  return worry.objectId !== undefined && worry.createdAt === undefined;
}
