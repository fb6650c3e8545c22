// Bounds on what one request may make a cloud server do: how deep its JSON nests, how long its
// lists grow, how much stored data its reads load and how large its answer grows. A batch
// shares one budget over all its items. devcloud and the self-hosted server both take their
// bounds from here, so a client meets the same refusals on either.

import { fail } from './errors';

/** Deeper than anything the app sends (about 7 levels in a batch); a deep value is an attack. */
export const MAX_JSON_DEPTH = 64;

/** The most objects one query answers. */
export const MAX_LIMIT = 1000;

/** The largest stored object, as JSON. */
export const MAX_OBJECT_BYTES = 1024 * 1024;

/** Include paths go at most this deep (the app includes one level). */
export const MAX_INCLUDE_DEPTH = 3;

/** The most elements of one array field (an archive's entries); far past what a person writes. */
export const MAX_ARRAY_LENGTH = 1000;

/** The most values of one `$in`, `$nin` or `$all` condition. */
export const MAX_IN_VALUES = 1000;

/** The longest pattern of a `$regex` condition. */
export const MAX_REGEX_LENGTH = 256;

/** The largest `skip` of a query. */
export const MAX_SKIP = 1_000_000;

/** The largest request body. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Throws unless an array field stays within MAX_ARRAY_LENGTH elements. */
export function checkArrayLength(field: string, length: number): void {
  if (length > MAX_ARRAY_LENGTH) throw fail.arrayTooLong(field, MAX_ARRAY_LENGTH);
}

/**
 * Throws when a text anywhere in `value` holds a NUL character, which no stored text may hold
 * (PostgreSQL refuses it); walks without recursion.
 */
export function checkNoNul(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) throw fail.nulInText();
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) stack.push(...item);
    else
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) throw fail.nulInText();
        stack.push(child);
      }
  }
}

/** The largest answer, and the most stored data one request (a whole batch) may load. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** Throws when `value` nests deeper than MAX_JSON_DEPTH; walks without recursion. */
export function checkDepth(value: unknown, maxDepth = MAX_JSON_DEPTH): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > maxDepth) throw fail.tooDeep(maxDepth);
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
}

function stringBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text));
}

/**
 * The size of `value` as JSON, counting an object met again (the include of one object in many
 * places) each time, as the answer would, but measuring it only once.
 */
export function jsonSize(value: unknown, seen = new Map<object, number>()): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return stringBytes(value);
  if (typeof value !== 'object') return String(value).length;
  const known = seen.get(value);
  if (known !== undefined) return known;
  let size = 2;
  if (Array.isArray(value)) {
    for (const item of value) size += jsonSize(item, seen) + 1;
  } else {
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) size += stringBytes(key) + jsonSize(item, seen) + 2;
    }
  }
  seen.set(value, size);
  return size;
}

/**
 * What one request (a whole batch) may still load and answer. Once either is used up, the
 * request is spent: its further items are refused before they do any work or change anything.
 */
export class Budget {
  private loaded = 0;
  private answered = 0;
  private spent = false;

  constructor(readonly limitBytes = MAX_ANSWER_BYTES) {}

  /** Counts stored data a read loads; refuses once the request has loaded too much. */
  readonly load = (bytes: number): void => {
    this.loaded += bytes;
    if (this.loaded > this.limitBytes) this.spent = true;
    this.refuseWhenSpent();
  };

  refuseWhenSpent(): void {
    if (this.spent) throw fail.answerTooLarge(this.limitBytes);
  }

  /** Counts a read's answer; refuses it when it would take the request past the limit. */
  answer(body: unknown): void {
    const size = jsonSize(body);
    if (this.answered + size > this.limitBytes) {
      this.spent = true;
      this.refuseWhenSpent();
    }
    this.answered += size;
  }

  /** Counts the answer of a write, which has happened and must be answered as it is. */
  count(body: unknown): void {
    this.answered += jsonSize(body);
    if (this.answered > this.limitBytes) this.spent = true;
  }
}
