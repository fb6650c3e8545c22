// Access control lists as the service keeps them: keys are user ids, "*" (everyone) or
// "role:<name>"; each grants read and/or write, and what is not granted is refused.

import { fail } from './errors';
import { isObjectId, isPlainObject } from './values';

export interface Grant {
  read?: boolean;
  write?: boolean;
}

export type Acl = Record<string, Grant>;

/** What an object made without an ACL gets: everyone may read and write it. */
export const PUBLIC_ACL: Acl = { '*': { read: true, write: true } };

/** At most this many entries: an ACL names whom it lets in, not a population. */
export const MAX_ACL_ENTRIES = 100;

const ROLE = /^role:[A-Za-z0-9_\- ]{1,64}$/;

export function ownerOnlyAcl(userId: string): Acl {
  return { [userId]: { read: true, write: true } };
}

/** Checks an ACL from a request and returns its stored form. */
export function parseAcl(value: unknown): Acl {
  if (!isPlainObject(value)) throw fail.badAcl('an ACL must be a JSON object.');
  const entries = Object.entries(value);
  if (entries.length > MAX_ACL_ENTRIES) {
    throw fail.badAcl(`an ACL holds at most ${MAX_ACL_ENTRIES} entries.`);
  }
  const acl: Acl = {};
  for (const [key, grant] of entries) {
    if (key !== '*' && !isObjectId(key) && !ROLE.test(key)) {
      throw fail.badAcl('keys must be a user id, "*" or "role:<name>".');
    }
    if (!isPlainObject(grant)) throw fail.badAcl('each entry must be an object.');
    const kept: Grant = {};
    for (const [right, allowed] of Object.entries(grant)) {
      if ((right !== 'read' && right !== 'write') || typeof allowed !== 'boolean') {
        throw fail.badAcl('an entry holds only read and write, each true or false.');
      }
      kept[right] = allowed;
    }
    acl[key] = kept;
  }
  return acl;
}

/** Whether the ACL lets the user (null: a request without a session) read or write. */
export function mayAccess(acl: Acl, userId: string | null, right: 'read' | 'write'): boolean {
  if (acl['*']?.[right] === true) return true;
  return userId !== null && Object.hasOwn(acl, userId) && acl[userId][right] === true;
}
