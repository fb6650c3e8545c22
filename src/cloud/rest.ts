// The service's REST forms, for the dialect in use, are written here and nowhere else: class and
// object paths, the array and field operations (`__op`), pointers and dates, batch request
// bodies. Above this module the client and the sync speak typed operations and references, so a
// change of wire form (or a second dialect's quirk) is one edit in one file.

import { apiPath, currentDialect } from './transport';

/** A saved object named by class and id (what the wire sends as a Pointer). */
export class ObjectRef {
  constructor(
    readonly className: string,
    readonly objectId: string,
  ) {
    if (className === '' || objectId === '') {
      throw new TypeError('A reference needs a class name and an object id');
    }
  }
}

/** A reference to the object `objectId` of `className`. */
export function ref(className: string, objectId: string): ObjectRef {
  return new ObjectRef(className, objectId);
}

export interface PointerForm {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export interface DateForm {
  __type: 'Date';
  iso: string;
}

/** The wire form of a pointer. */
export function pointer(className: string, objectId: string): PointerForm {
  return { __type: 'Pointer', className, objectId };
}

/** The wire form of a date. */
export function dateForm(date: Date): DateForm {
  return { __type: 'Date', iso: date.toISOString() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The class and id of a pointer or of an included object (which also carries its fields);
 * undefined for anything else. */
export function pointedObject(
  value: unknown,
): { className: string; objectId: string; whole: boolean } | undefined {
  if (!isRecord(value)) return undefined;
  const type = value.__type;
  if (type !== 'Pointer' && type !== 'Object') return undefined;
  if (typeof value.className !== 'string' || typeof value.objectId !== 'string') return undefined;
  return { className: value.className, objectId: value.objectId, whole: type === 'Object' };
}

/** The ISO text of a date in wire form, or of a plain text (the times of an object). */
export function dateText(value: unknown): string | undefined {
  const iso = isRecord(value) && value.__type === 'Date' ? value.iso : value;
  return typeof iso === 'string' ? iso : undefined;
}

/** Whether `value` is a date in wire form. */
export function isDateForm(value: unknown): value is DateForm {
  return isRecord(value) && value.__type === 'Date' && typeof value.iso === 'string';
}

// ---- paths (without the dialect's version prefix; the transport adds it) ----

/** The path of a class's collection (creates and queries). */
export function classPath(className: string): string {
  return `${currentDialect().paths.classes}/${encodeURIComponent(className)}`;
}

/** The path of one object. */
export function objectPath(className: string, objectId: string): string {
  return `${classPath(className)}/${encodeURIComponent(objectId)}`;
}

/** The path of a user's own record (in the dialect's user class). */
export function userRecordPath(userId: string): string {
  return objectPath(currentDialect().userClass, userId);
}

/** The path that takes many operations in one request. */
export function batchPath(): string {
  return currentDialect().paths.batch;
}

// ---- field operations ----

/** Appends `objects` (already in wire form) to an array field, keeping others' appends. */
export function addOp(objects: readonly unknown[]): { __op: 'Add'; objects: unknown[] } {
  return { __op: 'Add', objects: [...objects] };
}

/** Removes every element equal to one of `objects` (in wire form) from an array field. */
export function removeOp(objects: readonly unknown[]): { __op: 'Remove'; objects: unknown[] } {
  return { __op: 'Remove', objects: [...objects] };
}

/** Removes a field from the object. */
export function deleteFieldOp(): { __op: 'Delete' } {
  return { __op: 'Delete' };
}

/** In the fields of a typed operation: the field is removed from the object. */
export const UNSET: unique symbol = Symbol('unset field');

/**
 * A field value of a typed operation: JSON values, Dates, references (sent as pointers), arrays
 * and plain maps of these; UNSET at the top level only.
 */
export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Date
  | ObjectRef
  | readonly FieldValue[]
  | { readonly [field: string]: FieldValue };

export type Fields = Readonly<Record<string, FieldValue | typeof UNSET>>;

/** A value of a typed operation in wire form. */
export function encodeField(value: FieldValue, field: string): unknown {
  if (value instanceof ObjectRef) return pointer(value.className, value.objectId);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError(`${field}: invalid date`);
    return dateForm(value);
  }
  if (Array.isArray(value)) return value.map((v: FieldValue) => encodeField(v, field));
  if (typeof value === 'symbol') throw new TypeError(`${field}: UNSET only as a whole field`);
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`${field}: a number must be finite`);
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = encodeField(v as FieldValue, field);
    }
    return out;
  }
  return value;
}

