// The document store's client state over the shared connection: live listeners with the
// server's result for each, and the queue of this client's unconfirmed commits laid over them.
//
// Commits go out one at a time, in the order they were made, each with a commitId drawn here;
// a commit whose answer was lost with the socket is sent again with the same id after the
// reconnect (the server answers a repeat with the first result and writes nothing twice).
// Listeners are re-sent on every session; the fresh result is diffed against what each
// listener last showed, so a reconnect neither loses nor repeats a change.

import type {
  CommitResult,
  CountResult,
  GetResult,
  QueryResult,
  ReadVersion,
  ServerMessage,
  WireWrite,
} from '@orvel/protocol/messages';
import { autoId, parentPath } from '@orvel/protocol/paths';
import {
  compareValues,
  getField,
  matchesQuery,
  normalizedOrder,
  runQuery,
  type WireOrder,
  type WireQuery,
} from '@orvel/protocol/query';
import {
  timestampToWire,
  Timestamp,
  type WireDocument,
  type WireTimestamp,
  type WireValue,
} from '@orvel/protocol/values';
import type { Connection } from '../connection.js';
import { FirestoreError, fromWire } from './errors.js';
import { applyWrite, type LocalDoc } from './overlay.js';
import { diffViews, type ViewChange, type ViewDoc } from './view.js';

export interface ViewMetadata {
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export interface ListenCallbacks {
  next(docs: ViewDoc[], changes: ViewChange[], metadata: ViewMetadata): void;
  error(error: FirestoreError): void;
}

interface PendingCommit {
  commitId: string;
  /** Who was signed in when it was made; it shows and goes out only for that user. */
  author: string | null;
  writes: WireWrite[];
  /** Local stand-in for the server's time, for server timestamps shown before confirmation. */
  localTime: WireTimestamp;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

class Target {
  /** The server's result, in the server's order. */
  server: WireDocument[] = [];
  /** `server` as view documents, made again only when the server's result changes. */
  serverViews: ViewDoc[] | null = null;
  /** The current session has delivered this target's first snapshot. */
  synced = false;
  /**
   * The server spoke while a commit touching this target awaited its answer: what it said may
   * already hold that commit, which the overlay still adds, so wait for the answer (it is next).
   */
  heldForCommit = false;
  everSynced = false;
  emitted: ViewDoc[] | null = null;
  emittedMeta: ViewMetadata | null = null;
  closed = false;
  readonly order: WireOrder[] | null;
  /** The listener's order as a comparator of view documents (made once). */
  compare: ((a: ViewDoc, b: ViewDoc) => number) | null = null;

  constructor(
    readonly id: number,
    readonly path: string | null,
    readonly query: WireQuery | null,
    readonly includeMetadataChanges: boolean,
    readonly callbacks: ListenCallbacks,
  ) {
    this.order = query ? normalizedOrder(query) : null;
  }

  touches(path: string): boolean {
    return this.path !== null ? this.path === path : parentPath(path) === this.query!.collection;
  }

  find(path: string): WireDocument | undefined {
    return this.server.find((d) => d.path === path);
  }
}

type Entry = (LocalDoc & { server?: WireDocument; pending: boolean }) | null;

export class FirestoreClient {
  private readonly targets = new Map<number, Target>();
  private nextTargetId = 1;
  private readonly queue: PendingCommit[] = [];
  private sending = false;
  private tail: Promise<void> = Promise.resolve();
  /** A commit was in flight when the socket dropped: hold resynced results until its answer. */
  private holdResync = false;
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;
  private terminated = false;
  private readonly unsubscribers: Array<() => void>;

  constructor(readonly connection: Connection) {
    this.unsubscribers = [
      connection.onSession(() => this.onSession()),
      connection.onMessage('snapshot', (m) =>
        this.onSnapshot(m as unknown as Extract<ServerMessage, { type: 'snapshot' }>),
      ),
      connection.onMessage('listenError', (m) => {
        const t = this.targets.get(m.targetId as number);
        if (t) this.failTarget(t, fromWire(m as { code?: unknown; message?: unknown }));
      }),
      // Pending writes show only to the user who made them.
      connection.onPrincipalChange(() => {
        for (const t of this.targets.values()) this.markDirty(t);
      }),
      connection.onStateChange((state) => {
        if (state === 'connected') return;
        if (this.sending) this.holdResync = true;
        for (const t of this.targets.values()) {
          t.synced = false;
          this.markDirty(t);
        }
      }),
    ];
  }

  // ---- listeners

