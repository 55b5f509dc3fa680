// Turning what callers write into wire writes, and wire values back into JS values.

import type { FieldPathSegments, WireTransform, WireWrite } from '@orvel/protocol/messages';
import {
  decodeFields as decodeWireFields,
  decodeValue,
  encodeNumber,
  encodeValue,
  FieldValue,
  type WireFields,
  type WireValue,
} from '@orvel/protocol/values';
import { invalidArgument } from './errors.js';
import { FieldPath, parseFieldPath } from './field_values.js';
import { DocumentReference, type Firestore } from './references.js';
import { getField, normalizedOrder, type WireCursor, type WireQuery } from '@orvel/protocol/query';
import type { QueryBound, QueryFilter, QueryShape } from './references.js';

/**
 * References inside the fields come back as DocumentReference objects bound to this db, so callers
 * can use them directly.
 */
export function decodeFields(db: Firestore, fields: WireFields): Record<string, unknown> {
  return decodeWireFields(fields, { reference: (path) => new DocumentReference(db, path) });
}

export function decodeWireValue(db: Firestore, value: unknown): unknown {
  return decodeValue(value as WireValue, { reference: (path) => new DocumentReference(db, path) });
}

/**
 * Separates maps to walk from values to encode whole. Arrays, dates and class instances such as
 * DocumentReference have another prototype and give false; objects made with a null prototype
 * count as plain.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export interface SetOptions {
  merge?: boolean;
  mergeFields?: Array<string | FieldPath>;
}

/**
 * Collects the result of one parse. A field lands in fields and leaves, in deletes, or in
 * transforms, so a sentinel leaves no value behind in fields.
 */
interface Parsed {
  fields: WireFields;
  /** Paths that carry a plain value (leaves; an empty map is a leaf). */
  leaves: FieldPathSegments[];
  /** Paths given deleteField(). */
  deletes: FieldPathSegments[];
  transforms: WireTransform[];
}

/**
 * Changes fields in place and needs at least one name in path. Setting ['a', 'b'] on an empty
 * object creates the map a and puts b in it. A value on the way that is not a map is replaced by
 * an empty map.
 */
function setIn(fields: WireFields, path: FieldPathSegments, value: WireValue): void {
  let target = fields;
  for (const name of path.slice(0, -1)) {
    let next = target[name];
    if (!next || !('mapValue' in next)) target[name] = next = { mapValue: { fields: {} } };
    target = next.mapValue.fields;
  }
  target[path[path.length - 1]] = value;
}

/**
 * Wraps the fields as a map value so that each step is handled alike. Gives undefined when a name
 * is missing or the path runs through something that is not a map.
 */
function getIn(fields: WireFields, path: FieldPathSegments): WireValue | undefined {
  let value: WireValue | undefined = { mapValue: { fields } };
  for (const name of path) {
    if (!value || !('mapValue' in value)) return undefined;
    value = value.mapValue.fields[name];
  }
  return value;
}

/**
 * The delete sentinel does not get here from parseValue, which handles it first; other kinds
 * without a case are refused.
 */
function transformOf(path: FieldPathSegments, sentinel: FieldValue): WireTransform {
  switch (sentinel.kind) {
    case 'serverTimestamp':
      return { field: path, kind: 'serverTimestamp' };
    case 'increment':
      return { field: path, kind: 'increment', by: encodeNumber(sentinel.operand as number) };
    case 'arrayUnion':
    case 'arrayRemove':
      return {
        field: path,
        kind: sentinel.kind,
        values: (sentinel.operand as unknown[]).map((v) => encodeValue(v, 1, true)),
      };
    default:
      throw invalidArgument(`${sentinel.kind}() cannot be used here`);
  }
}

/** Walks caller data, pulling sentinels out into transforms and deletes. */
function parse(
  value: Record<string, unknown>,
  prefix: FieldPathSegments,
  out: Parsed,
  allowDelete: boolean,
  fn: string,
): void {
  const keys = Object.keys(value);
  // An empty nested map has no child whose setIn would create it, so it is written explicitly. At
  // the top level the prefix is empty and the fields simply stay {}.
  if (keys.length === 0 && prefix.length > 0) {
    setIn(out.fields, prefix, { mapValue: { fields: {} } });
    out.leaves.push(prefix);
    return;
  }
  for (const key of keys) {
    if (key === '') throw invalidArgument(`${fn}(): a field name must not be empty`);
    // The key is one literal segment: "a.b" here names a single field, whereas updateWrite splits
    // its top-level keys with parseFieldPath.
    const path = [...prefix, key];
    parseValue(value[key], path, out, allowDelete, fn);
  }
}

