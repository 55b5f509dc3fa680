// Turning user data (with transform sentinels) into wire writes, and applying a write to a
// document's fields. The server commits with applyWrite; the client shows its pending writes
// with the same function.
import { invalidArgument, ServiceError } from './errors.js';
import type { FieldPathSegments, WireTransform, WireWrite } from './messages.js';
import { DOCUMENT_ID, getFieldOf } from './query.js';
import {
  checkFieldName,
  encodeValue,
  FieldValue,
  MAX_DEPTH,
  setOwn,
  valuesEqual,
  type WireFields,
  type WireTimestamp,
  type WireValue,
} from './values.js';

/** A path to a field, by its names (which may contain dots). */
export class FieldPath {
  readonly segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0) throw invalidArgument('a field path needs non-empty names');
    for (const s of segments) checkFieldName(s);
    this.segments = segments;
  }
  static documentId(): FieldPath {
    return new FieldPath(DOCUMENT_ID);
  }
  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other.segments.length === this.segments.length &&
      other.segments.every((s, i) => s === this.segments[i])
    );
  }
}

const BAD_FIELD_CHARS = /[~*/[\]]/;

/** "a.b.c" → ["a","b","c"]; a FieldPath → its names. */
export function parseFieldPath(path: string | FieldPath): FieldPathSegments {
  if (path instanceof FieldPath) return [...path.segments];
  if (typeof path !== 'string' || path === '')
    throw invalidArgument('a field path must be a non-empty string');
  if (BAD_FIELD_CHARS.test(path)) throw invalidArgument(`field path "${path}" must not contain ~ * / [ ]`);
  const segments = path.split('.');
  if (segments.some((s) => s === '')) throw invalidArgument(`field path "${path}" has an empty name`);
  for (const s of segments) checkFieldName(s);
  return segments;
}

