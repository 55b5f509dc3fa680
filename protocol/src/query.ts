// Queries: their wire shape, the total order of values, and the pure evaluation both sides
// share (the server's live queries, the client's view of its own pending writes).
import { invalidArgument } from './errors.js';
import { assertCollectionPath } from './paths.js';
import type { FieldPathSegments } from './messages.js';
import {
  checkFieldName,
  checkWireValue,
  decodeDouble,
  fromBase64Bytes,
  typeKey,
  valuesEqual,
  type WireFields,
  type WireTimestamp,
  type WireValue,
} from './values.js';

export type WhereOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

export const WHERE_OPS: readonly WhereOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
];

/** `in`, `not-in` and `array-contains-any` take at most this many values. */
export const MAX_DISJUNCTION_VALUES = 30;
/** The document id as a field. */
export const DOCUMENT_ID = '__name__';

export interface FieldFilter {
  field: FieldPathSegments;
  op: WhereOp;
  /** For in / not-in / array-contains-any: an arrayValue of the candidates. */
  value: WireValue;
}

export type WireFilter = FieldFilter | { and: WireFilter[] } | { or: WireFilter[] };

export interface WireOrder {
  field: FieldPathSegments;
  direction: 'asc' | 'desc';
}

/** A position in the query's order, by the values of its order fields (a prefix of them). */
export interface WireCursor {
  values: WireValue[];
  /** start: true = startAt, false = startAfter. end: true = endAt, false = endBefore. */
  inclusive: boolean;
}

export interface WireQuery {
  /** Path of the collection queried. */
  collection: string;
  /** All must hold. */
  where?: WireFilter[];
  orderBy?: WireOrder[];
  startAt?: WireCursor;
  endAt?: WireCursor;
  /** The first `limit` documents in order. */
  limit?: number;
  /** The last `limitToLast` documents in order (returned in order). Excludes `limit`. */
  limitToLast?: number;
}

// ---------------------------------------------------------------------------------------------
// The total order of values

const TYPE_RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

export function typeRank(v: WireValue): number {
  return TYPE_RANK[typeKey(v)] ?? 10;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Strings in UTF-8 byte order (= code point order), which JS's UTF-16 `<` is not. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return sign(a.length - b.length);
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    // Up to 15 characters the value is exact as a double, and far cheaper to read than a BigInt.
    if (a.integerValue.length < 16 && b.integerValue.length < 16) {
      const x = Number(a.integerValue);
      const y = Number(b.integerValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x =
    'integerValue' in a ? Number(a.integerValue) : decodeDouble((a as { doubleValue: number }).doubleValue);
  const y =
    'integerValue' in b ? Number(b.integerValue) : decodeDouble((b as { doubleValue: number }).doubleValue);
  // NaN sorts before every other number.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x !== y) return x < y ? -1 : 1;
  // Equal as doubles; an integer beyond 2^53 may still differ from the double.
  if ('integerValue' in a !== 'integerValue' in b && Number.isFinite(x)) {
    const i = BigInt('integerValue' in a ? a.integerValue : (b as { integerValue: string }).integerValue);
    const d = BigInt(x);
    const c = i < d ? -1 : i > d ? 1 : 0;
    return 'integerValue' in a ? c : -c;
  }
  return 0;
}

function compareTimestamps(a: WireTimestamp, b: WireTimestamp): number {
  return sign(a.seconds - b.seconds) || sign(a.nanos - b.nanos);
}

function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  const x = fromBase64Bytes(a);
  const y = fromBase64Bytes(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return sign(x.length - y.length);
}

export function compareReferences(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i], y[i]);
    if (c) return c;
  }
  return sign(x.length - y.length);
}