  listen(
    target: { path: string } | { query: WireQuery },
    includeMetadataChanges: boolean,
    callbacks: ListenCallbacks,
  ): () => void {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'the client was terminated');
    const t = new Target(
      this.nextTargetId++,
      'path' in target ? target.path : null,
      'query' in target ? target.query : null,
      includeMetadataChanges,
      callbacks,
    );
    this.targets.set(t.id, t);
    if (this.connection.state === 'connected') this.sendListen(t);
    else if (this.connection.state === 'offline') {
      this.markDirty(t);
      this.connection.reconnectNow();
    }
    return () => {
      if (t.closed) return;
      t.closed = true;
      this.targets.delete(t.id);
      this.dirty.delete(t);
      if (this.connection.state === 'connected') {
        this.connection.request({ type: 'unlisten', targetId: t.id }).catch(() => undefined);
      }
    };
  }

  private sendListen(t: Target): void {
    const target = t.path !== null ? { doc: t.path } : { query: t.query };
    this.connection.request({ type: 'listen', targetId: t.id, target }).catch((e: unknown) => {
      if (t.closed) return;
      const error = e instanceof FirestoreError ? e : new FirestoreError('internal', String(e));
      // A lost socket is not the listener's fault: the next session listens again.
      if (error.code === 'unavailable') return;
      this.failTarget(t, error);
    });
  }

  private onSession(): void {
    for (const t of this.targets.values()) {
      t.synced = false;
      this.sendListen(t);
    }
  }

  private onSnapshot(m: Extract<ServerMessage, { type: 'snapshot' }>): void {
    const t = this.targets.get(m.targetId);
    if (!t) return;
    if (t.path !== null) {
      t.server = m.doc ? [m.doc] : [];
    } else if (m.initial || m.docs) {
      t.server = [...(m.docs ?? [])];
    } else {
      for (const c of m.changes ?? []) {
        const at = t.server.findIndex((d) => d.path === c.doc.path);
        if (at >= 0) t.server.splice(at, 1);
        if (c.kind !== 'removed') {
          const index = c.newIndex >= 0 && c.newIndex <= t.server.length ? c.newIndex : t.server.length;
          t.server.splice(index, 0, c.doc);
        }
      }
    }
    t.serverViews = null;
    t.synced = true;
    t.everSynced = true;
    const inFlight = this.sending ? this.queue[0] : undefined;
    if (inFlight && inFlight.writes.some((w) => t.touches(w.path))) t.heldForCommit = true;
    this.markDirty(t);
  }

  private failTarget(t: Target, error: FirestoreError): void {
    if (t.closed) return;
    t.closed = true;
    this.targets.delete(t.id);
    this.dirty.delete(t);
    try {
      t.callbacks.error(error);
    } catch (e) {
      reportCallbackError(e);
    }
  }

