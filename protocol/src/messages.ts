// Every message between the cloud client and the server over the one WebSocket at "/ws".
// Each is one JSON text frame. Requests carry a client-chosen `id` (unique per connection);
// the server answers each with exactly one `result` or `error` carrying that id. A socket
// past the server's cap of connections per caller address is closed at once with 1013.
import type { WireError } from './errors.js';
import type { WireQuery } from './query.js';
import type { WireDocument, WireFields, WireTimestamp, WireValue } from './values.js';

/**
 * Largest text frame the server answers; a bigger one gets an "invalid-argument" error. Frames
 * over 4 MiB are not read at all: the socket is closed (1009) and the client reconnects.
 */
export const MAX_MESSAGE_BYTES = 3 * 1024 * 1024;
/** Most writes in one commit (batch or transaction). */
export const MAX_WRITES_PER_COMMIT = 500;
/** Most documents in one `get`. */
export const MAX_GET_PATHS = 500;
/** How long the server remembers a commitId to answer a resend with the first result. */
export const COMMIT_ID_RETENTION_MS = 24 * 3600 * 1000;
/** Most live listeners on one connection ("resource-exhausted" past it). */
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** A transaction's document locks expire this long after its last read. */
export const TRANSACTION_LOCK_MS = 5000;
/** Open transactions one connection may hold, and documents one may lock ("resource-exhausted"). */
export const MAX_TRANSACTIONS_PER_CONNECTION = 20;
export const MAX_LOCKS_PER_TRANSACTION = 500;

/** A field path as its segments (map keys may contain "."). ["__name__"] is the document id. */
export type FieldPathSegments = string[];

export type WireTransform =
  | { field: FieldPathSegments; kind: 'serverTimestamp' }
  /** `by` is an integerValue or doubleValue. Integer + integer stays integer (saturating at 64 bits). */
  | { field: FieldPathSegments; kind: 'increment'; by: WireValue }
  | { field: FieldPathSegments; kind: 'arrayUnion'; values: WireValue[] }
  | { field: FieldPathSegments; kind: 'arrayRemove'; values: WireValue[] };

export interface WirePrecondition {
  /** true: the document must exist ("not-found" otherwise); false: must not ("already-exists"). */
  exists?: boolean;
  /** The document's version must be this (0 = missing); "failed-precondition" otherwise. */
  version?: number;
}

/**
 * One write of a commit.
 * - set without mask: replaces the document with `fields`.
 * - set with mask (merge): each listed field path is set from `fields`, or deleted when absent
 *   from `fields`; other fields stay. merge:true sends every leaf path of the data as the mask.
 * - update: like set with mask, but the document must exist ("not-found").
 * - create: the document must not exist ("already-exists").
 * - delete: removes the document (no error when missing).
 * Transforms apply after the fields, in order, at the commit's time.
 */
export interface WireWrite {
  op: 'set' | 'update' | 'create' | 'delete';
  path: string;
  fields?: WireFields;
  mask?: FieldPathSegments[];
  transforms?: WireTransform[];
  precondition?: WirePrecondition;
}