/** Total order of values: type first, then within the type. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(
        Number((a as { booleanValue: boolean }).booleanValue) -
          Number((b as { booleanValue: boolean }).booleanValue),
      );
    case 2:
      return compareNumbers(a, b);
    case 3:
      return compareTimestamps(
        (a as { timestampValue: WireTimestamp }).timestampValue,
        (b as { timestampValue: WireTimestamp }).timestampValue,
      );
    case 4:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      return compareBytes((a as { bytesValue: string }).bytesValue, (b as { bytesValue: string }).bytesValue);
    case 6:
      return compareReferences(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case 8: {
      const x = (a as { arrayValue: { values: WireValue[] } }).arrayValue.values;
      const y = (b as { arrayValue: { values: WireValue[] } }).arrayValue.values;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return sign(x.length - y.length);
    }
    case 9: {
      const x = (a as { mapValue: { fields: WireFields } }).mapValue.fields;
      const y = (b as { mapValue: { fields: WireFields } }).mapValue.fields;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Fields of a document

export interface QueryDoc {
  path: string;
  fields: WireFields;
}

export function isDocumentIdField(field: FieldPathSegments): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID;
}

/** The value at a field path, or undefined when absent. The document id field is a reference. */
export function getField(doc: QueryDoc, field: FieldPathSegments): WireValue | undefined {
  if (isDocumentIdField(field)) return { referenceValue: doc.path };
  return getFieldOf(doc.fields, field);
}

export function getFieldOf(fields: WireFields, field: FieldPathSegments): WireValue | undefined {
  let current: WireFields = fields;
  for (let i = 0; i < field.length; i++) {
    const v = current[field[i]];
    if (v === undefined || !Object.prototype.hasOwnProperty.call(current, field[i])) return undefined;
    if (i === field.length - 1) return v;
    if (!('mapValue' in v)) return undefined;
    current = v.mapValue.fields;
  }
  return undefined;
}