  private markDirty(t: Target): void {
    if (t.closed) return;
    this.dirty.add(t);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private markTouched(writes: WireWrite[]): void {
    for (const t of this.targets.values()) {
      if (writes.some((w) => t.touches(w.path))) this.markDirty(t);
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const targets = [...this.dirty];
    this.dirty.clear();
    for (const t of targets) this.emit(t);
  }

  private emit(t: Target): void {
    if (t.closed) return;
    let server = t.server;
    if (!t.everSynced) {
      // Offline before the server ever answered: show what memory holds, as a cache would.
      if (this.connection.state !== 'offline') return;
      server = this.remembered(t);
    }
    if ((this.holdResync || t.heldForCommit) && t.synced) return;
    const docs = this.view(t.path, t.query, t.order, server, t);
    const metadata: ViewMetadata = {
      hasPendingWrites: t.path !== null ? this.hasPending(t.path) : docs.some((d) => d.hasPendingWrites),
      fromCache: !t.synced,
    };
    let changes: ViewChange[];
    if (!t.emitted) {
      changes = docs.map((doc, i) => ({
        type: 'added',
        doc,
        oldIndex: -1,
        newIndex: i,
        metadataOnly: false,
      }));
    } else {
      t.compare ??= this.comparator(t.order);
      const diff = diffViews(t.emitted, docs, t.compare);
      const metaChanged =
        metadata.fromCache !== t.emittedMeta!.fromCache ||
        metadata.hasPendingWrites !== t.emittedMeta!.hasPendingWrites;
      const docMetaChanged = diff.changes.some((c) => c.metadataOnly);
      if (!diff.dataChanged && !(t.includeMetadataChanges && (metaChanged || docMetaChanged))) return;
      changes = diff.changes;
    }
    t.emitted = docs;
    t.emittedMeta = metadata;
    try {
      t.callbacks.next(docs, changes, metadata);
    } catch (e) {
      reportCallbackError(e);
    }
  }

  private hasPending(path: string): boolean {
    const principal = this.connection.principal;
    return this.queue.some((c) => c.author === principal && c.writes.some((w) => w.path === path));
  }

  private comparator(order: WireOrder[] | null): (a: ViewDoc, b: ViewDoc) => number {
    if (!order) return () => 0;
    return (a, b) => {
      for (const o of order) {
        // A field a read rule left out sorts as null rather than breaking the order.
        const x = (getField(a, o.field) ?? NULL) as WireValue;
        const y = (getField(b, o.field) ?? NULL) as WireValue;
        const c = compareValues(x, y);
        if (c) return o.direction === 'desc' ? -c : c;
      }
      return 0;
    };
  }

  /** A document or query result as this client sees it: the server's, with pending writes on top. */
  private view(
    path: string | null,
    query: WireQuery | null,
    order: WireOrder[] | null,
    server: WireDocument[],
    self?: Target,
  ): ViewDoc[] {
    const touched = new Map<string, Entry>();
    const principal = this.connection.principal;
    for (const c of this.queue) {
      if (c.author !== principal) continue;
      for (const w of c.writes) {
        if (path !== null ? w.path !== path : parentPath(w.path) !== query!.collection) continue;
        let base: Entry | undefined = touched.get(w.path);
        if (base === undefined && !touched.has(w.path)) base = this.known(w.path, server, self);
        const next = applyWrite(base ?? null, w, c.localTime);
        touched.set(w.path, next ? { ...next, pending: true } : null);
      }
    }
    if (touched.size === 0) {
      if (self && server === self.server) return (self.serverViews ??= server.map(toView));
      return server.map(toView);
    }

    const out: ViewDoc[] = server.filter((d) => !touched.has(d.path)).map(toView);
    const compare = this.comparator(order);
    for (const [p, entry] of touched) {
      if (!entry) continue;
      const doc: ViewDoc = {
        path: p,
        fields: entry.fields,
        hasPendingWrites: true,
        pendingTimestamps: entry.pendingTimestamps.size ? entry.pendingTimestamps : undefined,
        createTime: entry.server?.createTime,
        updateTime: entry.server?.updateTime,
      };
      if (query && !matchesQuery(query, doc, order!)) continue;
      let lo = 0;
      let hi = out.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compare(out[mid], doc) <= 0) lo = mid + 1;
        else hi = mid;
      }
      out.splice(lo, 0, doc);
    }
    if (query?.limit !== undefined && out.length > query.limit) return out.slice(0, query.limit);
    if (query?.limitToLast !== undefined && out.length > query.limitToLast)
      return out.slice(-query.limitToLast);
    return out;
  }

  /** What other listeners last heard from the server about this target's documents. */
  private remembered(t: Target): WireDocument[] {
    const found = new Map<string, WireDocument>();
    for (const o of this.targets.values()) {
      if (o === t || !o.everSynced) continue;
      for (const d of o.server) if (t.touches(d.path)) found.set(d.path, d);
    }
    return t.query ? runQuery(t.query, found.values()) : [...found.values()];
  }

  /** The freshest server copy of a document this client holds, as a base for a pending write. */
  private known(path: string, server: WireDocument[], self?: Target): Entry {
    const local = server.find((d) => d.path === path);
    if (local) return { fields: local.fields, pendingTimestamps: new Map(), server: local, pending: false };
    for (const t of this.targets.values()) {
      if (t === self || !t.everSynced) continue;
      const d = t.find(path);
      if (d) return { fields: d.fields, pendingTimestamps: new Map(), server: d, pending: false };
    }
    return null;
  }

  // ---- reads

  async getDoc(
    path: string,
    fromServerOnly: boolean,
  ): Promise<{ doc: ViewDoc | null; metadata: ViewMetadata }> {
    try {
      const result = (await this.request({ type: 'get', paths: [path] })) as GetResult;
      const entry = result.docs[0];
      const server = entry && !('missing' in entry) ? [entry] : [];
      const docs = this.view(path, null, null, server);
      return {
        doc: docs[0] ?? null,
        metadata: { hasPendingWrites: this.hasPending(path), fromCache: false },
      };
    } catch (e) {
      if (fromServerOnly || !(e instanceof FirestoreError) || e.code !== 'unavailable') throw e;
      for (const t of this.targets.values()) {
        if (!t.everSynced || !t.touches(path)) continue;
        const d = t.find(path);
        if (d || t.path === path) {
          const docs = this.view(path, null, null, d ? [d] : []);
          return {
            doc: docs[0] ?? null,
            metadata: { hasPendingWrites: this.hasPending(path), fromCache: true },
          };
        }
      }
      throw new FirestoreError('unavailable', 'the client is offline and holds no copy of this document');
    }
  }

