// The store instance, document and collection references, and queries as plain descriptions.

import type { WireFields } from '@orvel/protocol/values';
import type { FirebaseApp } from '../app.js';
import { autoId, splitPath } from '@orvel/protocol/paths';
import { REFERENCE_PATH, type ReferenceLike } from '@orvel/protocol/values';
import { invalidArgument } from './errors.js';
import type { FirestoreClient } from './client.js';
import type { FieldPath } from './field_values.js';

export type DocumentData = Record<string, unknown>;

export type WhereFilterOp =
  '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'in' | 'not-in' | 'array-contains-any';

export type OrderByDirection = 'asc' | 'desc';

export interface QueryFilter {
  /**
   * Path segments, already split: "a.b" given as a string is held as ['a', 'b'], while a FieldPath
   * segment may itself contain a dot.
   */
  field: string[];
  op: WhereFilterOp;
  /** As the caller gave it (encoded when the query is sent). */
  value: unknown;
}

export interface QueryOrder {
  field: string[];
  direction: OrderByDirection;
}

export interface QueryBound {
  /** Values in the order of the query's orderBy, or a snapshot whose fields are taken. */
  values: unknown[];
  /**
   * When this is set, values is empty and the position comes from the document's path and its
   * still encoded fields.
   */
  snapshot?: { path: string; fields: WireFields };
  /**
   * True for startAt and endAt, false for startAfter and endBefore.
   */
  inclusive: boolean;
}

/** A query as the client holds it, before it is encoded. */
export interface QueryShape {
  /** Full path of the collection. */
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
  limitToLast?: boolean;
  startAt?: QueryBound;
  endAt?: QueryBound;
}

export class Firestore {
  readonly type = 'firestore';
  /** @internal */
  constructor(
    readonly app: FirebaseApp,
    readonly _client: FirestoreClient,
  ) {}
}

/**
 * An immutable description bound to one store. Refining it through query() makes a new object, so
 * an instance can be shared between callers.
 */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly _shape: QueryShape,
  ) {}

  /** Kept for the shape of the familiar API; documents are always plain data here. */
  withConverter(converter: null): Query<DocumentData> {
    // Marks the parameter as used; the converter has no effect and the same object is returned
    // under another type.
    void converter;
    return this as unknown as Query<DocumentData>;
  }

  /**
   * Exists for the type checker alone: declare emits no property, but mentioning T here keeps
   * queries of different document types from being interchangeable.
   */
  declare readonly _phantom?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly id: string;
  /** @internal */
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    // A collection is itself a query with no filters or order, which is why it can be passed
    // straight to query().
    super(firestore, { collection: path, filters: [], orderBy: [] });
    // For "rooms/r1/messages" this gives "messages". Without a slash lastIndexOf returns -1, so
    // the slice starts at 0 and the id is the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // Dropping the last segment of "rooms/r1/messages" leaves the document "rooms/r1". A root
    // collection such as "rooms" has no parent document.
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference<T = DocumentData> implements ReferenceLike {
  readonly type = 'document';
  readonly id: string;
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** Lets document references be stored as reference values. */
  get [REFERENCE_PATH](): string {
    return this.path;
  }

  get parent(): CollectionReference<T> {
    // A document path has at least two segments, so there is a slash to cut at: "rooms/r1" gives
    // "rooms".
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  withConverter(converter: null): DocumentReference<DocumentData> {
    void converter;
    return this as unknown as DocumentReference<DocumentData>;
  }

  isEqual(other: DocumentReference): boolean {
    // The store must be the same instance; equal paths in two stores are different documents.
    return (
      other instanceof DocumentReference && other.path === this.path && other.firestore === this.firestore
    );
  }
}

export { autoId };

/**
 * Turns one caller-supplied piece into segments. "/rooms/r1/" is trimmed to "rooms/r1" before
 * splitting; slashes inside the path are left for splitPath to judge.
 */
function checkSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('a path must be a non-empty string');
  // Leading and trailing slashes are forgiven, as the familiar API does.
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  try {
    return splitPath(trimmed);
  } catch (e) {
    // Rethrown so that callers see the store's own error with the code "invalid-argument".
    throw invalidArgument((e as Error).message);
  }
}

/**
 * Each piece may hold several segments: base "rooms", path "r1/messages" and more ["m1"] give
 * four. The base comes from an existing reference, so it is split without being checked again.
 */
function join(base: string | null, path: string, more: string[]): string[] {
  const segments = [...(base ? base.split('/') : []), ...checkSegments(path)];
  for (const m of more) segments.push(...checkSegments(m));
  return segments;
}

export function doc(parent: Firestore, path: string, ...more: string[]): DocumentReference;
export function doc<T>(
  parent: CollectionReference<T>,
  path?: string,
  ...more: string[]
): DocumentReference<T>;
export function doc<T>(parent: DocumentReference<T>, path: string, ...more: string[]): DocumentReference;
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...more: string[]
): DocumentReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? null : parent.path;
  // An id is generated when a collection parent gets no path at all. An empty string does not
  // count as absent: it reaches checkSegments and throws, as does a missing path under the other
  // parents.
  const segments = join(
    base,
    path === undefined && parent instanceof CollectionReference ? autoId() : (path ?? ''),
    more,
  );
  // Collections and documents alternate along a path, so a document sits at an even depth:
  // "rooms/r1" passes, "rooms" throws.
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `"${segments.join('/')}" is not a document path: it needs an even number of segments`,
    );
  }
  return new DocumentReference(db, segments.join('/'));
}

export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...more: string[]
): CollectionReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? null : parent.path;
  // A collection parent works if the path steps through a document: "rooms" with "r1/messages"
  // makes three segments and passes, while "rooms" with "r1" makes two and throws.
  const segments = join(base, path, more);
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `"${segments.join('/')}" is not a collection path: it needs an odd number of segments`,
    );
  }
  return new CollectionReference(db, segments.join('/'));
}

export function refEqual(
  a: DocumentReference | CollectionReference,
  b: DocumentReference | CollectionReference,
): boolean {
  return a.type === b.type && a.path === b.path && a.firestore === b.firestore;
}

export function queryEqual(a: Query, b: Query): boolean {
  // The shapes are compared as JSON text, so order counts: the same two filters added in reverse
  // order give unequal queries.
  return a.firestore === b.firestore && JSON.stringify(a._shape) === JSON.stringify(b._shape);
}

export type { FieldPath };