export interface EncodedData {
  fields: WireFields;
  mask?: FieldPathSegments[];
  transforms: WireTransform[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface Walk {
  transforms: WireTransform[];
  /** Leaf paths (merge) including deleted ones. */
  leaves: FieldPathSegments[];
  /** Whether deleteField() may appear here. */
  allowDelete: boolean;
  /** Where the fn is called from, for messages. */
  what: string;
}

function transformOf(field: FieldPathSegments, value: FieldValue): WireTransform | null {
  switch (value.kind) {
    case 'serverTimestamp':
      return { field, kind: 'serverTimestamp' };
    case 'increment':
      return { field, kind: 'increment', by: encodeValue(value.operand) };
    case 'arrayUnion':
    case 'arrayRemove':
      return {
        field,
        kind: value.kind,
        values: (value.operand as unknown[]).map((v) => encodeValue(v, 1, true)),
      };
    case 'delete':
      return null;
  }
}

/** Encodes a map of user data, taking sentinels out. Returns the fields without them. */
function walk(data: Record<string, unknown>, prefix: FieldPathSegments, w: Walk, depth: number): WireFields {
  if (depth > MAX_DEPTH) throw invalidArgument(`values nest deeper than ${MAX_DEPTH} levels`);
  const fields: WireFields = {};
  for (const key of Object.keys(data)) {
    checkFieldName(key);
    const value = data[key];
    const path = [...prefix, key];
    if (value === undefined) throw invalidArgument(`field "${path.join('.')}" is undefined`);
    if (value instanceof FieldValue) {
      if (value.kind === 'delete') {
        if (!w.allowDelete) throw invalidArgument(`deleteField() cannot be used with ${w.what}`);
        w.leaves.push(path);
      } else {
        w.transforms.push(transformOf(path, value) as WireTransform);
      }
      continue;
    }
    if (isPlainObject(value) && Object.keys(value).length > 0) {
      fields[key] = { mapValue: { fields: walk(value, path, w, depth + 1) } };
      continue;
    }
    fields[key] = encodeValue(value, depth);
    w.leaves.push(path);
  }
  return fields;
}

export interface SetOptions {
  merge?: boolean;
  mergeFields?: Array<string | FieldPath>;
}

function startsWith(path: FieldPathSegments, prefix: FieldPathSegments): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}

/** setDoc's data as a write's fields, mask (for merges) and transforms. */
export function encodeSetData(data: unknown, options: SetOptions = {}): EncodedData {
  if (!isPlainObject(data)) throw invalidArgument('document data must be a plain object');
  const merging = !!options.merge || options.mergeFields !== undefined;
  const w: Walk = { transforms: [], leaves: [], allowDelete: merging, what: 'set() without merge' };
  const fields = walk(data, [], w, 0);
  if (!merging) return { fields, transforms: w.transforms };
  if (options.mergeFields === undefined) return { fields, mask: w.leaves, transforms: w.transforms };
  const mask = options.mergeFields.map((p) => parseFieldPath(p));
  for (const m of mask) {
    const present =
      getFieldOf(fields, m) !== undefined ||
      w.leaves.some((l) => startsWith(l, m)) ||
      w.transforms.some((t) => startsWith(t.field, m));
    if (!present) throw invalidArgument(`field "${m.join('.')}" is in mergeFields but not in the data`);
  }
  return {
    fields,
    // A field named for its transform keeps its value for the transform to start from.
    mask: mask.filter((m) => !w.transforms.some((t) => startsWith(m, t.field))),
    transforms: w.transforms.filter((t) => mask.some((m) => startsWith(t.field, m))),
  };
}

/** updateDoc's data: keys are dotted field paths (or given as FieldPath pairs). */
export function encodeUpdateData(
  entries: Array<[string | FieldPath, unknown]> | Record<string, unknown>,
): EncodedData {
  const list: Array<[string | FieldPath, unknown]> = Array.isArray(entries)
    ? entries
    : Object.entries(entries);
  if (!Array.isArray(entries) && !isPlainObject(entries))
    throw invalidArgument('update data must be a plain object');
  const fields: WireFields = {};
  const mask: FieldPathSegments[] = [];
  const transforms: WireTransform[] = [];
  for (const [key, value] of list) {
    const path = parseFieldPath(key);
    if (value === undefined) throw invalidArgument(`field "${path.join('.')}" is undefined`);
    for (const m of mask) {
      if (startsWith(path, m) || startsWith(m, path))
        throw invalidArgument(`field "${path.join('.')}" is given twice`);
    }
    if (value instanceof FieldValue) {
      if (value.kind === 'delete') mask.push(path);
      else transforms.push(transformOf(path, value) as WireTransform);
      continue;
    }
    mask.push(path);
    const w: Walk = { transforms, leaves: [], allowDelete: false, what: 'a nested field of update()' };
    const encoded = isPlainObject(value)
      ? { mapValue: { fields: walk(value, path, w, 1) } }
      : encodeValue(value, path.length);
    setPath(fields, path, encoded);
  }
  if (mask.length === 0 && transforms.length === 0)
    throw invalidArgument('update() needs at least one field');
  return { fields, mask, transforms };
}

// ---------------------------------------------------------------------------------------------
// Applying writes

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Sets a value at a path, making (or replacing non-map values by) maps on the way. Mutates. */
export function setPath(fields: WireFields, path: FieldPathSegments, value: WireValue): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (existing && 'mapValue' in existing) {
      current = existing.mapValue.fields;
    } else {
      const next: WireFields = {};
      setOwn<WireValue>(current, path[i], { mapValue: { fields: next } });
      current = next;
    }
  }
  setOwn(current, path[path.length - 1], value);
}

