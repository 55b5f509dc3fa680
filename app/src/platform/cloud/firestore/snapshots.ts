// Snapshots handed to callers: a document, a query result, its changes and metadata.

import type { WireFields } from '@orvel/protocol/values';
import { parseFieldPath, type FieldPath } from './field_values.js';
import { DocumentReference, type DocumentData, type Firestore, type Query } from './references.js';
import type { ChangeType, ViewChange, ViewDoc } from './view.js';
import { decodeFields, decodeWireValue } from './wire.js';

export interface SnapshotOptions {
  /** What a server timestamp not yet confirmed reads as: null (default), the local estimate, or the prior value. */
  serverTimestamps?: 'estimate' | 'previous' | 'none';
}

/**
 * Two independent flags: hasPendingWrites can differ between the documents of one result, while
 * fromCache is passed down from the whole result.
 */
export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export class DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  /** @internal */
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _doc: ViewDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
  }

  /**
   * The type guard lets callers use data() without checking for undefined. It narrows the static
   * type and does not change the object's class.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this._doc !== null;
  }

  data(options: SnapshotOptions = {}): T | undefined {
    if (!this._doc) return undefined;
    // The fields are decoded again on each call; nothing is cached here.
    return readFields(this.ref.firestore, this._doc, options) as T;
  }

  /**
   * Decodes the whole document and then walks down the path, so the server timestamp option
   * applies just as in data().
   */
  get(field: string | FieldPath, options: SnapshotOptions = {}): unknown {
    if (!this._doc) return undefined;
    let value: unknown = readFields(this.ref.firestore, this._doc, options);
    for (const name of parseFieldPath(field)) {
      // Arrays are not entered, so "tags.0" gives undefined. This check guards the steps into a
      // value; a null found at the end of the path is returned as null.
      if (value === null || typeof value !== 'object' || Array.isArray(value) || !(name in value))
        return undefined;
      value = (value as Record<string, unknown>)[name];
    }
    return value;
  }

  /** @internal What a cursor built from this snapshot needs. */
  _cursorSource(): { path: string; fields: WireFields } | null {
    // Hands over the fields as held, not decoded, so the choice of how pending timestamps read has
    // no influence on a cursor.
    return this._doc ? { path: this._doc.path, fields: this._doc.fields } : null;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options: SnapshotOptions = {}): T {
    // The cast drops undefined from the type. It holds as long as the instance was built with a
    // document, as toQueryDoc does.
    return super.data(options) as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before this change, -1 for "added". */
  readonly oldIndex: number;
  /** Position after this change, -1 for "removed". */
  readonly newIndex: number;
}

/**
 * Holds the views and changes it was given and turns them into document snapshots on request. Size
 * and emptiness come straight from the views, so asking for them builds nothing.
 */
export class QuerySnapshot<T = DocumentData> {
  private _docs: QueryDocumentSnapshot<T>[] | null = null;
  /** @internal */
  constructor(
    readonly query: Query<T>,
    private readonly _views: ViewDoc[],
    readonly metadata: SnapshotMetadata,
    private readonly _changes: ViewChange[],
    private readonly _metadataChangesAllowed: boolean,
  ) {}

  /** Built on first use: many listeners look only at the changes. */
  get docs(): QueryDocumentSnapshot<T>[] {
    // The array is kept after the first call, so repeated reads return the same snapshot objects.
    // docChanges() builds its own, so compare documents across the two by id or path, not by
    // identity.
    this._docs ??= this._views.map((d) => toQueryDoc<T>(this.query.firestore, d, this.metadata.fromCache));
    return this._docs;
  }

  get size(): number {
    return this._views.length;
  }

  get empty(): boolean {
    return this._views.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  docChanges(options: { includeMetadataChanges?: boolean } = {}): DocumentChange<T>[] {
    const withMetadata = options.includeMetadataChanges === true;
    // A listener that did not ask for metadata changes gets an error instead of a list that
    // silently lacks them.
    if (withMetadata && !this._metadataChangesAllowed) {
      throw new Error(
        'docChanges({ includeMetadataChanges: true }) needs a listener with includeMetadataChanges',
      );
    }
    // Changes that touch metadata alone are left out unless requested. The indexes of the
    // remaining ones are passed on as they are, not renumbered.
    return this._changes
      .filter((c) => withMetadata || !c.metadataOnly)
      .map((c) => ({
        type: c.type,
        doc: toQueryDoc<T>(this.query.firestore, c.doc, this.metadata.fromCache),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
  }
}

/**
 * Combines the document's own pending state with the result's fromCache, so one result can hold
 * both confirmed and pending documents.
 */
function toQueryDoc<T>(db: Firestore, doc: ViewDoc, fromCache: boolean): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(
    new DocumentReference<T>(db, doc.path),
    doc,
    new SnapshotMetadata(doc.hasPendingWrites, fromCache),
  );
}

/**
 * Decodes the fields, then overwrites the unconfirmed server timestamps in the decoded data; the
 * view's encoded fields are not written to.
 */
function readFields(db: Firestore, doc: ViewDoc, options: SnapshotOptions): DocumentData {
  const data = decodeFields(db, doc.fields);
  const mode = options.serverTimestamps ?? 'none';
  // The fields already carry the local estimate, so that mode needs no replacement, and neither
  // does a document with nothing pending.
  if (mode === 'estimate' || !doc.pendingTimestamps?.size) return data;
  for (const [key, previous] of doc.pendingTimestamps) {
    // Keys are JSON arrays of segments, so names containing dots stay intact. For
    // '["stats","seen"]' the walk enters stats and the value is set on seen.
    const segments = JSON.parse(key) as string[];
    let target: Record<string, unknown> = data;
    for (const name of segments.slice(0, -1)) {
      const next = target[name];
      if (next === null || typeof next !== 'object') break;
      target = next as Record<string, unknown>;
    }
    const last = segments[segments.length - 1];
    // In "previous" mode a field that had no earlier value reads as null, the same as in the
    // default mode.
    target[last] = mode === 'previous' && previous !== undefined ? decodeWireValue(db, previous) : null;
  }
  return data;
}