/** A field path written with dots, escaping segments that need it with backticks. */
export function fieldPathToString(field: FieldPathSegments): string {
  return field
    .map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : '`' + s.replace(/[\\`]/g, '\\$&') + '`'))
    .join('.');
}

// ---------------------------------------------------------------------------------------------
// Filters

function isNull(v: WireValue): boolean {
  return 'nullValue' in v;
}

function isNaNValue(v: WireValue): boolean {
  return 'doubleValue' in v && v.doubleValue === 'NaN';
}

function candidates(filter: FieldFilter): WireValue[] {
  return 'arrayValue' in filter.value ? filter.value.arrayValue.values : [];
}

export function matchesFieldFilter(doc: QueryDoc, filter: FieldFilter): boolean {
  const v = getField(doc, filter.field);
  if (v === undefined) return false;
  const target = filter.value;
  switch (filter.op) {
    case '==':
      return valuesEqual(v, target);
    case '!=':
      return !isNull(v) && !valuesEqual(v, target);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Ranges stay within one type; null and NaN have no range.
      if (typeRank(v) !== typeRank(target) || isNull(target) || isNaNValue(target) || isNaNValue(v))
        return false;
      const c = compareValues(v, target);
      return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return 'arrayValue' in v && v.arrayValue.values.some((e) => valuesEqual(e, target));
    case 'array-contains-any': {
      if (!('arrayValue' in v)) return false;
      const any = candidates(filter);
      return v.arrayValue.values.some((e) => any.some((c) => valuesEqual(e, c)));
    }
    case 'in':
      return candidates(filter).some((c) => valuesEqual(v, c));
    case 'not-in':
      return !isNull(v) && !candidates(filter).some((c) => valuesEqual(v, c));
  }
  return false;
}

export function matchesFilter(doc: QueryDoc, filter: WireFilter): boolean {
  if ('and' in filter) return filter.and.every((f) => matchesFilter(doc, f));
  if ('or' in filter) return filter.or.some((f) => matchesFilter(doc, f));
  return matchesFieldFilter(doc, filter);
}

const INEQUALITY: ReadonlySet<WhereOp> = new Set(['!=', '<', '<=', '>', '>=', 'not-in']);

function fieldFilters(filters: WireFilter[], out: FieldFilter[] = []): FieldFilter[] {
  for (const f of filters) {
    if ('and' in f) fieldFilters(f.and, out);
    else if ('or' in f) fieldFilters(f.or, out);
    else out.push(f);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Order and normalisation

function sameField(a: FieldPathSegments, b: FieldPathSegments): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/**
 * The order a query really has: its orderBy, then the fields of inequality filters not yet
 * ordered on (by name), then the document id; both in the direction of the last orderBy.
 */
export function normalizedOrder(query: WireQuery): WireOrder[] {
  const order: WireOrder[] = [...(query.orderBy ?? [])];
  const last = order.length ? order[order.length - 1].direction : 'asc';
  const extra: FieldPathSegments[] = [];
  for (const f of fieldFilters(query.where ?? [])) {
    if (!INEQUALITY.has(f.op) || isDocumentIdField(f.field)) continue;
    if (order.some((o) => sameField(o.field, f.field)) || extra.some((e) => sameField(e, f.field))) continue;
    extra.push(f.field);
  }
  extra.sort((a, b) => compareStrings(fieldPathToString(a), fieldPathToString(b)));
  for (const field of extra) order.push({ field, direction: last });
  if (!order.some((o) => isDocumentIdField(o.field))) order.push({ field: [DOCUMENT_ID], direction: last });
  return order;
}

/** Orders two documents by a normalised order. Both must have every order field. */
export function compareDocs(a: QueryDoc, b: QueryDoc, order: WireOrder[]): number {
  for (const o of order) {
    const c = compareValues(getField(a, o.field) as WireValue, getField(b, o.field) as WireValue);
    if (c) return o.direction === 'desc' ? -c : c;
  }
  return 0;
}

/** A cursor value for the document id may be given as the bare id; turn it into a reference. */
export function cursorValue(query: WireQuery, order: WireOrder, value: WireValue): WireValue {
  if (isDocumentIdField(order.field) && 'stringValue' in value) {
    return { referenceValue: `${query.collection}/${value.stringValue}` };
  }
  return value;
}

/** Where a document sits relative to a cursor: <0 before, 0 at, >0 after. */
export function compareToCursor(
  query: WireQuery,
  doc: QueryDoc,
  cursor: WireCursor,
  order: WireOrder[],
): number {
  for (let i = 0; i < cursor.values.length && i < order.length; i++) {
    const o = order[i];
    const c = compareValues(getField(doc, o.field) as WireValue, cursorValue(query, o, cursor.values[i]));
    if (c) return o.direction === 'desc' ? -c : c;
  }
  return 0;
}

/** Whether a document passes the cursors. */
export function withinCursors(query: WireQuery, doc: QueryDoc, order: WireOrder[]): boolean {
  if (query.startAt) {
    const c = compareToCursor(query, doc, query.startAt, order);
    if (c < 0 || (c === 0 && !query.startAt.inclusive)) return false;
  }
  if (query.endAt) {
    const c = compareToCursor(query, doc, query.endAt, order);
    if (c > 0 || (c === 0 && !query.endAt.inclusive)) return false;
  }
  return true;
}

/** Whether a document's parent is the collection; live queries ask this of every change, so it builds no string. */
function inCollection(path: string, collection: string): boolean {
  const n = collection.length;
  return (
    path.length > n + 1 &&
    path.charCodeAt(n) === 47 &&
    path.startsWith(collection) &&
    path.indexOf('/', n + 1) === -1
  );
}

/**
 * Whether a document belongs to the query's result before the limit: in the collection, has
 * every order field, passes every filter and the cursors.
 */
export function matchesQuery(query: WireQuery, doc: QueryDoc, order = normalizedOrder(query)): boolean {
  if (!inCollection(doc.path, query.collection)) return false;
  for (const o of order) {
    if (!isDocumentIdField(o.field) && getFieldOf(doc.fields, o.field) === undefined) return false;
  }
  for (const f of query.where ?? []) if (!matchesFilter(doc, f)) return false;
  return withinCursors(query, doc, order);
}

/**
 * matchesQuery for one query, asked of many documents: what it needs of each is worked out once
 * (live queries ask it of every change of their collection, and so skip the collection check).
 */
export function queryMatcher(
  query: WireQuery,
  order = normalizedOrder(query),
  docsInCollection = false,
): (doc: QueryDoc) => boolean {
  const { collection } = query;
  const present = order.filter((o) => !isDocumentIdField(o.field)).map((o) => o.field);
  const where = query.where ?? [];
  const cursors = query.startAt !== undefined || query.endAt !== undefined;
  return (doc) => {
    if (!docsInCollection && !inCollection(doc.path, collection)) return false;
    for (let i = 0; i < present.length; i++)
      if (getFieldOf(doc.fields, present[i]) === undefined) return false;
    for (let i = 0; i < where.length; i++) if (!matchesFilter(doc, where[i])) return false;
    return !cursors || withinCursors(query, doc, order);
  };
}

/** The query's result over a set of documents, in order, limits applied. */
export function runQuery<T extends QueryDoc>(query: WireQuery, docs: Iterable<T>): T[] {
  const order = normalizedOrder(query);
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(query, d, order)) out.push(d);
  out.sort((a, b) => compareDocs(a, b, order));
  if (query.limit !== undefined) return out.slice(0, query.limit);
  if (query.limitToLast !== undefined) return query.limitToLast === 0 ? [] : out.slice(-query.limitToLast);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Checking untrusted queries

function checkFieldPath(field: unknown): asserts field is FieldPathSegments {
  if (!Array.isArray(field) || field.length === 0 || field.length > 100) {
    throw invalidArgument('a field path must be a non-empty array of names');
  }
  for (const s of field) checkFieldName(s);
}

function checkFilter(filter: unknown, depth: number): asserts filter is WireFilter {
  if (depth > 10) throw invalidArgument('filters nest too deeply');
  if (typeof filter !== 'object' || filter === null) throw invalidArgument('a filter must be an object');
  const f = filter as Record<string, unknown>;
  if ('and' in f || 'or' in f) {
    const list = f.and ?? f.or;
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) {
      throw invalidArgument('a composite filter needs 1 to 100 filters');
    }
    for (const x of list) checkFilter(x, depth + 1);
    return;
  }
  checkFieldPath(f.field);
  if (!WHERE_OPS.includes(f.op as WhereOp))
    throw invalidArgument(`unknown filter operator ${JSON.stringify(f.op)}`);
  checkWireValue(f.value);
  const op = f.op as WhereOp;
  if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
    const v = f.value as WireValue;
    if (!('arrayValue' in v)) throw invalidArgument(`"${op}" needs an array of values`);
    const n = v.arrayValue.values.length;
    if (n === 0 || n > MAX_DISJUNCTION_VALUES) {
      throw invalidArgument(`"${op}" takes 1 to ${MAX_DISJUNCTION_VALUES} values`);
    }
  }
}

function checkCursor(cursor: unknown): asserts cursor is WireCursor {
  if (typeof cursor !== 'object' || cursor === null) throw invalidArgument('a cursor must be an object');
  const c = cursor as Record<string, unknown>;
  if (!Array.isArray(c.values) || c.values.length === 0) throw invalidArgument('a cursor needs values');
  if (typeof c.inclusive !== 'boolean') throw invalidArgument('a cursor needs "inclusive"');
  for (const v of c.values) checkWireValue(v);
}

/** Throws "invalid-argument" unless `query` is a well-formed query. */
export function checkQuery(query: unknown): asserts query is WireQuery {
  if (typeof query !== 'object' || query === null) throw invalidArgument('a query must be an object');
  const q = query as Record<string, unknown>;
  assertCollectionPath(q.collection);
  if (q.where !== undefined) {
    if (!Array.isArray(q.where) || q.where.length > 100) throw invalidArgument('where must be an array');
    for (const f of q.where) checkFilter(f, 0);
  }
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy) || q.orderBy.length > 32) throw invalidArgument('orderBy must be an array');
    for (const o of q.orderBy as Array<Record<string, unknown>>) {
      if (typeof o !== 'object' || o === null) throw invalidArgument('an order must be an object');
      checkFieldPath(o.field);
      if (o.direction !== 'asc' && o.direction !== 'desc')
        throw invalidArgument('direction must be "asc" or "desc"');
    }
  }
  if (q.startAt !== undefined) checkCursor(q.startAt);
  if (q.endAt !== undefined) checkCursor(q.endAt);
  for (const key of ['limit', 'limitToLast'] as const) {
    const n = q[key];
    if (n !== undefined && (!Number.isSafeInteger(n) || (n as number) < 0)) {
      throw invalidArgument(`${key} must be a whole number`);
    }
  }
  if (q.limit !== undefined && q.limitToLast !== undefined)
    throw invalidArgument('limit and limitToLast exclude each other');
  const order = normalizedOrder(q as unknown as WireQuery);
  for (const c of [q.startAt, q.endAt] as Array<WireCursor | undefined>) {
    if (c && c.values.length > order.length)
      throw invalidArgument('a cursor has more values than the query has orders');
  }
}