function parseValue(
  v: unknown,
  path: FieldPathSegments,
  out: Parsed,
  allowDelete: boolean,
  fn: string,
): void {
  if (v === undefined) throw invalidArgument(`${fn}(): field "${path.join('.')}" is undefined`);
  // Sentinels are taken out before the encoding step and recorded by path only.
  if (v instanceof FieldValue) {
    if (v.kind === 'delete') {
      if (!allowDelete) throw invalidArgument(`${fn}(): deleteField() works only in updates and merges`);
      out.deletes.push(path);
    } else {
      out.transforms.push(transformOf(path, v));
    }
    return;
  }
  // Maps are walked rather than encoded whole, so that sentinels at any depth of nested maps are
  // found and each leaf gets its own path.
  if (isPlainObject(v)) {
    parse(v, path, out, allowDelete, fn);
    return;
  }
  try {
    setIn(out.fields, path, encodeValue(v, path.length, false));
  } catch (e) {
    // Encoding errors do not know where the value sat, so the method name and field path are put
    // in front.
    throw invalidArgument(`${fn}(): field "${path.join('.')}": ${(e as Error).message}`);
  }
  out.leaves.push(path);
}

function checkData(data: unknown, fn: string): asserts data is Record<string, unknown> {
  if (!isPlainObject(data)) throw invalidArgument(`${fn}() needs a plain object as data`);
}

/**
 * Compares whole segments, and a path is a prefix of itself: ['a'] covers ['a'] and ['a', 'b'],
 * but not ['ab'].
 */
function isPrefix(a: FieldPathSegments, b: FieldPathSegments): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

function empty(): Parsed {
  return { fields: {}, leaves: [], deletes: [], transforms: [] };
}

/**
 * Builds a set in one of three forms: without a mask for a plain set, with a mask of the parsed
 * leaves and deletes for merge, or with the caller's paths for mergeFields. mergeFields wins when
 * both options are given.
 */
export function setWrite(path: string, data: unknown, options: SetOptions = {}): WireWrite {
  checkData(data, 'setDoc');
  const merging = options.merge === true || options.mergeFields !== undefined;
  const parsed = empty();
  parse(data, [], parsed, merging, 'setDoc');
  const write: WireWrite = { op: 'set', path, fields: parsed.fields };
  if (options.mergeFields) {
    const wanted = options.mergeFields.map((f) => parseFieldPath(f));
    for (const w of wanted) {
      // A path may have no value of its own and still be present. For data { a: { b: increment(1)
      // } }, naming "a" is accepted through the transform at a.b, though fields holds nothing
      // under a.
      const present =
        getIn(parsed.fields, w) !== undefined ||
        parsed.deletes.some((d) => isPrefix(w, d)) ||
        parsed.transforms.some((t) => isPrefix(w, t.field));
      if (!present)
        throw invalidArgument(`setDoc(): mergeFields names "${w.join('.')}", which the data lacks`);
    }
    const covered = (p: FieldPathSegments) => wanted.some((w) => isPrefix(w, p));
    const fields: WireFields = {};
    // Rebuilds the fields from the named paths alone. A path given deleteField() has no value to
    // copy, yet it stays in the mask.
    for (const w of wanted) {
      const v = getIn(parsed.fields, w);
      if (v !== undefined) setIn(fields, w, v);
    }
    write.fields = fields;
    // Drops paths that are exactly a transform's field; prefix plus equal length means equal. With
    // { n: increment(1) } and mergeFields ["n"], the mask is empty and only the transform touches
    // n.
    write.mask = wanted.filter(
      (w) => !parsed.transforms.some((t) => isPrefix(t.field, w) && t.field.length === w.length),
    );
    // Transforms outside the named paths are left out, just like plain values there.
    const transforms = parsed.transforms.filter((t) => covered(t.field));
    if (transforms.length) write.transforms = transforms;
    return write;
  }
  // The mask names leaves, not top-level keys: { a: { b: 1 }, c: deleteField() } gives a.b and c,
  // with c having no value in fields. Transform paths are not listed.
  if (options.merge) write.mask = [...parsed.leaves, ...parsed.deletes];
  if (parsed.transforms.length) write.transforms = parsed.transforms;
  return write;
}

