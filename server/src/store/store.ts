// The document store: documents in SQLite, atomic commits, queries, and commit listeners.
import type Database from 'better-sqlite3';
import { ServiceError, invalidArgument } from '@orvel/protocol/errors';
import {
  MAX_WRITES_PER_COMMIT,
  type CommitResult,
  type ReadVersion,
  type WireWrite,
} from '@orvel/protocol/messages';
import { assertDocumentPath, lastSegment, parentPath } from '@orvel/protocol/paths';
import { checkQuery, matchesQuery, normalizedOrder, type WireQuery } from '@orvel/protocol/query';
import {
  MAX_DOCUMENT_BYTES,
  decodeFields,
  encodedDocumentSize,
  type WireDocument,
  type WireFields,
  type WireTimestamp,
} from '@orvel/protocol/values';
import {
  applyWrite,
  createWrite,
  deleteWrite,
  setWrite,
  updateWrite,
  type SetOptions,
} from '@orvel/protocol/writes';
import { createStoreSchema } from './schema.js';
import { registerKeyFunction } from './sort_key.js';
import { QueryPlanner, type IndexShape } from './sql_query.js';
import { nextTurn } from './turns.js';
import { checkWrites } from './validate.js';

interface Row {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

/** One document a commit changed. Data is decoded (plain JS with the value classes). */
export interface DocumentChange {
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  beforeDoc: WireDocument | null;
  afterDoc: WireDocument | null;
}

export interface CommitEvent {
  version: number;
  commitTime: WireTimestamp;
  /** Who committed: a uid, or null for the server itself (admin writes) and signed-out callers. */
  uid: string | null;
  /** The connection that committed, if any: its own listeners hear of it first. */
  origin?: string;
  changes: DocumentChange[];
}

/** What the rules hook sees of a commit before it is written. */
export interface PlannedCommit {
  commitTime: WireTimestamp;
  writes: WireWrite[];
  /** State before the commit, per written path. */
  before: Map<string, WireDocument | null>;
  /** State after the whole commit, per written path. */
  after: Map<string, WireDocument | null>;
  /** Which written path got which op (the last write's). */
  ops: Map<string, WireWrite['op']>;
}

export interface CommitOptions {
  /** Transaction reads: the commit is "aborted" if any of these changed. */
  reads?: ReadVersion[];
  /** Idempotency: a commit with an id seen before (for this owner) returns the first result. */
  commitId?: string;
  /** Whose commit ids these are (the uid, or a connection's own key). */
  commitOwner?: string;
  uid?: string | null;
  /** The connection committing (see CommitEvent.origin). */
  origin?: string;
  /** Called inside the transaction before anything is written; throw to refuse. */
  check?: (plan: PlannedCommit) => void;
}

export type CommitListener = (event: CommitEvent) => void;

export function microsToTimestamp(us: number): WireTimestamp {
  const seconds = Math.floor(us / 1e6);
  return { seconds, nanos: (us - seconds * 1e6) * 1000 };
}

export function timestampToMicros(t: WireTimestamp): number {
  return t.seconds * 1e6 + Math.floor(t.nanos / 1000);
}

function rowToDoc(row: Row): WireDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.data) as WireFields,
    version: row.version,
    createTime: microsToTimestamp(row.create_time),
    updateTime: microsToTimestamp(row.update_time),
  };
}

/** A stored document whose fields are parsed only when looked at (a plain set never needs them). */
function lazyRowToDoc(row: Row): WireDocument {
  let fields: WireFields | undefined;
  return {
    path: row.path,
    get fields() {
      fields ??= JSON.parse(row.data) as WireFields;
      return fields;
    },
    version: row.version,
    createTime: microsToTimestamp(row.create_time),
    updateTime: microsToTimestamp(row.update_time),
  };
}

const COMMIT_ID_RETENTION_US = 24 * 3600 * 1e6;
/** Rows a sliced count reads at a time (about a millisecond's work). */
const COUNT_PAGE = 64;

export class Store {
  private readonly listeners: CommitListener[] = [];
  private readonly planner: QueryPlanner;
  private currentVersion: number;
  private lastCommitMicros: number;
  private readonly stmt;
  /** Set while a commit runs, so listeners that commit again are queued in order. */
  private dispatching = false;
  private readonly pendingEvents: CommitEvent[] = [];
  /** Events of commits nested in transaction(), told once the outer transaction is durable. */
  private deferred: CommitEvent[] = [];

