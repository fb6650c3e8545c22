// Objects of the object store: fields as last known from the service plus pending changes, which
// a save sends. Values travel in the service's JSON form (pointers and dates as typed maps).

import { CloudError, CloudFieldError, describeKind } from './CloudError';
import {
  addOp,
  batchBody,
  batchPath,
  classPath,
  dateForm,
  dateText,
  isDateForm,
  objectPath,
  pointedObject,
  pointer,
  removeOp,
  type PointerForm,
  type RestRequest,
} from './rest';
import { apiPath, cloudRequest, serviceError } from './transport';

type Op =
  | { kind: 'set'; value: unknown }
  | { kind: 'add'; objects: unknown[] }
  | { kind: 'remove'; objects: unknown[] };

export type CloudMaker = () => CloudObject;

const makers = new Map<string, CloudMaker>();

/** Results of this class (also inside included arrays) are made by `maker`. */
export function registerCloudClass(className: string, maker: CloudMaker): void {
  makers.set(className, maker);
}

/** An empty object of the class: the registered kind, else a plain CloudObject. */
export function makeCloudObject(className: string): CloudObject {
  const maker = makers.get(className);
  if (!maker) return new CloudObject(className);
  const made = maker();
  if (made.className !== className) {
    throw new Error(`The maker registered for ${className} made a ${made.className}`);
  }
  return made;
}

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'className', '__type', 'ACL']);

/** Who may read and write an object: user ids, "*" (everyone) or "role:<name>"; a right not
 * granted is refused. */
export type CloudACL = Record<string, { read?: boolean; write?: boolean }>;

function checkACL(acl: CloudACL): CloudACL {
  if (!isPlainRecord(acl)) throw new TypeError('ACL: must be a plain object');
  const copy: CloudACL = {};
  for (const [key, grant] of Object.entries(acl)) {
    if (key === '' || !isPlainRecord(grant)) throw new TypeError(`ACL: bad entry for ${key}`);
    const kept: { read?: boolean; write?: boolean } = {};
    for (const [right, allowed] of Object.entries(grant)) {
      if ((right !== 'read' && right !== 'write') || typeof allowed !== 'boolean') {
        throw new TypeError(`ACL: an entry holds only read and write, each true or false`);
      }
      kept[right] = allowed;
    }
    copy[key] = kept;
  }
  return copy;
}

