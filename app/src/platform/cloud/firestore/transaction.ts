// Transactions: reads at the server (each takes the document's lock for this transaction),
// writes buffered and committed together with the versions read. On "aborted" or
// "unavailable" the function runs again, at most 5 times in all, after a jittered back-off;
// never after an error the function itself threw.

import type { ReadVersion, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import { FirestoreError, invalidArgument } from './errors.js';
import type { FieldPath } from './field_values.js';
import { DocumentReference, type DocumentData, type Firestore } from './references.js';
import { DocumentSnapshot, SnapshotMetadata } from './snapshots.js';
import { createWrite, deleteWrite, setWrite, updateWrite, type SetOptions } from './wire.js';

export interface TransactionOptions {
  /** Attempts in all, 1 to 5 (default 5). */
  maxAttempts?: number;
}

const MAX_ATTEMPTS = 5;
/** First back-off; doubles per attempt, with jitter, so contenders spread out. */
const BACKOFF_MS = 15;

export class Transaction {
  /** @internal */ readonly _writes: WireWrite[] = [];
  /** @internal */ readonly _reads = new Map<string, number>();
  /** @internal Errors that came from this transaction's own reads, which may be retried. */
  readonly _readErrors = new WeakSet<object>();

  /** @internal */
  constructor(
    private readonly db: Firestore,
    /** @internal */ readonly _id: string,
  ) {}

  async get<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (!(ref instanceof DocumentReference))
      throw invalidArgument('transaction.get() needs a document reference');
    if (this._writes.length > 0) {
      throw invalidArgument('a transaction must do all its reads before its writes');
    }
    let doc;
    try {
      doc = await this.db._client.transactionGet(ref.path, this._id);
    } catch (e) {
      if (e && typeof e === 'object') this._readErrors.add(e);
      throw e;
    }
    const version = doc?.version ?? 0;
    if (!this._reads.has(ref.path)) this._reads.set(ref.path, version);
    const view = doc
      ? {
          path: doc.path,
          fields: doc.fields,
          hasPendingWrites: false,
          createTime: doc.createTime,
          updateTime: doc.updateTime,
        }
      : null;
    return new DocumentSnapshot<T>(ref, view, new SnapshotMetadata(false, false));
  }

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this._writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this;
  update(ref: DocumentReference, field: string | FieldPath, value: unknown, ...more: unknown[]): this;
  update(ref: DocumentReference, first: unknown, ...rest: unknown[]): this {
    this._writes.push(updateWrite(ref.path, first, rest));
    return this;
  }

  /** Creates the document; the commit fails with "already-exists" when it is there. */
  create<T>(ref: DocumentReference<T>, data: T | DocumentData): this {
    this._writes.push(createWrite(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this._writes.push(deleteWrite(ref.path));
    return this;
  }
}

function retryable(e: unknown): boolean {
  return e instanceof FirestoreError && (e.code === 'aborted' || e.code === 'unavailable');
}

function backoff(attempt: number): Promise<void> {
  const base = BACKOFF_MS * 2 ** (attempt - 1);
  return new Promise((resolve) => setTimeout(resolve, base * (0.5 + Math.random())));
}

export async function runTransaction<T>(
  db: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = options.maxAttempts ?? MAX_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1 || attempts > MAX_ATTEMPTS) {
    throw invalidArgument(`maxAttempts must be 1 to ${MAX_ATTEMPTS}`);
  }
  const client = db._client;
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await backoff(attempt - 1);
    const tx = new Transaction(db, autoId());
    let result: T;
    try {
      result = await updateFunction(tx);
    } catch (e) {
      client.rollback(tx._id);
      // Only a failure of the transaction's own read is worth another run.
      if (e && typeof e === 'object' && tx._readErrors.has(e) && retryable(e)) {
        lastError = e;
        continue;
      }
      throw e;
    }
    const reads: ReadVersion[] = [...tx._reads].map(([path, version]) => ({ path, version }));
    if (tx._writes.length === 0) {
      client.rollback(tx._id);
      return result;
    }
    try {
      await client.transactionCommit(tx._writes, tx._id, reads);
      return result;
    } catch (e) {
      if (!retryable(e)) throw e;
      lastError = e;
    }
  }
  throw lastError;
}