/** A document a transaction read, with the version it saw (0 when it was missing). */
export interface ReadVersion {
  path: string;
  version: number;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

// ---------------------------------------------------------------------------------------------
// client → server

export type ClientMessage =
  /**
   * Sets (token) or clears (null) the caller of this connection. Result: {uid: string|null};
   * a bad token is "unauthenticated" and leaves the connection signed out. When the token
   * expires the connection is signed out: send a fresh one before. On every change of caller
   * each listener is judged again: one now denied ends with `listenError` "permission-denied";
   * one whose visible fields change gets a new `initial` snapshot.
   */
  | { type: 'auth'; id: number; token: string | null }
  /**
   * Reads documents. With `transactionId` the read takes a lock on each document for that
   * transaction: a read of a locked document by another transaction waits (FIFO) until the
   * holder commits, rolls back, disconnects or its lock expires (TRANSACTION_LOCK_MS). A read
   * the rules deny takes no lock. Result: GetResult.
   */
  | { type: 'get'; id: number; paths: string[]; transactionId?: string }
  /**
   * Result: QueryResult. With `transactionId`, locks every returned document as `get` does.
   * A query (and a count or a query listener) is allowed or refused from the query alone,
   * before it runs: "permission-denied" never depends on what it would find.
   */
  | { type: 'runQuery'; id: number; query: WireQuery; transactionId?: string }
  /** Result: CountResult. */
  | { type: 'count'; id: number; query: WireQuery }
  /**
   * Starts a listener. The server sends the first `snapshot` of the target, then the `result`
   * ({targetId}); later snapshots follow each commit that changes the target, in commit order.
   * A target id is chosen by the client and unique among its connection's live listeners.
   */
  | { type: 'listen'; id: number; targetId: number; target: ListenTarget }
  /** Result: {}. No snapshot for this target is sent after the result. */
  | { type: 'unlisten'; id: number; targetId: number }
  /**
   * Applies all writes atomically or none. `commitId` is drawn by the client (autoId) and kept
   * across resends: a commit with an id the server has already applied answers with the first
   * result and writes nothing again. A transaction sends its `reads`; if any of those documents
   * changed since, the error is "aborted" (cheap: nothing is written, locks are released) and
   * the client runs the function again. Snapshots caused by this commit are sent to this
   * connection before its result. A commit needs at least one write ("invalid-argument"),
   * and each path in `reads` needs the caller's right to get it. Result: CommitResult.
   */
  | {
      type: 'commit';
      id: number;
      commitId: string;
      writes: WireWrite[];
      transactionId?: string;
      reads?: ReadVersion[];
    }
  /** Releases a transaction's locks without writing (its function threw). Result: {}. */
  | { type: 'rollback'; id: number; transactionId: string }
  /** A request to another server module (the hub). Result: whatever that module answers. */
  | { type: 'call'; id: number; name: string; payload: unknown }
  /** Result: {}. Keeps idle connections alive and measures round trips. */
  | { type: 'ping'; id: number };

export interface GetResult {
  /** One entry per requested path, in order. */
  docs: Array<WireDocument | { path: string; missing: true }>;
  readVersion: number;
  readTime: WireTimestamp;
}

export interface QueryResult {
  docs: WireDocument[];
  readVersion: number;
  readTime: WireTimestamp;
}

export interface CountResult {
  count: number;
  readVersion: number;
  readTime: WireTimestamp;
}

export interface CommitResult {
  /** The commit's sequence number: every document it wrote now has this version. */
  version: number;
  commitTime: WireTimestamp;
}

export interface AuthResult {
  uid: string | null;
}

export interface DocChange {
  kind: 'added' | 'modified' | 'removed';
  /** For "removed", the document as it was last sent. */
  doc: WireDocument;
  /** -1 for "added". */
  oldIndex: number;
  /** -1 for "removed". */
  newIndex: number;
}

// ---------------------------------------------------------------------------------------------
// server → client

export type ServerMessage =
  | { type: 'result'; id: number; result: unknown }
  /** `id` is null when the request could not be read at all (malformed JSON, no id). */
  | ({ type: 'error'; id: number | null } & WireError)
  /**
   * A listener's snapshot. For a document target: `doc` (null when missing) every time.
   * For a query target: the first snapshot (`initial`) has the whole result in `docs`; later
   * ones only `changes`, applied in order (indexes refer to the list as each change leaves it).
   * Another `initial` snapshot may follow at any time (after an auth change) and replaces all.
   * `version` is the commit the snapshot reflects.
   */
  | {
      type: 'snapshot';
      targetId: number;
      version: number;
      readTime: WireTimestamp;
      initial?: boolean;
      doc?: WireDocument | null;
      docs?: WireDocument[];
      changes?: DocChange[];
    }
  /** A listener that ended on the server (e.g. "permission-denied" after an auth change). */
  | ({ type: 'listenError'; targetId: number } & WireError)
  /** A push from another server module (the hub). */
  | { type: 'event'; name: string; payload: unknown };
