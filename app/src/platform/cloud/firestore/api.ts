// The functions callers use: reads, listeners, writes and batches.

import { MAX_WRITES_PER_COMMIT, type WireWrite } from '@orvel/protocol/messages';
import { getApp, type FirebaseApp } from '../app.js';
import { FirestoreClient, type ViewMetadata } from './client.js';
import { FirestoreError, invalidArgument } from './errors.js';
import type { FieldPath } from './field_values.js';
import {
  CollectionReference,
  doc,
  DocumentReference,
  Firestore,
  Query,
  type DocumentData,
} from './references.js';
import { DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshots.js';
import { createWrite, deleteWrite, encodeQuery, setWrite, updateWrite, type SetOptions } from './wire.js';

const SERVICE = 'firestore';

/** The document store of an app (the default app when none is given). */
export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  // One store per app: repeated calls return the same object, so its listeners and writes share
  // one client, one commit queue and one overlay of pending writes. WriteBatch relies on this too,
  // since it compares stores by identity.
  let db = app._services.get(SERVICE) as (Firestore & { _terminate?(): void }) | undefined;
  if (!db) {
    const client = new FirestoreClient(app._connection);
    db = Object.assign(new Firestore(app, client), { _terminate: () => client.terminate() });
    app._services.set(SERVICE, db);
  }
  return db;
}

/** Stops the store client of this app: listeners end, unsent writes fail. */
export async function terminate(db: Firestore): Promise<void> {
  db._client.terminate();
  // Deletes the entry only while it is still this store, so terminating an old store again cannot
  // evict a newer one. Afterwards getFirestore() builds a new client, while references made from
  // the old store keep the terminated one and fail with "failed-precondition".
  if (db.app._services.get(SERVICE) === db) db.app._services.delete(SERVICE);
}

function meta(m: ViewMetadata): SnapshotMetadata {
  return new SnapshotMetadata(m.hasPendingWrites, m.fromCache);
}

/**
 * Throws synchronously, but its callers are async functions, so they report a wrong argument as a
 * rejected promise.
 */
function checkRef(ref: unknown, fn: string): asserts ref is DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalidArgument(`${fn}() needs a document reference`);
}

function checkQuery(q: unknown, fn: string): asserts q is Query {
  if (!(q instanceof Query)) throw invalidArgument(`${fn}() needs a query or a collection reference`);
}

// ---- reads

/** The document from the server, or from this client's memory when offline. */
export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  checkRef(ref, 'getDoc');
  // With false, an "unavailable" failure falls back to what a live listener last received for this
  // path. If no listener can answer, the read rejects with "unavailable"; other errors are passed
  // on unchanged.
  const r = await ref.firestore._client.getDoc(ref.path, false);
  return new DocumentSnapshot<T>(ref, r.doc, meta(r.metadata));
}

/** The document from the server; never answered from memory. */
export async function getDocFromServer<T = DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  checkRef(ref, 'getDocFromServer');
  // True turns off the fallback to memory, yet this client's unconfirmed writes are still laid
  // over the server's answer, so hasPendingWrites can be true here as well.
  const r = await ref.firestore._client.getDoc(ref.path, true);
  return new DocumentSnapshot<T>(ref, r.doc, meta(r.metadata));
}

async function runGetDocs<T>(q: Query<T>, fromServerOnly: boolean): Promise<QuerySnapshot<T>> {
  const r = await q.firestore._client.getDocs(encodeQuery(q._shape), fromServerOnly);
  // A one-time read has no earlier result to compare with, so each document counts as added: three
  // documents get oldIndex -1 and newIndex 0, 1 and 2. A listener's first snapshot has the same
  // form.
  const changes = r.docs.map((d, i) => ({
    type: 'added' as const,
    doc: d,
    oldIndex: -1,
    newIndex: i,
    metadataOnly: false,
  }));
  return new QuerySnapshot<T>(q, r.docs, meta(r.metadata), changes, false);
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  checkQuery(q, 'getDocs');
  // When offline, this is answered from a listener whose encoded query is identical. A listener on
  // a broader query does not serve a narrower one, and without a match the call rejects.
  return runGetDocs(q, false);
}