/** An ACL that lets only this (saved) user read and write. */
export function ownerOnlyACL(user: CloudObject): CloudACL {
  if (user.objectId === undefined) throw new Error('ACL: an unsaved user cannot own objects');
  return { [user.objectId]: { read: true, write: true } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkStorable(value: unknown, field: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${field}: a number must be finite`);
    return;
  }
  if (value instanceof CloudObject) return;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError(`${field}: invalid date`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v) => checkStorable(v, field));
    return;
  }
  if (isPlainRecord(value)) {
    Object.values(value).forEach((v) => checkStorable(v, field));
    return;
  }
  throw new TypeError(`${field}: ${describeKind(value)} cannot be stored`);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof CloudObject || b instanceof CloudObject) {
    if (!(a instanceof CloudObject) || !(b instanceof CloudObject)) return false;
    if (a === b) return true;
    return a.objectId !== undefined && a.className === b.className && a.objectId === b.objectId;
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
  }
  return a === b;
}

function asArray(current: unknown, field: string): unknown[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw new TypeError(`${field} is not an array`);
  return current;
}

function applyOp(op: Op, current: unknown, field: string): unknown {
  switch (op.kind) {
    case 'set':
      return op.value;
    case 'add':
      return [...asArray(current, field), ...op.objects];
    case 'remove':
      return asArray(current, field).filter((v) => !op.objects.some((o) => sameValue(v, o)));
  }
}

/** `next` applied after `prev`, as one op; the service has no form for add-then-remove. */
function mergeOps(prev: Op | undefined, next: Op, field: string): Op {
  if (!prev || next.kind === 'set') return next;
  if (prev.kind === 'set') return { kind: 'set', value: applyOp(next, prev.value, field) };
  if (prev.kind !== next.kind) {
    throw new Error(`${field}: save the pending ${prev.kind} before a ${next.kind}`);
  }
  if (next.kind === 'add') return { kind: 'add', objects: [...prev.objects, ...next.objects] };
  const objects = [...prev.objects];
  for (const o of next.objects) if (!objects.some((p) => sameValue(p, o))) objects.push(o);
  return { kind: 'remove', objects };
}

export function encodeValue(value: unknown): unknown {
  if (value instanceof CloudObject) return value.toPointer();
  if (value instanceof Date) return dateForm(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

function encodeOp(op: Op): unknown {
  switch (op.kind) {
    case 'set':
      return encodeValue(op.value);
    case 'add':
      return addOp(op.objects.map(encodeValue));
    case 'remove':
      return removeOp(op.objects.map(encodeValue));
  }
}

/** A value from the service: pointers and included objects become objects, typed dates Dates. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  const pointed = pointedObject(value);
  if (pointed) {
    const object = makeCloudObject(pointed.className);
    object._acceptServerData(value);
    return object;
  }
  if (isDateForm(value)) return new Date(value.iso);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
  return out;
}

function readDate(value: unknown): Date | undefined {
  const iso = dateText(value);
  if (iso === undefined) return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The end of one save in the chain of an object's saves, whatever its outcome. */
function inOrder(): void {}

export class CloudObject {
  readonly className: string;
  private _objectId: string | undefined;
  private _createdAt: Date | undefined;
  private _updatedAt: Date | undefined;
  /** Fields as the service last confirmed them. */
  private _server: Record<string, unknown> = {};
  /** Changes being sent by a save in flight. */
  private _inflight: Map<string, Op> | undefined;
  /** Changes not yet sent. */
  private _ops = new Map<string, Op>();
  private _saveChain: Promise<unknown> = Promise.resolve();

  constructor(className: string) {
    this.className = className;
  }

  get objectId(): string | undefined {
    return this._objectId;
  }

  get createdAt(): Date | undefined {
    return this._createdAt;
  }

  get updatedAt(): Date | undefined {
    return this._updatedAt;
  }

  /** True until the service has created the object. */
  isNew(): boolean {
    return this._objectId === undefined;
  }

  /** True while some change has not been confirmed by the service. */
  isDirty(): boolean {
    return this.isNew() || this._ops.size > 0 || this._inflight !== undefined;
  }

  /** The field's value, pending changes included; undefined when absent. Not type-checked. */
  get(field: string): unknown {
    let value = this._server[field];
    const sending = this._inflight?.get(field);
    if (sending) value = applyOp(sending, value, field);
    const pending = this._ops.get(field);
    if (pending) value = applyOp(pending, value, field);
    return value;
  }

  set(field: string, value: unknown): this {
    this._checkField(field);
    checkStorable(value, field);
    this._ops.set(field, { kind: 'set', value: Array.isArray(value) ? [...value] : value });
    return this;
  }

  /** The object's ACL, pending change included; undefined when the service sent none. */
  getACL(): CloudACL | undefined {
    const value = this.get('ACL');
    return isRecord(value) ? (value as CloudACL) : undefined;
  }

  /** Replaces the ACL; sent with the next save. */
  setACL(acl: CloudACL): this {
    this._ops.set('ACL', { kind: 'set', value: checkACL(acl) });
    return this;
  }

  /** Appends to an array field; sent as an Add op, so concurrent appends all take effect. */
  add(field: string, value: unknown): this {
    this._checkField(field);
    checkStorable(value, field);
    return this._pushOp(field, { kind: 'add', objects: [value] });
  }

  /** Removes every element equal to `value` (objects compare by class and id). */
  remove(field: string, value: unknown): this {
    this._checkField(field);
    checkStorable(value, field);
    if (value instanceof CloudObject && value.isNew()) {
      throw new Error(`${field}: an unsaved object cannot be removed`);
    }
    return this._pushOp(field, { kind: 'remove', objects: [value] });
  }

  /** An integer field; throws CloudFieldError when it is absent or holds anything else. */
  getInteger(field: string): number {
    const value = this.get(field);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw this._fieldError(field, `is not an integer (${describeKind(value)})`);
    }
    return value;
  }

  /** A text field; throws CloudFieldError when it is absent or holds anything else. */
  getText(field: string): string {
    const value = this.get(field);
    if (typeof value !== 'string')
      throw this._fieldError(field, `is not a text (${describeKind(value)})`);
    return value;
  }

  /** A text field that may be absent (undefined); throws when it holds anything else. */
  getOptionalText(field: string): string | undefined {
    const value = this.get(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'string')
      throw this._fieldError(field, `is not a text (${describeKind(value)})`);
    return value;
  }

  /** An integer field that may be absent (undefined); throws when it holds anything else. */
  getOptionalInteger(field: string): number | undefined {
    const value = this.get(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw this._fieldError(field, `is not an integer (${describeKind(value)})`);
    }
    return value;
  }

  /** An array field as a new list; absent gives an empty list, anything else throws. */
  getList(field: string): unknown[] {
    const value = this.get(field);
    if (value === undefined) return [];
    if (!Array.isArray(value))
      throw this._fieldError(field, `is not an array (${describeKind(value)})`);
    return [...value];
  }

  /** Sets an integer field; anything but a safe integer throws. */
  setInteger(field: string, value: number): this {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw this._fieldError(field, `cannot be set to ${describeKind(value)}`);
    }
    return this.set(field, value);
  }

  toPointer(): PointerForm {
    if (this._objectId === undefined) {
      throw new Error(`${this.className}: an unsaved object has no pointer`);
    }
    return pointer(this.className, this._objectId);
  }

  /**
   * Sends the pending changes. New objects that they point to are created first, in batches,
   * children before parents; then this object goes through a batch too. An already created
   * object sends only its changed fields. On failure the changes stay pending.
   */
  save(): Promise<this> {
    const run = this._saveChain.then(() => this._runSave());
    // The chain only keeps saves in order; each caller gets its own save's error from `run`.
    this._saveChain = run.then(inOrder, inOrder);
    return run.then(() => this);
  }

  /** Deletes the object in the service; an unsaved object needs no request. */
  async destroy(): Promise<void> {
    if (this._objectId === undefined) return;
    await cloudRequest('DELETE', this._objectPath(), { body: {}, allowEmpty: true });
  }

  // ---- for the client's own modules ----

  /** Whether a save may create this object (users are made by signing in). */
  protected _creatableBySave(): boolean {
    return true;
  }

  /** Takes one field of a server answer; false leaves it to the generic handling. */
  protected _acceptSpecialField(_field: string, _value: unknown): boolean {
    return false;
  }

  /** Runs after the service confirmed a save of this object. */
  protected async _afterSave(): Promise<void> {}

  /** Fields as confirmed by the service, in wire form (for keeping a copy on the device). */
  protected _serverFieldsEncoded(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this._server)) if (k !== 'ACL') out[k] = encodeValue(v);
    return out;
  }

  /** @internal Applies an object's JSON from the service: id, times and fields. */
  _acceptServerData(data: Record<string, unknown>): void {
    for (const [field, value] of Object.entries(data)) {
      if (field === '__type' || field === 'className') continue;
      if (field === 'ACL') {
        if (isRecord(value)) this._server.ACL = JSON.parse(JSON.stringify(value));
      } else if (field === 'objectId') {
        if (typeof value === 'string') this._objectId = value;
      } else if (field === 'createdAt') {
        this._createdAt = readDate(value) ?? this._createdAt;
      } else if (field === 'updatedAt') {
        this._updatedAt = readDate(value) ?? this._updatedAt;
      } else if (!this._acceptSpecialField(field, value)) {
        this._server[field] = decodeValue(value);
      }
    }
    if (this._updatedAt === undefined) this._updatedAt = this._createdAt;
  }

  /** @internal */
  _collectionPath(): string {
    return classPath(this.className);
  }

  /** @internal */
  _objectPath(): string {
    return objectPath(this.className, this._objectId ?? '');
  }

  /** @internal The values of the pending changes (where new objects may hide). */
  _pendingValues(): unknown[] {
    const values: unknown[] = [];
    for (const op of this._ops.values()) {
      if (op.kind === 'set') values.push(op.value);
      else if (op.kind === 'add') values.push(...op.objects);
    }
    return values;
  }

  /** @internal Moves the pending changes into flight and gives the request body. */
  _beginSave(): Record<string, unknown> {
    if (this._inflight) throw new Error(`${this.className}: a save is already in flight`);
    const body: Record<string, unknown> = {};
    for (const [field, op] of this._ops) body[field] = encodeOp(op);
    this._inflight = this._ops;
    this._ops = new Map();
    return body;
  }

  /** @internal The save failed: its changes become pending again, before any newer ones. */
  _abortSave(): void {
    const sent = this._inflight;
    if (!sent) return;
    const merged = new Map(sent);
    for (const [field, op] of this._ops) merged.set(field, mergeOps(sent.get(field), op, field));
    this._ops = merged;
    this._inflight = undefined;
  }

  /** @internal The save succeeded: its changes become the confirmed state. */
  async _commitSave(answer: Record<string, unknown>): Promise<void> {
    const sent = this._inflight;
    if (sent) {
      for (const [field, op] of sent) this._server[field] = applyOp(op, this._server[field], field);
    }
    this._inflight = undefined;
    this._acceptServerData(answer);
    await this._afterSave();
  }

  /** @internal Whether a save of a new object may create it (see _creatableBySave). */
  _mayCreate(): boolean {
    return this._creatableBySave();
  }

  private _pushOp(field: string, op: Op): this {
    // Check against the change in flight too, so that a failed save can always be merged back.
    const inflight = this._inflight?.get(field);
    const pending = this._ops.get(field);
    if (inflight && !pending) mergeOps(inflight, op, field);
    this._ops.set(field, mergeOps(pending, op, field));
    return this;
  }

  private _checkField(field: string): void {
    if (field === '' || RESERVED.has(field) || field.startsWith('__')) {
      throw new Error(`${this.className}: "${field}" cannot be set`);
    }
  }

  private _fieldError(field: string, problem: string): CloudFieldError {
    return new CloudFieldError(this.className, this._objectId, field, problem);
  }

  private async _runSave(): Promise<void> {
    if (this.isNew() && !this._mayCreate()) {
      throw new Error(`${this.className}: this object cannot be created by a save`);
    }
    const levels = newObjectsPointedTo(this);
    for (const level of levels) await saveInBatch(level);
    if (levels.length > 0) {
      await saveInBatch([this]);
      return;
    }
    if (!this.isNew() && this._ops.size === 0) return;
    const method = this.isNew() ? 'POST' : 'PUT';
    const path = this.isNew() ? this._collectionPath() : this._objectPath();
    const body = this._beginSave();
    let answer: unknown;
    try {
      answer = (await cloudRequest(method, path, { body })).body;
    } catch (error) {
      this._abortSave();
      throw error;
    }
    if (!isRecord(answer) || (method === 'POST' && typeof answer.objectId !== 'string')) {
      this._abortSave();
      throw new CloudError(
        'BAD_RESPONSE',
        200,
        'Unexpected answer to a save',
        `${method} ${apiPath(path)}`,
      );
    }
    await this._commitSave(answer);
  }
}

/**
 * The new objects that the pending changes of `root` point to, at any depth, grouped so that each
 * group points only to objects of earlier groups; within a group in the order they were added.
 */
function newObjectsPointedTo(root: CloudObject): CloudObject[][] {
  const depth = new Map<CloudObject, number>();
  const order: CloudObject[] = [];
  const visiting = new Set<CloudObject>();

  const visit = (value: unknown): number => {
    if (Array.isArray(value)) return Math.max(-1, ...value.map(visit));
    if (isPlainRecord(value)) return Math.max(-1, ...Object.values(value).map(visit));
    if (!(value instanceof CloudObject) || !value.isNew()) return -1;
    if (value === root || visiting.has(value)) {
      throw new Error(`${value.className}: new objects point to each other in a cycle`);
    }
    const known = depth.get(value);
    if (known !== undefined) return known;
    if (!value._mayCreate()) {
      throw new Error(`${value.className}: this object cannot be created by a save`);
    }
    visiting.add(value);
    const level = 1 + Math.max(-1, ...value._pendingValues().map(visit));
    visiting.delete(value);
    depth.set(value, level);
    order.push(value);
    return level;
  };
  root._pendingValues().forEach(visit);

  const levels: CloudObject[][] = [];
  for (const object of order) {
    const level = depth.get(object) ?? 0;
    while (levels.length <= level) levels.push([]);
    levels[level].push(object);
  }
  return levels.filter((l) => l.length > 0);
}

/** One batch request that creates or updates `objects`; successes are applied even if some fail. */
async function saveInBatch(objects: CloudObject[]): Promise<void> {
  const requests: RestRequest[] = objects.map((object) => {
    const isNew = object.isNew();
    return {
      method: isNew ? 'POST' : 'PUT',
      path: isNew ? object._collectionPath() : object._objectPath(),
      body: {},
    };
  });
  const begun: CloudObject[] = [];
  try {
    objects.forEach((object, i) => {
      requests[i].body = object._beginSave();
      begun.push(object);
    });
  } catch (error) {
    begun.forEach((object) => object._abortSave());
    throw error;
  }

  let answer;
  try {
    answer = await cloudRequest('POST', batchPath(), { body: batchBody(requests) });
  } catch (error) {
    objects.forEach((object) => object._abortSave());
    throw error;
  }
  const items = answer.body;
  if (!Array.isArray(items) || items.length !== objects.length) {
    objects.forEach((object) => object._abortSave());
    throw new CloudError(
      'BAD_RESPONSE',
      answer.status,
      'Batch answer does not match the requests',
      `POST ${apiPath(batchPath())}`,
    );
  }

  let firstError: CloudError | undefined;
  for (let i = 0; i < objects.length; i++) {
    const item: unknown = items[i];
    const where = `${requests[i].method} ${apiPath(requests[i].path)} (batch item ${i})`;
    const success = isRecord(item) ? item.success : undefined;
    if (
      isRecord(success) &&
      (requests[i].method !== 'POST' || typeof success.objectId === 'string')
    ) {
      await objects[i]._commitSave(success);
      continue;
    }
    objects[i]._abortSave();
    if (firstError) continue;
    const failure = isRecord(item) ? serviceError(item.error) : undefined;
    firstError = failure
      ? new CloudError(failure.code, answer.status, failure.error, where)
      : new CloudError('BAD_RESPONSE', answer.status, 'Unexpected batch item', where);
  }
  if (firstError) throw firstError;
}
