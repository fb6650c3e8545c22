// Field values as stored: JSON plus the typed forms Pointer and Date. Also the field operations,
// value equality and the keys of the equality index.

import { createHash } from 'node:crypto';

import { fail } from './errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = Record<string, Json>;

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;

/** Class names of our own: letters, digits, underscore, starting with a letter; plus `_User`. */
export function isClassName(name: string): boolean {
  return name === '_User' || CLASS_NAME.test(name);
}

export function isFieldName(name: string): boolean {
  return FIELD_NAME.test(name);
}

export function isObjectId(id: string): boolean {
  return OBJECT_ID.test(id);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPointer(value: unknown): value is Pointer {
  return (
    isPlainObject(value) &&
    value.__type === 'Pointer' &&
    typeof value.className === 'string' &&
    typeof value.objectId === 'string'
  );
}

export function pointer(className: string, objectId: string): Pointer {
  return { __type: 'Pointer', className, objectId };
}

/**
 * Checks a value from a request and returns its stored form. Pointers found are pushed onto
 * `pointers` so the caller can check that they lead somewhere.
 */
export function normalizeValue(value: unknown, field: string, pointers: Pointer[]): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw fail.badValue(`Invalid number in ${field}.`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => normalizeValue(item, field, pointers));
  if (!isPlainObject(value)) throw fail.badValue(`Invalid value in ${field}.`);
  if ('__op' in value) throw fail.badValue(`Operations are allowed only on top-level fields.`);
  if ('__type' in value) {
    if (value.__type === 'Pointer') {
      const { className, objectId } = value;
      if (typeof className !== 'string' || !isClassName(className)) {
        throw fail.badPointer(`Invalid pointer class in ${field}.`);
      }
      if (typeof objectId !== 'string' || !isObjectId(objectId)) {
        throw fail.badPointer(`Invalid pointer objectId in ${field}.`);
      }
      const p = pointer(className, objectId);
      pointers.push(p);
      return { ...p };
    }
    if (value.__type === 'Date') {
      const time = typeof value.iso === 'string' ? Date.parse(value.iso) : NaN;
      if (Number.isNaN(time)) throw fail.badValue(`Invalid date in ${field}.`);
      return { __type: 'Date', iso: new Date(time).toISOString() };
    }
    throw fail.badValue(`Unsupported type in ${field}.`);
  }
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) out[key] = normalizeValue(item, field, pointers);
  return out;
}

/** Equality of stored values: pointers by class and id, everything else structurally. */
export function sameValue(a: Json, b: Json): boolean {
  if (isPointer(a) || isPointer(b)) {
    return isPointer(a) && isPointer(b) && a.className === b.className && a.objectId === b.objectId;
  }
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => key in b && sameValue(a[key], b[key]));
  }
  return false;
}

function requireArray(op: Record<string, unknown>, field: string): unknown[] {
  if (!Array.isArray(op.objects)) throw fail.badValue(`${op.__op} on ${field} needs objects.`);
  return op.objects;
}

function currentArray(current: Json | undefined, field: string, opName: string): Json[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw fail.badValue(`${opName} needs an array in ${field}.`);
  return current;
}

function bitOp(name: string, a: number, b: number): number {
  const x = BigInt(a);
  const y = BigInt(b);
  const r = name === 'BitAnd' ? x & y : name === 'BitOr' ? x | y : x ^ y;
  return Number(r);
}

/**
 * Applies one top-level field write (a plain value or an `__op`) to the current value. Returns
 * `undefined` when the field is to be removed. Pointers that the write adds go onto `pointers`.
 */
export function applyFieldWrite(
  current: Json | undefined,
  write: unknown,
  field: string,
  pointers: Pointer[],
): Json | undefined {
  if (!isPlainObject(write) || !('__op' in write)) return normalizeValue(write, field, pointers);
  const name = write.__op;
  switch (name) {
    case 'Delete':
      return undefined;
    case 'Add': {
      const added = requireArray(write, field).map((v) => normalizeValue(v, field, pointers));
      return [...currentArray(current, field, name), ...added];
    }
    case 'AddUnique': {
      const result = [...currentArray(current, field, name)];
      for (const raw of requireArray(write, field)) {
        const value = normalizeValue(raw, field, pointers);
        if (!result.some((item) => sameValue(item, value))) result.push(value);
      }
      return result;
    }
    case 'Remove': {
      // Removed values need not exist any more: their pointers are not checked.
      const removed = requireArray(write, field).map((v) => normalizeValue(v, field, []));
      return currentArray(current, field, name).filter(
        (item) => !removed.some((r) => sameValue(item, r)),
      );
    }
    case 'Increment':
    case 'Decrement': {
      const amount = write.amount === undefined ? 1 : write.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw fail.badValue(`${name} on ${field} needs a numeric amount.`);
      }
      const base = current === undefined || current === null ? 0 : current;
      if (typeof base !== 'number') throw fail.badValue(`${name} needs a number in ${field}.`);
      const result = name === 'Increment' ? base + amount : base - amount;
      // Past the largest number JSON would store null; past the safe range whole numbers lose
      // their last digits. Either is an overflow, refused rather than stored.
      const whole = Number.isInteger(base) && Number.isInteger(amount);
      if (!Number.isFinite(result) || (whole && !Number.isSafeInteger(result))) {
        throw fail.badValue(`${name} on ${field} overflows.`);
      }
      return result;
    }
    case 'BitAnd':
    case 'BitOr':
    case 'BitXor': {
      const value = write.value;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw fail.badValue(`${name} on ${field} needs an integer value.`);
      }
      const base = current === undefined || current === null ? 0 : current;
      if (typeof base !== 'number' || !Number.isSafeInteger(base)) {
        throw fail.badValue(`${name} needs an integer in ${field}.`);
      }
      return bitOp(name, base, value);
    }
    default:
      throw fail.badValue(`Unknown operation on ${field}: ${String(name).slice(0, 40)}`);
  }
}

const LONG_TEXT = 200;

/** The equality-index key of one scalar or pointer, or null for values that are not indexed. */
export function indexKey(value: unknown): string | null {
  if (typeof value === 'number') return `n${String(value)}`;
  if (typeof value === 'string') {
    return value.length <= LONG_TEXT
      ? `s${value}`
      : `h${createHash('sha256').update(value).digest('hex')}`;
  }
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (isPointer(value)) return `p${value.className}:${value.objectId}`;
  return null;
}

/** Every index key of a stored field: the value itself, or each element of an array. */
export function fieldIndexKeys(value: Json): string[] {
  const keys = new Set<string>();
  const items = Array.isArray(value) ? value : [value];
  for (const item of items) {
    const key = indexKey(item);
    if (key !== null) keys.add(key);
  }
  return [...keys];
}