export async function getDocsFromServer<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  checkQuery(q, 'getDocsFromServer');
  return runGetDocs(q, true);
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  checkQuery(q, 'getCountFromServer');
  // The number comes straight from the server without the pending-write overlay, so a document
  // still waiting in the queue is not added to it. There is no offline fallback either.
  const count = await q.firestore._client.count(encodeQuery(q._shape));
  return { data: () => ({ count }) };
}

// ---- listeners

export interface SnapshotListenOptions {
  /**
   * When off, a snapshot that differs from the last one only in hasPendingWrites or fromCache is
   * held back. A local write the server then confirms with identical data therefore calls next
   * once, not twice.
   */
  includeMetadataChanges?: boolean;
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  /**
   * Final for the listener: the client has already dropped it by this point, so no further
   * snapshots follow and listening again takes a new onSnapshot() call.
   */
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

/**
 * A second call does nothing. A snapshot that was scheduled but not yet delivered is dropped.
 */
export type Unsubscribe = () => void;

type Handler<S> = SnapshotObserver<S> | ((snapshot: S) => void);

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  observer: Handler<DocumentSnapshot<T>>,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  observer: Handler<DocumentSnapshot<T>>,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  observer: Handler<QuerySnapshot<T>>,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  observer: Handler<QuerySnapshot<T>>,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  // An object without any observer function is taken as options and shifted off, so both call
  // forms continue alike: (ref, options, fn, onError) leaves fn in args[0] and onError in args[1].
  if (args[0] && typeof args[0] === 'object' && !isObserver(args[0]))
    options = args.shift() as SnapshotListenOptions;
  const first = args[0];
  const observer: SnapshotObserver<unknown> =
    typeof first === 'function'
      ? { next: first as (s: unknown) => void, error: args[1] as SnapshotObserver<unknown>['error'] }
      : ((first ?? {}) as SnapshotObserver<unknown>);
  const includeMetadataChanges = options.includeMetadataChanges === true;
  const client = target.firestore._client;
  const callbacks = {
    error: (e: FirestoreError) => {
      if (observer.error) observer.error(e);
      else console.error('an unhandled snapshot listener error:', e);
    },
  };
  if (target instanceof DocumentReference) {
    return client.listen({ path: target.path }, includeMetadataChanges, {
      ...callbacks,
      // A document target yields at most one entry. An empty list means the document does not
      // exist, and it is still delivered, as a snapshot built from null.
      next: (docs, _changes, m) => observer.next?.(new DocumentSnapshot(target, docs[0] ?? null, meta(m))),
    });
  }
  checkQuery(target, 'onSnapshot');
  return client.listen({ query: encodeQuery(target._shape) }, includeMetadataChanges, {
    ...callbacks,
    // The flag goes along with the changes because a snapshot sent for a data change can also
    // carry entries marked metadataOnly, even when the listener did not ask for them.
    next: (docs, changes, m) =>
      observer.next?.(new QuerySnapshot(target, docs, meta(m), changes, includeMetadataChanges)),
  });
}

function isObserver(x: unknown): boolean {
  const o = x as SnapshotObserver<unknown>;
  return typeof o.next === 'function' || typeof o.error === 'function' || typeof o.complete === 'function';
}

// ---- writes

/**
 * Writes resolve when the server has made them durable; until then they show in this
 * client's listeners with hasPendingWrites. Made while offline, they are sent on reconnect.
 * Bad data rejects (never throws), so one catch covers every failure.
 */
async function commit(db: Firestore, writes: WireWrite[]): Promise<void> {
  await db._client.commit(writes);
}