  async getDocs(
    query: WireQuery,
    fromServerOnly: boolean,
  ): Promise<{ docs: ViewDoc[]; metadata: ViewMetadata }> {
    const order = normalizedOrder(query);
    try {
      const result = (await this.request({ type: 'runQuery', query })) as QueryResult;
      const docs = this.view(null, query, order, result.docs);
      return { docs, metadata: { hasPendingWrites: docs.some((d) => d.hasPendingWrites), fromCache: false } };
    } catch (e) {
      if (fromServerOnly || !(e instanceof FirestoreError) || e.code !== 'unavailable') throw e;
      const key = JSON.stringify(query);
      for (const t of this.targets.values()) {
        if (t.everSynced && t.query && JSON.stringify(t.query) === key) {
          const docs = this.view(null, query, order, t.server, t);
          return {
            docs,
            metadata: { hasPendingWrites: docs.some((d) => d.hasPendingWrites), fromCache: true },
          };
        }
      }
      throw new FirestoreError('unavailable', 'the client is offline and holds no copy of this result');
    }
  }

  async count(query: WireQuery): Promise<number> {
    const result = (await this.request({ type: 'count', query })) as CountResult;
    return result.count;
  }

  // ---- writes

  /** Queues a commit; its writes show in listeners at once and it is sent when its turn comes. */
  commit(writes: WireWrite[]): Promise<CommitResult> {
    if (this.terminated)
      return Promise.reject(new FirestoreError('failed-precondition', 'the client was terminated'));
    const result = new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({
        commitId: autoId(),
        author: this.connection.principal,
        writes,
        localTime: timestampToWire(Timestamp.now()),
        resolve,
        reject,
      });
      this.markTouched(writes);
      this.pump();
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles when every commit queued so far has its answer. */
  settled(): Promise<void> {
    return this.tail;
  }

  private pump(): void {
    if (this.sending || this.queue.length === 0 || this.terminated) return;
    const head = this.queue[0];
    this.sending = true;
    const done = (error: unknown, result?: CommitResult) => {
      if (this.queue[0] === head) this.queue.shift();
      this.sending = false;
      for (const t of this.targets.values()) t.heldForCommit = false;
      if (this.holdResync) {
        this.holdResync = false;
        for (const t of this.targets.values()) this.markDirty(t);
      } else {
        this.markTouched(head.writes);
      }
      if (error) head.reject(error);
      else head.resolve(result!);
      this.pump();
    };
    this.connection
      .request(
        { type: 'commit', commitId: head.commitId, writes: head.writes },
        { survivesReconnect: true, asUser: head.author },
      )
      .then(
        (m) => done(null, m.result as CommitResult),
        (e) => done(e),
      );
  }

  // ---- transactions

  async transactionGet(path: string, transactionId: string): Promise<WireDocument | null> {
    const result = (await this.request({ type: 'get', paths: [path], transactionId })) as GetResult;
    const entry = result.docs[0];
    return entry && !('missing' in entry) ? entry : null;
  }

  /**
   * A transaction's commit goes straight out, not through the queue. It survives a lost socket
   * (resent with the same id) so that its outcome is known before anyone runs the function again.
   */
  async transactionCommit(
    writes: WireWrite[],
    transactionId: string,
    reads: ReadVersion[],
  ): Promise<CommitResult> {
    const m = await this.connection.request(
      { type: 'commit', commitId: autoId(), writes, transactionId, reads },
      { survivesReconnect: true, timeoutMs: 60_000 },
    );
    return m.result as CommitResult;
  }

  rollback(transactionId: string): void {
    if (this.connection.state !== 'connected') return;
    this.connection.request({ type: 'rollback', transactionId }).catch(() => undefined);
  }

  private async request(message: { type: string; [key: string]: unknown }): Promise<unknown> {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'the client was terminated');
    const reply = await this.connection.request(message);
    return reply.result;
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    for (const t of this.targets.values()) t.closed = true;
    this.targets.clear();
    this.dirty.clear();
    for (const u of this.unsubscribers) u();
    for (const c of this.queue.splice(0))
      c.reject(new FirestoreError('failed-precondition', 'the client was terminated'));
  }
}

const NULL: WireValue = { nullValue: null };

// One view object per server document, so an unchanged document keeps its identity from one
// snapshot to the next and diffing can skip it at once.
const views = new WeakMap<WireDocument, ViewDoc>();

function toView(d: WireDocument): ViewDoc {
  let v = views.get(d);
  if (!v) {
    v = {
      path: d.path,
      fields: d.fields,
      hasPendingWrites: false,
      createTime: d.createTime,
      updateTime: d.updateTime,
    };
    views.set(d, v);
  }
  return v;
}

function reportCallbackError(e: unknown): void {
  // A throwing callback must not break the client for every other listener.
  console.error('a snapshot listener threw:', e);
}
