// The cloud copy of one archive of a signed-in user.

import { CloudFieldError, describeKind } from './CloudError';
import { CloudObject, ownerOnlyACL } from './CloudObject';
import { CloudUser } from './CloudUser';
import { LCWorry } from './LCWorry';
import { isOutcomeCode, type OutcomeRecord } from '../store/WorryOutcome';

export class LCArchive extends CloudObject {
  static readonly className = 'LCArchive';

  constructor() {
    super(LCArchive.className);
  }

  /** A new archive that only this user may read and write (its "user" is still to be set). */
  static ownedBy(user: CloudUser): LCArchive {
    const made = new LCArchive();
    made.setACL(ownerOnlyACL(user));
    return made;
  }

  get archiveId(): number {
    return this.getInteger('archiveId');
  }

  set archiveId(value: number) {
    this.setInteger('archiveId', value);
  }

  get dollId(): number {
    return this.getInteger('dollId');
  }

  set dollId(value: number) {
    this.setInteger('dollId', value);
  }

  get bgId(): number {
    return this.getInteger('bgId');
  }

  set bgId(value: number) {
    this.setInteger('bgId', value);
  }

  /** 0 current, 1 resolved. */
  get tag(): number {
    return this.getInteger('tag');
  }

  set tag(value: number) {
    this.setInteger('tag', value);
  }

  /** How the worry turned out, and when that was answered; both absent when never answered. */
  get outcome(): OutcomeRecord | undefined {
    const outcome = this.getOptionalInteger('outcome');
    const changedAt = this.getOptionalInteger('outcomeAt');
    if (outcome === undefined || changedAt === undefined) return undefined;
    if (!isOutcomeCode(outcome)) {
      throw new CloudFieldError(
        this.className,
        this.objectId,
        'outcome',
        `is not an answer (${outcome})`,
      );
    }
    return { outcome, changedAt };
  }

  /** The owner; undefined when not set. */
  get user(): CloudUser | undefined {
    const value = this.get('user');
    if (value === undefined || value instanceof CloudUser) return value;
    throw new CloudFieldError(
      this.className,
      this.objectId,
      'user',
      `is not a user (${describeKind(value)})`,
    );
  }

  set user(value: CloudUser) {
    if (!(value instanceof CloudUser)) throw new TypeError('LCArchive.user must be a user');
    this.set('user', value);
  }

  /** The "worrys" array as it is (elements unchecked); empty when absent. */
  get worrys(): unknown[] {
    return this.getList('worrys');
  }

  /** The "worrys" array, each element checked to be an LCWorry. */
  worryObjects(): LCWorry[] {
    return this.worrys.map((value, index) => {
      if (value instanceof LCWorry) return value;
      throw new CloudFieldError(
        this.className,
        this.objectId,
        `worrys[${index}]`,
        `is not an LCWorry (${describeKind(value)})`,
      );
    });
  }
}
