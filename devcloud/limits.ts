// Bounds on what one request may make devcloud do: how deep its JSON nests, how much stored data
// its reads load and how large its answer grows. A batch shares one budget over all its items.

import { fail } from './errors';

/** Deeper than anything the app sends (about 7 levels in a batch); a deep value is an attack. */
export const MAX_JSON_DEPTH = 64;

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