/** Removes the value at a path, if there. Mutates. */
export function deletePath(fields: WireFields, path: FieldPathSegments): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (!existing || !('mapValue' in existing)) return;
    current = existing.mapValue.fields;
  }
  delete current[path[path.length - 1]];
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function increment(current: WireValue | undefined, by: WireValue): WireValue {
  const isNum = (v: WireValue | undefined) => !!v && ('integerValue' in v || 'doubleValue' in v);
  if (!isNum(current)) return by;
  const c = current as WireValue;
  if ('integerValue' in c && 'integerValue' in by) {
    let sum = BigInt(c.integerValue) + BigInt(by.integerValue);
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    return { integerValue: sum.toString() };
  }
  const num = (v: WireValue) =>
    'integerValue' in v
      ? Number(v.integerValue)
      : typeof (v as { doubleValue: unknown }).doubleValue === 'number'
        ? ((v as { doubleValue: number }).doubleValue as number)
        : Number((v as { doubleValue: string }).doubleValue);
  const sum = num(c) + num(by);
  if (Number.isNaN(sum)) return { doubleValue: 'NaN' };
  if (sum === Infinity) return { doubleValue: 'Infinity' };
  if (sum === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: sum };
}

export function applyTransform(fields: WireFields, t: WireTransform, commitTime: WireTimestamp): void {
  const current = getFieldOf(fields, t.field);
  switch (t.kind) {
    case 'serverTimestamp':
      setPath(fields, t.field, { timestampValue: { seconds: commitTime.seconds, nanos: commitTime.nanos } });
      return;
    case 'increment':
      setPath(fields, t.field, increment(current, t.by));
      return;
    case 'arrayUnion': {
      const values = current && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      for (const v of t.values) if (!values.some((e) => valuesEqual(e, v))) values.push(v);
      setPath(fields, t.field, { arrayValue: { values } });
      return;
    }
    case 'arrayRemove': {
      const values = current && 'arrayValue' in current ? current.arrayValue.values : [];
      setPath(fields, t.field, {
        arrayValue: { values: values.filter((e) => !t.values.some((v) => valuesEqual(e, v))) },
      });
      return;
    }
  }
}

/**
 * The document's fields after a write; null when the write deletes it. `before` is null for a
 * missing document and is not changed; the result may share objects with `before` and the
 * write, so none of them may be changed afterwards. Throws "not-found" (update of a missing document) and
 * "already-exists" (create of an existing one).
 */
export function applyWrite(
  before: WireFields | null,
  write: WireWrite,
  commitTime: WireTimestamp,
): WireFields | null {
  if (write.op === 'delete') return null;
  if (write.op === 'update' && before === null) {
    throw new ServiceError('not-found', `no document to update: ${write.path}`);
  }
  if (write.op === 'create' && before !== null) {
    throw new ServiceError('already-exists', `document already exists: ${write.path}`);
  }
  const data = write.fields ?? {};
  let after: WireFields;
  if (write.mask === undefined || write.op === 'create') {
    // Without transforms the result is the write's own fields: treat both as immutable.
    after = write.transforms?.length ? clone(data) : data;
  } else {
    after = before ? clone(before) : {};
    for (const path of write.mask) {
      const v = getFieldOf(data, path);
      if (v === undefined) deletePath(after, path);
      else setPath(after, path, clone(v));
    }
  }
  for (const t of write.transforms ?? []) applyTransform(after, t, commitTime);
  return after;
}

// ---------------------------------------------------------------------------------------------
// Whole writes from user data

export function setWrite(path: string, data: unknown, options: SetOptions = {}): WireWrite {
  const e = encodeSetData(data, options);
  const w: WireWrite = { op: 'set', path, fields: e.fields };
  if (e.mask) w.mask = e.mask;
  if (e.transforms.length) w.transforms = e.transforms;
  return w;
}

export function updateWrite(
  path: string,
  data: Array<[string | FieldPath, unknown]> | Record<string, unknown>,
): WireWrite {
  const e = encodeUpdateData(data);
  const w: WireWrite = { op: 'update', path, fields: e.fields, mask: e.mask };
  if (e.transforms.length) w.transforms = e.transforms;
  return w;
}

export function createWrite(path: string, data: unknown): WireWrite {
  const e = encodeSetData(data);
  const w: WireWrite = { op: 'create', path, fields: e.fields };
  if (e.transforms.length) w.transforms = e.transforms;
  return w;
}

export function deleteWrite(path: string): WireWrite {
  return { op: 'delete', path };
}