  constructor(
    readonly db: Database.Database,
    private readonly log: (line: string) => void = () => {},
  ) {
    registerKeyFunction(db);
    createStoreSchema(db);
    this.planner = new QueryPlanner(db, log);
    this.stmt = {
      get: db.prepare('SELECT path, data, version, create_time, update_time FROM documents WHERE path = ?'),
      version: db.prepare('SELECT version FROM documents WHERE path = ?').pluck(),
      upsert: db.prepare(
        `INSERT INTO documents(path, parent, coll, id, data, version, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
           create_time = excluded.create_time, update_time = excluded.update_time`,
      ),
      delete: db.prepare('DELETE FROM documents WHERE path = ?'),
      meta: db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck(),
      setMeta: db.prepare('UPDATE store_meta SET value = ? WHERE key = ?'),
      commitId: db.prepare('SELECT result FROM store_commit_ids WHERE owner = ? AND commit_id = ?').pluck(),
      saveCommitId: db.prepare(
        'INSERT INTO store_commit_ids(owner, commit_id, result, created_at) VALUES (?, ?, ?, ?)',
      ),
      purgeCommitIds: db.prepare('DELETE FROM store_commit_ids WHERE created_at < ?'),
    };
    this.currentVersion = this.stmt.meta.get('version') as number;
    this.lastCommitMicros = this.stmt.meta.get('commit_time') as number;
    this.purgeCommitIds();
  }

  /** The sequence number of the last commit. */
  get version(): number {
    return this.currentVersion;
  }

  now(): WireTimestamp {
    return microsToTimestamp(Date.now() * 1000);
  }

  /** Forgets commit ids older than a day. */
  purgeCommitIds(): void {
    this.stmt.purgeCommitIds.run(Date.now() * 1000 - COMMIT_ID_RETENTION_US);
  }

  // ---------------------------------------------------------------------------------------
  // Reads

  get(path: string): WireDocument | null {
    assertDocumentPath(path);
    const row = this.stmt.get.get(path) as Row | undefined;
    return row ? rowToDoc(row) : null;
  }

  /** Decoded data of a document, or null when missing. */
  getData(path: string): Record<string, unknown> | null {
    const doc = this.get(path);
    return doc ? decodeFields(doc.fields) : null;
  }

  /** The version of a document (0 when missing). */
  versionOf(path: string): number {
    return (this.stmt.version.get(path) as number | undefined) ?? 0;
  }

  /**
   * Declares a query shape for collections with this id (a path's last collection segment) and
   * builds its index if it has none yet.
   */
  declareIndex(collectionId: string, shape: IndexShape): void {
    this.planner.declare(collectionId, shape);
  }

  /** The index declaration a query's shape lacks, or null (see QueryPlanner.missingIndex). */
  missingIndex(query: WireQuery): ReturnType<QueryPlanner['missingIndex']> {
    return this.planner.missingIndex(query);
  }

  /** Drops the indexes of shapes nobody declared (called once the rules are in place). */
  dropUndeclaredIndexes(): void {
    this.planner.dropUndeclared();
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement per distinct query text (their number is bounded by query shapes). */
  private prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= 1000) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The query's documents, in order, limits applied. Throws "invalid-argument" on a bad query. */
  query(query: WireQuery): WireDocument[] {
    checkQuery(query);
    const reverse = query.limitToLast !== undefined;
    const limit = reverse ? query.limitToLast : query.limit;
    if (limit === 0) return [];
    const plan = this.planner.plan(query, reverse, 'path, data, version, create_time, update_time');
    const order = normalizedOrder(query);
    const out: WireDocument[] = [];
    for (const row of this.prepared(plan.sql).iterate(...plan.params) as Iterable<Row>) {
      const doc = rowToDoc(row);
      if (!matchesQuery(query, doc, order)) continue;
      out.push(doc);
      if (limit !== undefined && out.length >= limit) break;
    }
    if (reverse) out.reverse();
    return out;
  }

  /** How many documents the query matches (limits applied). */
  count(query: WireQuery): number {
    checkQuery(query);
    const reverse = query.limitToLast !== undefined;
    const limit = reverse ? query.limitToLast : query.limit;
    if (limit === 0) return 0;
    const plan = this.planner.plan(query, reverse, 'path, data');
    const order = normalizedOrder(query);
    let n = 0;
    for (const row of this.prepared(plan.sql).iterate(...plan.params) as Iterable<{
      path: string;
      data: string;
    }>) {
      if (!matchesQuery(query, { path: row.path, fields: JSON.parse(row.data) as WireFields }, order))
        continue;
      n++;
      if (limit !== undefined && n >= limit) break;
    }
    return n;
  }