function encodeFields(fields: Fields | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (!fields) return body;
  for (const [field, value] of Object.entries(fields)) {
    if (field === '' || field.startsWith('__')) throw new TypeError(`"${field}" cannot be sent`);
    body[field] = value === UNSET ? deleteFieldOp() : encodeField(value, field);
  }
  return body;
}

// ---- typed operations ----

export type CloudOperation =
  | { readonly kind: 'create'; readonly className: string; readonly fields: Fields }
  | {
      readonly kind: 'update';
      readonly className: string;
      readonly objectId: string;
      readonly fields: Fields;
    }
  | {
      readonly kind: 'addPointers' | 'removePointers';
      readonly className: string;
      readonly objectId: string;
      /** The array field of pointers. */
      readonly field: string;
      readonly targets: readonly ObjectRef[];
      /** Other fields set in the same write. */
      readonly fields?: Fields;
    }
  | { readonly kind: 'delete'; readonly className: string; readonly objectId: string };

/** Creates an object of `className` with `fields`. */
export function createObject(className: string, fields: Fields): CloudOperation {
  return { kind: 'create', className, fields };
}

/** Sets (or, with UNSET, removes) `fields` of an object; others stay as they are. */
export function updateFields(className: string, objectId: string, fields: Fields): CloudOperation {
  return { kind: 'update', className, objectId, fields };
}

/** Appends pointers to `targets` to the array `field`; appends of others made meanwhile stay. */
export function addPointers(
  className: string,
  objectId: string,
  field: string,
  targets: readonly ObjectRef[],
  fields?: Fields,
): CloudOperation {
  return { kind: 'addPointers', className, objectId, field, targets, fields };
}

/** Removes every pointer to one of `targets` from the array `field`. */
export function removePointers(
  className: string,
  objectId: string,
  field: string,
  targets: readonly ObjectRef[],
  fields?: Fields,
): CloudOperation {
  return { kind: 'removePointers', className, objectId, field, targets, fields };
}

/** Deletes an object. */
export function deleteObject(className: string, objectId: string): CloudOperation {
  return { kind: 'delete', className, objectId };
}

/** One request: method, path without the version prefix, JSON body. */
export interface RestRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body: Record<string, unknown>;
}

/** The request that carries out `op`. */
export function encodeOperation(op: CloudOperation): RestRequest {
  switch (op.kind) {
    case 'create':
      return { method: 'POST', path: classPath(op.className), body: encodeFields(op.fields) };
    case 'update':
      return {
        method: 'PUT',
        path: objectPath(op.className, op.objectId),
        body: encodeFields(op.fields),
      };
    case 'addPointers':
    case 'removePointers': {
      const body = encodeFields(op.fields);
      if (op.field in body) throw new TypeError(`${op.field}: set and changed in one write`);
      const objects = op.targets.map((t) => pointer(t.className, t.objectId));
      if (op.field === '' || op.field.startsWith('__')) {
        throw new TypeError(`"${op.field}" cannot be sent`);
      }
      body[op.field] = op.kind === 'addPointers' ? addOp(objects) : removeOp(objects);
      return { method: 'PUT', path: objectPath(op.className, op.objectId), body };
    }
    case 'delete':
      return { method: 'DELETE', path: objectPath(op.className, op.objectId), body: {} };
  }
}

/** The body of a batch request: each request's path with the version prefix. */
export function batchBody(requests: readonly RestRequest[]): {
  requests: { method: RestRequest['method']; path: string; body: Record<string, unknown> }[];
} {
  return {
    requests: requests.map((r) => ({ method: r.method, path: apiPath(r.path), body: r.body })),
  };
}