export async function setDoc<T>(
  ref: DocumentReference<T>,
  data: T | DocumentData,
  options?: SetOptions,
): Promise<void> {
  checkRef(ref, 'setDoc');
  return commit(ref.firestore, [setWrite(ref.path, data, options)]);
}

export function updateDoc<T>(ref: DocumentReference<T>, data: DocumentData): Promise<void>;
export function updateDoc<T>(
  ref: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...more: unknown[]
): Promise<void>;
export async function updateDoc(ref: DocumentReference, first: unknown, ...rest: unknown[]): Promise<void> {
  checkRef(ref, 'updateDoc');
  // Both call forms end up here: updateDoc(ref, 'a', 1, 'b', 2) passes first = 'a' and rest = [1,
  // 'b', 2], while the object form leaves rest empty.
  return commit(ref.firestore, [updateWrite(ref.path, first, rest)]);
}

/** Creates the document only if it does not exist yet; "already-exists" otherwise. */
export async function createDoc<T>(ref: DocumentReference<T>, data: T | DocumentData): Promise<void> {
  checkRef(ref, 'createDoc');
  return commit(ref.firestore, [createWrite(ref.path, data)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref, 'deleteDoc');
  return commit(ref.firestore, [deleteWrite(ref.path)]);
}

/** Adds a document with a fresh id; resolves with its reference once stored. */
export async function addDoc<T>(
  ref: CollectionReference<T>,
  data: T | DocumentData,
): Promise<DocumentReference<T>> {
  if (!(ref instanceof CollectionReference)) throw invalidArgument('addDoc() needs a collection reference');
  const created = doc(ref) as DocumentReference<T>;
  // While offline this stays pending until the reconnect, though the new document already shows in
  // matching listeners. The id is drawn on the client, so it does not depend on the server's
  // answer.
  await commit(ref.firestore, [setWrite(created.path, data)]);
  return created;
}

/** Up to 500 writes that are stored together or not at all. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Firestore) {}

  /**
   * The write is already encoded when it arrives here, so an encoding error surfaces first. Unlike
   * setDoc() and the other standalone functions, these methods throw at the call itself. A refused
   * write leaves the earlier ones in place.
   */
  private add(ref: { firestore: Firestore }, write: WireWrite): this {
    if (this.committed) throw new FirestoreError('failed-precondition', 'this batch was already committed');
    if (ref.firestore !== this.db) throw invalidArgument('a batch writes documents of one store only');
    // Checked before the push: with a limit of 500, the 500th write sees a length of 499 and is
    // accepted, and the 501st throws.
    if (this.writes.length >= MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`a batch holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    this.writes.push(write);
    return this;
  }

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    return this.add(ref, setWrite(ref.path, data, options));
  }

  update(ref: DocumentReference, first: unknown, ...rest: unknown[]): this {
    return this.add(ref, updateWrite(ref.path, first, rest));
  }

  create<T>(ref: DocumentReference<T>, data: T | DocumentData): this {
    return this.add(ref, createWrite(ref.path, data));
  }

  delete(ref: DocumentReference): this {
    return this.add(ref, deleteWrite(ref.path));
  }

  async commit(): Promise<void> {
    if (this.committed) throw new FirestoreError('failed-precondition', 'this batch was already committed');
    // Set before the await, so a second commit() or a late set() is refused while the first is in
    // flight. The array is handed over uncopied and the client keeps reading it for its overlay,
    // so it must not change now. A failed batch stays spent; a retry needs a new one.
    this.committed = true;
    // An empty batch resolves without contacting the server, but it is used up all the same.
    if (this.writes.length === 0) return;
    await commit(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/** Resolves once every write made before the call has been answered by the server. */
export async function waitForPendingWrites(db: Firestore): Promise<void> {
  // Waits for the latest queued commit, which covers the earlier ones because they go out in
  // order. It resolves even if a write was rejected, ignores commits made after the call, and does
  // not cover transactions, whose commits bypass the queue.
  await db._client.settled();
}