/** updateDoc's pairs: a map of dotted paths to values, or (path, value, path, value, ...). */
export function updateWrite(path: string, first: unknown, rest: unknown[]): WireWrite {
  const pairs: Array<[FieldPathSegments, unknown]> = [];
  // A string or FieldPath first means alternating arguments: "a.b", 1, "c", 2 becomes two pairs.
  // Anything else must be a plain object.
  if (typeof first === 'string' || first instanceof FieldPath) {
    const all = [first, ...rest];
    if (all.length % 2 !== 0) throw invalidArgument('updateDoc(): every field path needs a value');
    for (let i = 0; i < all.length; i += 2)
      pairs.push([parseFieldPath(all[i] as string | FieldPath), all[i + 1]]);
  } else {
    checkData(first, 'updateDoc');
    for (const key of Object.keys(first)) pairs.push([parseFieldPath(key), first[key]]);
  }
  if (pairs.length === 0) throw invalidArgument('updateDoc(): nothing to update');
  // Compares both directions, so "a" with "a.b" is refused in either order, as is the same path
  // twice. Otherwise the result would depend on which pair was applied last.
  for (let i = 0; i < pairs.length; i++) {
    for (let j = 0; j < pairs.length; j++) {
      if (i !== j && isPrefix(pairs[i][0], pairs[j][0])) {
        throw invalidArgument(
          `updateDoc(): "${pairs[i][0].join('.')}" is given twice or inside another field`,
        );
      }
    }
  }
  const parsed = empty();
  const mask: FieldPathSegments[] = [];
  for (const [field, value] of pairs) {
    const sentinel = value instanceof FieldValue && value.kind !== 'delete';
    // The mask holds the caller's paths, not the leaves below them. For { a: { b: 1, c:
    // increment(1) } } it is just a, fields hold a.b, and a.c becomes a transform. A deleted field
    // is masked without a value.
    if (!sentinel) mask.push(field);
    if (isPlainObject(value)) {
      // The whole map replaces the field; sentinels inside it still become transforms.
      setIn(parsed.fields, field, { mapValue: { fields: {} } });
    }
    parseValue(value, field, parsed, true, 'updateDoc');
  }
  // Unlike a set, an update carries a precondition that the document exists; a missing one makes
  // the commit fail with "not-found".
  const write: WireWrite = {
    op: 'update',
    path,
    fields: parsed.fields,
    mask,
    precondition: { exists: true },
  };
  if (parsed.transforms.length) write.transforms = parsed.transforms;
  return write;
}

export function createWrite(path: string, data: unknown): WireWrite {
  checkData(data, 'createDoc');
  const parsed = empty();
  // deleteField() is refused here, as in a set without merging.
  parse(data, [], parsed, false, 'createDoc');
  const write: WireWrite = { op: 'create', path, fields: parsed.fields, precondition: { exists: false } };
  if (parsed.transforms.length) write.transforms = parsed.transforms;
  return write;
}

export function deleteWrite(path: string): WireWrite {
  return { op: 'delete', path };
}

export { getIn, setIn };

// ---- queries

function encodeFilterValue(shape: QueryShape, filter: QueryFilter): WireValue {
  // The document id is addressed by the single segment __name__; its filter values must become
  // references instead of plain strings.
  const isId = filter.field.length === 1 && filter.field[0] === '__name__';
  const one = (v: unknown): WireValue => {
    if (isId) {
      if (typeof v === 'string') {
        // A bare id is joined to the collection path, so "x" in "chats" becomes "chats/x". An id
        // that is empty or holds a slash would not name a document directly in that collection.
        if (v === '' || v.includes('/'))
          throw invalidArgument(`where(documentId()): "${v}" is not a document id`);
        return { referenceValue: `${shape.collection}/${v}` };
      }
      if (v instanceof DocumentReference) return { referenceValue: v.path };
      throw invalidArgument('where(documentId()) needs a document id or a reference');
    }
    return encodeValue(v);
  };
  try {
    // These operators take a list, and each element passes through the same check as a single
    // value. A value without map() throws inside this try, so it too surfaces as invalid-argument.
    if (filter.op === 'in' || filter.op === 'not-in' || filter.op === 'array-contains-any') {
      return { arrayValue: { values: (filter.value as unknown[]).map(one) } };
    }
    return one(filter.value);
  } catch (e) {
    throw invalidArgument(`where("${filter.field.join('.')}"): ${(e as Error).message}`);
  }
}

function encodeBound(query: WireQuery, bound: QueryBound): WireCursor {
  if (bound.snapshot) {
    // The snapshot supplies one value per field of the normalized order, so the cursor follows
    // that order and not just the orderBy() calls the caller wrote.
    const order = normalizedOrder(query);
    const values = order.map((o) => {
      const v = getField(bound.snapshot!, o.field);
      if (v === undefined)
        throw invalidArgument(`a cursor snapshot lacks the order field "${o.field.join('.')}"`);
      return v;
    });
    return { values, inclusive: bound.inclusive };
  }
  return {
    values: bound.values.map((v) =>
      v instanceof DocumentReference ? { referenceValue: v.path } : encodeValue(v),
    ),
    inclusive: bound.inclusive,
  };
}

export function encodeQuery(shape: QueryShape): WireQuery {
  const query: WireQuery = { collection: shape.collection };
  if (shape.filters.length) {
    query.where = shape.filters.map((f) => ({
      field: f.field,
      op: f.op,
      value: encodeFilterValue(shape, f),
    }));
  }
  if (shape.orderBy.length)
    query.orderBy = shape.orderBy.map((o) => ({ field: o.field, direction: o.direction }));
  // Tested against undefined, so a limit of 0 is still sent.
  if (shape.limit !== undefined) {
    if (shape.limitToLast) {
      if (!shape.orderBy.length) throw invalidArgument('limitToLast() needs at least one orderBy()');
      query.limitToLast = shape.limit;
    } else {
      query.limit = shape.limit;
    }
  }
  // Bounds come last because encodeBound works out the order from this query, which must already
  // hold its filters and orderBy.
  if (shape.startAt) query.startAt = encodeBound(query, shape.startAt);
  if (shape.endAt) query.endAt = encodeBound(query, shape.endAt);
  return query;
}