  /**
   * count() that leaves the thread to others: from the declared index where it answers alone,
   * else in slices of a few milliseconds, each in its own turn (see turns.ts). Commits
   * between slices may be counted or not, as with any read that is not in a transaction.
   */
  async countInSlices(query: WireQuery, sliceMs = 2): Promise<number> {
    checkQuery(query);
    const limit = query.limitToLast ?? query.limit;
    if (limit === 0) return 0;
    const exact = this.planner.countSql(query);
    if (exact) {
      const n = this.prepared(exact.sql)
        .pluck()
        .get(...exact.params) as number;
      return limit === undefined ? n : Math.min(n, limit);
    }
    // The number matching does not depend on their order: walk the collection by id.
    const plan = this.planner.plan(query, false, 'path, data');
    const sql = `SELECT path, data, id FROM documents INDEXED BY documents_parent
      WHERE ${plan.where} AND id > ? ORDER BY id LIMIT ${COUNT_PAGE}`;
    const order = normalizedOrder(query);
    let n = 0;
    let after = '';
    for (;;) {
      await nextTurn();
      const started = performance.now();
      let rows: Array<{ path: string; data: string; id: string }>;
      do {
        rows = this.prepared(sql).all(...plan.params, after) as typeof rows;
        for (const row of rows) {
          const doc = { path: row.path, fields: JSON.parse(row.data) as WireFields };
          if (matchesQuery(query, doc, order)) n++;
        }
        if (rows.length) after = rows[rows.length - 1].id;
        if (limit !== undefined && n >= limit) return limit;
      } while (rows.length === COUNT_PAGE && performance.now() - started < sliceMs);
      if (rows.length < COUNT_PAGE) return n;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Writes

  /**
   * Applies the writes atomically (one SQLite transaction), with admin rights unless
   * `options.check` refuses. Listeners hear of it after it is durable, in commit order.
   */
  commit(writes: WireWrite[], options: CommitOptions = {}): CommitResult {
    checkWrites(writes);
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`a commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    let event: CommitEvent | null = null;
    const run = this.db.transaction((): CommitResult => {
      const owner = options.commitOwner ?? options.uid ?? '';
      if (options.commitId !== undefined) {
        const previous = this.stmt.commitId.get(owner, options.commitId) as string | undefined;
        if (previous) return JSON.parse(previous) as CommitResult;
      }
      for (const read of options.reads ?? []) {
        if (this.versionOf(read.path) !== read.version) {
          throw new ServiceError('aborted', 'a document read by the transaction has changed');
        }
      }
      const micros = Math.max(Date.now() * 1000, this.lastCommitMicros + 1);
      const commitTime = microsToTimestamp(micros);
      const version = this.currentVersion + 1;
      const before = new Map<string, WireDocument | null>();
      const after = new Map<string, WireDocument | null>();
      const ops = new Map<string, WireWrite['op']>();
      // What the stored documents make of the writes (a precondition, the size) is told only
      // after the rules allowed them: a refused caller learns nothing of what is stored.
      let refusal: ServiceError | null = null;
      for (const write of writes) {
        if (!before.has(write.path)) {
          const row = this.stmt.get.get(write.path) as Row | undefined;
          before.set(write.path, row ? lazyRowToDoc(row) : null);
        }
        const current = after.has(write.path) ? after.get(write.path)! : before.get(write.path)!;
        const failed = preconditionFailure(write, current);
        refusal ??= failed;
        // A failed write is judged as the plain set it would otherwise amount to.
        const fields = failed
          ? applyWrite(
              write.op === 'create' ? null : (current?.fields ?? null),
              write.op === 'delete' ? write : { ...write, op: 'set' },
              commitTime,
            )
          : applyWrite(current ? current.fields : null, write, commitTime);
        ops.set(write.path, write.op);
        if (fields === null) {
          after.set(write.path, null);
          continue;
        }
        if (encodedDocumentSize(write.path, fields) > MAX_DOCUMENT_BYTES) {
          refusal ??= invalidArgument(`document ${write.path} would exceed 1 MiB`);
        }
        after.set(write.path, {
          path: write.path,
          fields,
          version,
          createTime: current ? current.createTime : commitTime,
          updateTime: commitTime,
        });
      }
      options.check?.({ commitTime, writes, before, after, ops });
      if (refusal) throw refusal;

      const changes: DocumentChange[] = [];
      for (const [path, doc] of after) {
        const old = before.get(path) ?? null;
        if (doc) {
          this.stmt.upsert.run(
            path,
            parentPath(path),
            lastSegment(parentPath(path)),
            lastSegment(path),
            JSON.stringify(doc.fields),
            version,
            timestampToMicros(doc.createTime),
            micros,
          );
        } else if (old) {
          this.stmt.delete.run(path);
        }
        if (doc || old) changes.push(lazyChange(path, old, doc));
      }
      this.stmt.setMeta.run(version, 'version');
      this.stmt.setMeta.run(micros, 'commit_time');
      const result: CommitResult = { version, commitTime };
      if (options.commitId !== undefined) {
        this.stmt.saveCommitId.run(owner, options.commitId, JSON.stringify(result), micros);
      }
      this.currentVersion = version;
      this.lastCommitMicros = micros;
      event = { version, commitTime, uid: options.uid ?? null, origin: options.origin, changes };
      return result;
    });
    const nested = this.db.inTransaction;
    const versionBefore = this.currentVersion;
    const microsBefore = this.lastCommitMicros;
    let result: CommitResult;
    try {
      result = run();
    } catch (e) {
      // A failed SQLite transaction leaves the counters as they were.
      this.currentVersion = versionBefore;
      this.lastCommitMicros = microsBefore;
      throw e;
    }
    if (event) {
      if (nested) this.deferred.push(event);
      else this.dispatch(event);
    }
    return result;
  }

  /** Listens to every durable commit, in commit order. Returns an unsubscribe function. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private dispatch(event: CommitEvent): void {
    this.pendingEvents.push(event);
    if (this.dispatching) return; // a listener committed: its event follows this one
    this.dispatching = true;
    try {
      while (this.pendingEvents.length) {
        const next = this.pendingEvents.shift()!;
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (e) {
            this.log(`store: a commit listener failed: ${(e as Error).message}`);
          }
        }
      }
    } finally {
      this.dispatching = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Conveniences for server modules (admin rights, no rules)

  set(
    path: string,
    data: Record<string, unknown>,
    options: SetOptions = {},
    uid: string | null = null,
  ): CommitResult {
    return this.batch().set(path, data, options).commit(uid);
  }

  update(path: string, data: Record<string, unknown>, uid: string | null = null): CommitResult {
    return this.batch().update(path, data).commit(uid);
  }

  create(path: string, data: Record<string, unknown>, uid: string | null = null): CommitResult {
    return this.batch().create(path, data).commit(uid);
  }

  delete(path: string, uid: string | null = null): CommitResult {
    return this.batch().delete(path).commit(uid);
  }

  /** Collects writes from plain data (with FieldValue sentinels) and commits them at once. */
  batch(): StoreBatch {
    return new StoreBatch(this);
  }

  /**
   * Runs `fn` and its writes as one atomic step. Reads inside see the store as it is; nothing
   * else runs in between (the store is synchronous), so there is nothing to retry.
   */
  transaction<T>(fn: (tx: StoreBatch) => T, uid: string | null = null): T {
    if (this.db.inTransaction) throw new Error('store transactions do not nest');
    const batch = new StoreBatch(this);
    const versionBefore = this.currentVersion;
    const microsBefore = this.lastCommitMicros;
    let value: T;
    try {
      value = this.db.transaction(() => {
        const v = fn(batch);
        if (batch.writes.length) batch.commit(uid);
        return v;
      })();
    } catch (e) {
      this.deferred = [];
      this.currentVersion = versionBefore;
      this.lastCommitMicros = microsBefore;
      throw e;
    }
    const events = this.deferred;
    this.deferred = [];
    for (const event of events) this.dispatch(event);
    return value;
  }
}

/** Why a write cannot apply to the document as it stands, or null. */
function preconditionFailure(write: WireWrite, current: WireDocument | null): ServiceError | null {
  const pre = write.precondition;
  if ((pre?.exists === true || write.op === 'update') && !current)
    return new ServiceError('not-found', `no document at ${write.path}`);
  if ((pre?.exists === false || write.op === 'create') && current)
    return new ServiceError('already-exists', `document exists: ${write.path}`);
  if (pre?.version !== undefined && (current?.version ?? 0) !== pre.version)
    return new ServiceError('failed-precondition', `document ${write.path} has changed`);
  return null;
}

function lazyChange(
  path: string,
  beforeDoc: WireDocument | null,
  afterDoc: WireDocument | null,
): DocumentChange {
  let before: Record<string, unknown> | null | undefined;
  let after: Record<string, unknown> | null | undefined;
  return {
    path,
    beforeDoc,
    afterDoc,
    get before() {
      if (before === undefined) before = beforeDoc ? decodeFields(beforeDoc.fields) : null;
      return before;
    },
    get after() {
      if (after === undefined) after = afterDoc ? decodeFields(afterDoc.fields) : null;
      return after;
    },
  };
}

export class StoreBatch {
  readonly writes: WireWrite[] = [];
  constructor(private readonly store: Store) {}

  get(path: string): Record<string, unknown> | null {
    return this.store.getData(path);
  }

  set(path: string, data: Record<string, unknown>, options: SetOptions = {}): this {
    this.writes.push(setWrite(path, data, options));
    return this;
  }

  update(path: string, data: Record<string, unknown>): this {
    this.writes.push(updateWrite(path, data));
    return this;
  }

  create(path: string, data: Record<string, unknown>): this {
    this.writes.push(createWrite(path, data));
    return this;
  }

  delete(path: string): this {
    this.writes.push(deleteWrite(path));
    return this;
  }

  commit(uid: string | null = null): CommitResult {
    const writes = this.writes.splice(0);
    return this.store.commit(writes, { uid });
  }
}
