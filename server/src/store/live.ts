// Live queries: each distinct query keeps its result in memory, and listeners of the same query
// share it. Matching runs here, in the server's process, because the results live here: a
// commit looks only at the queries its documents can affect (by collection, by one equality
// filter of each query, and by the documents each result holds), so its cost follows what
// changed, not how many listen. Relays only write the bytes this process built.
//
// The writer's own queries are brought up to date before its answer; everyone else's after it,
// in turns of a few milliseconds that leave the thread to requests in between. A query still
// waiting when more commits come takes all their changes at once, as the last of them left it.
//
// Documents held by results are shared: one object per path, whichever queries hold it.
import { ServiceError } from '@orvel/protocol/errors';
import type { DocChange } from '@orvel/protocol/messages';
import { parentPath } from '@orvel/protocol/paths';
import { insertionIndex } from '@orvel/protocol/sorted';
import {
  compareDocs,
  fieldPathToString,
  getField,
  isDocumentIdField,
  normalizedOrder,
  queryMatcher,
  type WireOrder,
  type WireQuery,
} from '@orvel/protocol/query';
import type { WireDocument, WireTimestamp, WireValue } from '@orvel/protocol/values';
import { sortKey } from './sort_key.js';
import type { CommitEvent, Store } from './store.js';

export interface QueryUpdate {
  version: number;
  readTime: WireTimestamp;
  /** In the order they apply; indexes as each leaves the list. */
  changes: DocChange[];
  docs: WireDocument[];
}

export interface DocUpdate {
  version: number;
  readTime: WireTimestamp;
  doc: WireDocument | null;
}

export type QuerySubscriber = (update: QueryUpdate) => void;
export type DocSubscriber = (update: DocUpdate) => void;

/** Who a subscriber delivers to: its own commits reach it before their result is answered. */
export interface SubscriberOptions {
  owner?: string;
}

interface Subscription<S> {
  fn: S;
  owner: string | undefined;
}

/** One equality filter a query is filed under: a field and the keys of the values it takes. */
interface EqualityKey {
  field: string[];
  fieldName: string;
  keys: string[];
}

class LiveQuery {
  readonly order: WireOrder[];
  readonly subscribers = new Set<Subscription<QuerySubscriber>>();
  readonly equality: EqualityKey | null;
  readonly cmp: (a: WireDocument, b: WireDocument) => number;
  readonly matches: (doc: WireDocument) => boolean;
  constructor(
    readonly key: string,
    readonly query: WireQuery,
    public docs: WireDocument[],
  ) {
    const order = (this.order = normalizedOrder(query));
    this.equality = equalityOf(query);
    this.cmp = (a, b) => compareDocs(a, b, order);
    // Only documents of the query's collection are ever offered to it.
    this.matches = queryMatcher(query, order, true);
  }

  /** A changed path of commits not yet applied (the common case: one), and any others. */
  pending: string | null = null;
  pendingMore: Set<string> | null = null;
  /** Its updates still on their way to some of its subscribers. */
  unsent = 0;
  /** Set once its last subscriber has gone; marks made before then are dropped. */
  closed = false;
}

type Changed = Array<{ path: string; after: WireDocument | null }>;

function valueKey(v: WireValue): string {
  return sortKey(v).toString('latin1');
}

/** The first top-level `==` or `in` filter of a query, by which commits find it. */
function equalityOf(query: WireQuery): EqualityKey | null {
  for (const f of query.where ?? []) {
    if ('and' in f || 'or' in f) continue;
    if (f.op === '==') {
      return { field: f.field, fieldName: fieldPathToString(f.field), keys: [valueKey(f.value)] };
    }
    if (f.op === 'in' && 'arrayValue' in f.value) {
      const keys = f.value.arrayValue.values.map(valueKey);
      return { field: f.field, fieldName: fieldPathToString(f.field), keys };
    }
  }
  return null;
}

/** The live queries of one collection, filed for lookup by a changed document. */
class CollectionQueries {
  /** Queries without an equality filter: every change of the collection may affect them. */
  readonly open = new Set<LiveQuery>();
  /** By field name, then by value key. */
  readonly byField = new Map<string, { field: string[]; byValue: Map<string, Set<LiveQuery>> }>();

  get size(): number {
    return this.open.size + this.byField.size;
  }

  add(lq: LiveQuery): void {
    const eq = lq.equality;
    if (!eq) return void this.open.add(lq);
    let entry = this.byField.get(eq.fieldName);
    if (!entry) this.byField.set(eq.fieldName, (entry = { field: eq.field, byValue: new Map() }));
    for (const k of eq.keys) {
      let set = entry.byValue.get(k);
      if (!set) entry.byValue.set(k, (set = new Set()));
      set.add(lq);
    }
  }

  delete(lq: LiveQuery): void {
    const eq = lq.equality;
    if (!eq) return void this.open.delete(lq);
    const entry = this.byField.get(eq.fieldName);
    if (!entry) return;
    for (const k of eq.keys) {
      const set = entry.byValue.get(k);
      set?.delete(lq);
      if (set?.size === 0) entry.byValue.delete(k);
    }
    if (entry.byValue.size === 0) this.byField.delete(eq.fieldName);
  }

  /** Calls `fn` for each query whose filter the document may pass. */
  eachCandidate(doc: WireDocument, fn: (lq: LiveQuery) => void): void {
    for (const lq of this.open) fn(lq);
    for (const { field, byValue } of this.byField.values()) {
      const v = isDocumentIdField(field) ? { referenceValue: doc.path } : getField(doc, field);
      if (v === undefined) continue;
      const set = byValue.get(valueKey(v));
      if (set) for (const lq of set) fn(lq);
    }
  }
}

/**
 * The changes that turn `old` into `next` (both sorted by `cmp`): removals first, then additions
 * and modifications in the new order, each index taken from the list as the changes before it
 * left it. A document object found in both lists is unchanged; others are compared by path
 * and version (there are few of them, so this stays cheap for a window of any size).
 */
export function diffResults(
  old: WireDocument[],
  next: WireDocument[],
  cmp: (a: WireDocument, b: WireDocument) => number,
): DocChange[] {
  const changes: DocChange[] = [];
  const inOld = new Set(old);
  const inNext = new Set(next);
  const fresh = next.filter((d) => !inOld.has(d));
  const gone = old.filter((d) => !inNext.has(d));
  if (fresh.length === 0 && gone.length === 0) return changes;
  const freshPaths = new Map(fresh.map((d) => [d.path, d]));
  const goneByPath = new Map(gone.map((d) => [d.path, d]));
  const cur = [...old];
  for (const d of gone) {
    if (freshPaths.has(d.path)) continue;
    const i = cur.indexOf(d);
    cur.splice(i, 1);
    changes.push({ kind: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of fresh) {
    const prev = goneByPath.get(d.path);
    if (prev && prev.version === d.version) {
      // The same document read again: keep the list's own copy.
      cur[cur.indexOf(prev)] = d;
      continue;
    }
    let oldIndex = -1;
    if (prev) {
      oldIndex = cur.indexOf(prev);
      cur.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(cur, d, cmp);
    cur.splice(newIndex, 0, d);
    changes.push({ kind: prev ? 'modified' : 'added', doc: d, oldIndex, newIndex });
  }
  return changes;
}

type Delivery = () => void;

/** An update on its way to a query's subscribers, a few at a time, in order. */
interface Sending {
  live: LiveQuery;
  update: QueryUpdate;
  to: QuerySubscriber[];
  next: number;
}

/** A query with at most this many subscribers hears an update at once. */
const AT_ONCE = 16;

/** Changed paths kept for queries still to take them, past which the backlog is worked off at once. */
const MAX_LATEST = 50_000;

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byParent = new Map<string, CollectionQueries>();
  /** The live queries whose result holds each path. */
  private readonly holders = new Map<string, Set<LiveQuery>>();
  /** One document object per held path, shared by every result that holds it. */
  private readonly shared = new Map<string, WireDocument>();
  private readonly docSubscribers = new Map<string, Set<Subscription<DocSubscriber>>>();
  /**
   * Each changed path's latest state while any query has changes still to apply: a query takes
   * a path as it stands when its turn comes, whichever commits changed it in between.
   */
  private readonly latest = new Map<string, { doc: WireDocument | null; event: CommitEvent }>();
  /** Document listeners' deliveries to everyone but a commit's author, sent after its result. */
  private deferred: Delivery[] = [];
  /** Query updates on their way to many subscribers, oldest first. */
  private sending: Sending[] = [];
  /** The live queries each connection listens to, with how many of its subscribers each has. */
  private readonly byOwner = new Map<string, Map<LiveQuery, number>>();
  /** Queries with changes still to apply, in the order they were first affected. */
  private queue: LiveQuery[] = [];
  /**
   * Commits whose affected queries are still to be found. Finding them costs in proportion to
   * the queries listening, so it waits for the fan-out's next turn, after the author's answer.
   */
  private unmarked: CommitEvent[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: Store,
    /** Most distinct queries kept at once; a new one past it is "resource-exhausted". */
    private readonly maxQueries = Infinity,
    /** How long one turn of the fan-out may hold the thread before requests get their turn. */
    private readonly sliceMs = 1,
  ) {
    store.onCommit((event) => this.onCommit(event));
  }

  /** Distinct queries kept, and the documents their results hold (each path once). */
  stats(): { queries: number; documents: number } {
    return { queries: this.byKey.size, documents: this.shared.size };
  }

  /** Subscribes to a query; returns its current result (at store.version) and an unsubscribe. */
  subscribeQuery(
    query: WireQuery,
    subscriber: QuerySubscriber,
    options: SubscriberOptions = {},
  ): { docs: WireDocument[]; unsubscribe: () => void } {
    this.sendDeferred();
    this.markWaiting();
    const key = JSON.stringify(query);
    let live = this.byKey.get(key);
    // A new listener starts from the result as the store stands now.
    if (live?.pending != null) this.apply(live, undefined);
    if (!live) {
      if (this.byKey.size >= this.maxQueries) {
        throw new ServiceError('resource-exhausted', 'the server is listening to too many queries');
      }
      live = new LiveQuery(key, query, []);
      live.docs = this.store.query(query).map((d) => this.hold(live!, d));
      this.byKey.set(key, live);
      let set = this.byParent.get(query.collection);
      if (!set) this.byParent.set(query.collection, (set = new CollectionQueries()));
      set.add(live);
    }
    const sub: Subscription<QuerySubscriber> = { fn: subscriber, owner: options.owner };
    live.subscribers.add(sub);
    const lq = live;
    const owner = options.owner;
    if (owner !== undefined) {
      let mine = this.byOwner.get(owner);
      if (!mine) this.byOwner.set(owner, (mine = new Map()));
      mine.set(lq, (mine.get(lq) ?? 0) + 1);
    }
    return {
      docs: lq.docs,
      unsubscribe: () => {
        if (!lq.subscribers.delete(sub)) return;
        if (owner !== undefined) {
          const mine = this.byOwner.get(owner);
          const n = (mine?.get(lq) ?? 1) - 1;
          if (n > 0) mine!.set(lq, n);
          else if (mine?.delete(lq) && mine.size === 0) this.byOwner.delete(owner);
        }
        if (lq.subscribers.size > 0 || lq.closed) return;
        this.byKey.delete(lq.key);
        lq.closed = true;
        const set = this.byParent.get(lq.query.collection);
        set?.delete(lq);
        if (set && set.size === 0) this.byParent.delete(lq.query.collection);
        for (const d of lq.docs) this.release(lq, d.path);
        this.dropPending(lq);
      },
    };
  }

  subscribeDoc(
    path: string,
    subscriber: DocSubscriber,
    options: SubscriberOptions = {},
  ): { doc: WireDocument | null; unsubscribe: () => void } {
    this.sendDeferred();
    let set = this.docSubscribers.get(path);
    if (!set) this.docSubscribers.set(path, (set = new Set()));
    const sub: Subscription<DocSubscriber> = { fn: subscriber, owner: options.owner };
    set.add(sub);
    const s = set;
    return {
      doc: this.shared.get(path) ?? this.store.get(path),
      unsubscribe: () => {
        s.delete(sub);
        if (s.size === 0 && this.docSubscribers.get(path) === s) this.docSubscribers.delete(path);
      },
    };
  }

  /** Brings every result up to date and sends all that is left to send. */
  flush(): void {
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    this.sendDeferred();
    this.sendAll();
    this.markWaiting();
    while (this.queue.length) {
      const queue = this.queue;
      this.queue = [];
      for (const lq of queue) if (lq.pending !== null) this.apply(lq, undefined);
      this.sendDeferred();
      this.sendAll();
      this.markWaiting();
    }
    this.latest.clear();
  }

  private sendAll(): void {
    for (const job of this.sending) this.send(job, Infinity);
    this.sending = [];
  }

  /** Sends a job to its next subscribers until `until` (a time); true when it is done. */
  private send(job: Sending, until: number): boolean {
    const { to, update } = job;
    while (job.next < to.length) {
      to[job.next++](update);
      if ((job.next & 15) === 0 && performance.now() >= until) break;
    }
    if (job.next < to.length) return false;
    job.live.unsent--;
    return true;
  }

  /** Whatever of a query's earlier updates is still on its way goes out before its next one. */
  private sendEarlier(live: LiveQuery): void {
    for (const job of this.sending)
      if (job.live === live && job.next < job.to.length) this.send(job, Infinity);
    this.sending = this.sending.filter((job) => job.next < job.to.length);
  }

  /** Deliveries already decided go out before anything newer. */
  private sendDeferred(): void {
    while (this.deferred.length) {
      const list = this.deferred;
      this.deferred = [];
      for (const d of list) d();
    }
  }

  /**
   * One turn of the fan-out: queries are brought up to date for a few milliseconds, then the
   * thread is given back so that requests (a writer's next commit) are not held behind it.
   */
  private work(): void {
    this.flushTimer = null;
    this.sendDeferred();
    this.markWaiting();
    const started = performance.now();
    const until = started + this.sliceMs;
    // Updates already made go out first, a few subscribers at a time.
    while (this.sending.length && this.send(this.sending[0], until)) this.sending.shift();
    if (this.sending.length) return void this.schedule();
    let i = 0;
    const queue = this.queue;
    for (; i < queue.length; i++) {
      const lq = queue[i];
      if (lq.pending !== null) this.apply(lq, undefined);
      if ((i & 15) === 15 && performance.now() - started >= this.sliceMs) {
        i++;
        break;
      }
    }
    const rest = queue.slice(i);
    this.queue = this.queue === queue ? rest : rest.concat(this.queue);
    if (this.queue.length === 0 && this.unmarked.length === 0) this.latest.clear();
    this.schedule();
  }

  private schedule(): void {
    if (this.flushTimer) return;
    const idle =
      this.queue.length === 0 &&
      this.unmarked.length === 0 &&
      this.deferred.length === 0 &&
      this.sending.length === 0;
    if (idle) return;
    this.flushTimer = setImmediate(() => this.work());
  }

  private hold(lq: LiveQuery, doc: WireDocument): WireDocument {
    const known = this.shared.get(doc.path);
    const kept = known && known.version === doc.version ? known : doc;
    if (kept !== known) this.shared.set(doc.path, kept);
    let set = this.holders.get(doc.path);
    if (!set) this.holders.set(doc.path, (set = new Set()));
    set.add(lq);
    return kept;
  }

  private release(lq: LiveQuery, path: string): void {
    const set = this.holders.get(path);
    if (!set) return;
    set.delete(lq);
    if (set.size === 0) {
      this.holders.delete(path);
      this.shared.delete(path);
    }
  }

  private onCommit(event: CommitEvent): void {
    // Deliveries decided before this commit go out first, as they would have without it.
    this.sendDeferred();
    const origin = event.origin;
    let watched = false;
    for (const c of event.changes) {
      const subs = this.docSubscribers.get(c.path);
      if (subs) {
        const update: DocUpdate = { version: event.version, readTime: event.commitTime, doc: c.afterDoc };
        const others: DocSubscriber[] = [];
        for (const s of subs) {
          if (origin === undefined || s.owner === origin) s.fn(update);
          else others.push(s.fn);
        }
        if (others.length) this.deferred.push(() => others.forEach((fn) => fn(update)));
      }
      // The changed document replaces the shared copy before any result takes it.
      if (this.shared.has(c.path)) {
        if (c.afterDoc) this.shared.set(c.path, c.afterDoc);
      }
      if (!this.byParent.has(parentPath(c.path))) continue;
      this.latest.set(c.path, { doc: c.afterDoc, event });
      watched = true;
    }
    if (watched) this.unmarked.push(event);
    // A long backlog is worked off at once rather than let the states kept for it grow; the
    // server's own commits reach everyone now.
    if (this.latest.size > MAX_LATEST || origin === undefined) {
      this.flush();
      return;
    }
    if (!watched) return void this.schedule();
    // The author's own queries are found and brought up to date now, with whatever earlier
    // commits still wait to be marked (their other listeners hear after its answer).
    const mine = this.byOwner.get(origin);
    if (mine) {
      for (const lq of mine.keys()) {
        for (const e of this.unmarked)
          for (const c of e.changes) if (this.mayTake(lq, c)) this.mark(lq, c.path);
        if (lq.pending !== null) this.apply(lq, origin);
      }
    }
    this.schedule();
  }

  /** Whether a changed document may change a query's result: it holds it, or it may take it. */
  private mayTake(lq: LiveQuery, c: { path: string; afterDoc: WireDocument | null }): boolean {
    if (this.holders.get(c.path)?.has(lq)) return true;
    return c.afterDoc !== null && parentPath(c.path) === lq.query.collection;
  }

  /** Files a query under a changed path to apply; marking one twice is harmless. */
  private mark(lq: LiveQuery, path: string): void {
    if (lq.pending === null) {
      lq.pending = path;
      this.queue.push(lq);
    } else if (lq.pending !== path) {
      (lq.pendingMore ??= new Set()).add(path);
    }
  }

  /** Finds, for the commits still unmarked, every query that holds a changed path or may take it. */
  private markWaiting(): void {
    while (this.unmarked.length) {
      const events = this.unmarked;
      this.unmarked = [];
      for (const event of events) {
        for (const { path, afterDoc } of event.changes) {
          const coll = this.byParent.get(parentPath(path));
          if (!coll) continue;
          const holding = this.holders.get(path);
          if (holding) for (const lq of holding) this.mark(lq, path);
          if (afterDoc) coll.eachCandidate(afterDoc, (lq) => this.mark(lq, path));
        }
      }
    }
  }

  private dropPending(lq: LiveQuery): void {
    lq.pending = null;
    lq.pendingMore = null;
  }

  /**
   * Applies a query's waiting changes to its result and tells its subscribers: those of `first`
   * now, the others once the author has its answer (all now when `first` is unset). Changes of
   * several commits are applied as one: a listener hears the result as the latest of them left it.
   */
  private apply(live: LiveQuery, first: string | undefined): void {
    const path = live.pending;
    const more = live.pendingMore;
    this.dropPending(live);
    if (path === null || live.closed) return;
    if (live.unsent > 0) this.sendEarlier(live);
    // Each path as it stands now; the update is of the latest commit among them.
    let event: CommitEvent | undefined;
    let changes: DocChange[];
    if (!more) {
      const state = this.latest.get(path);
      if (!state) return;
      event = state.event;
      const step = this.stepOne(live, path, state.doc);
      if (!step) return;
      live.docs = step.docs;
      changes = step.changes;
    } else {
      const pending = new Map<string, WireDocument | null>();
      for (const p of [path, ...more]) {
        const state = this.latest.get(p);
        if (!state) continue;
        pending.set(p, state.doc);
        if (!event || state.event.version > event.version) event = state.event;
      }
      if (!event) return;
      changes = this.changesOf(live, pending);
    }
    if (changes.length === 0) return;
    const docs = live.docs;
    const update: QueryUpdate = { version: event.version, readTime: event.commitTime, changes, docs };
    if (first === undefined && live.subscribers.size <= AT_ONCE) {
      for (const s of live.subscribers) s.fn(update);
      return;
    }
    // The author hears now; many others hear in the turns that follow.
    const to: QuerySubscriber[] = [];
    for (const s of live.subscribers) {
      if (first !== undefined && s.owner === first) s.fn(update);
      else to.push(s.fn);
    }
    if (to.length === 0) return;
    live.unsent++;
    this.sending.push({ live, update, to, next: 0 });
  }

  /**
   * Applies changed documents to the result, one by one where each can be placed from where it
   * sorts; a full window that loses or moves a member needs the store, which then settles all.
   */
  private changesOf(live: LiveQuery, pending: Map<string, WireDocument | null>): DocChange[] {
    const limit = live.query.limit ?? live.query.limitToLast;
    if (pending.size > 1 && limit !== undefined && live.docs.length >= limit) {
      for (const path of pending.keys()) {
        if (this.holders.get(path)?.has(live)) {
          const step = this.step(
            live,
            Array.from(pending, ([p, after]) => ({ path: p, after })),
          );
          if (step) live.docs = step.docs;
          return step?.changes ?? [];
        }
      }
    }
    let all: DocChange[] = [];
    for (const [path, after] of pending) {
      const step = this.stepOne(live, path, after);
      if (!step) continue;
      live.docs = step.docs;
      all = all.length ? all.concat(step.changes) : step.changes;
    }
    return all;
  }

  /**
   * One changed document, the common case: its changes are found from where it sorts, without
   * comparing whole results. A full window that loses or moves a member takes the general way.
   */
  private stepOne(
    live: LiveQuery,
    path: string,
    changed: WireDocument | null,
  ): { changes: DocChange[]; docs: WireDocument[] } | null {
    const { query, cmp } = live;
    const limit = query.limit ?? query.limitToLast;
    if (limit === 0) return null;
    const old = live.docs;
    const member = this.holders.get(path)?.has(live) ? old.findIndex((d) => d.path === path) : -1;
    const after = changed && live.matches(changed) ? changed : null;
    if (member < 0 && !after) return null;
    const full = limit !== undefined && old.length >= limit;
    if (member >= 0 && full) return this.step(live, [{ path, after: changed }]);
    // The result changes in place: whoever holds it holds the current result.
    const docs = old;
    if (member >= 0) {
      const prev = old[member];
      docs.splice(member, 1);
      if (!after) {
        this.release(live, prev.path);
        return { changes: [{ kind: 'removed', doc: prev, oldIndex: member, newIndex: -1 }], docs };
      }
      const doc = this.hold(live, after);
      const newIndex = insertionIndex(docs, doc, cmp);
      docs.splice(newIndex, 0, doc);
      // The same document read again: the result keeps it, nobody hears of it.
      if (prev.version === doc.version) return { changes: [], docs };
      return { changes: [{ kind: 'modified', doc, oldIndex: member, newIndex }], docs };
    }
    const at = insertionIndex(old, after!, cmp);
    if (full) {
      // Only a document that sorts inside the window enters it, and the one at its far edge
      // leaves; the window shifts between the two places (no array is made for it).
      const fromEnd = query.limitToLast === undefined;
      if (fromEnd ? at >= old.length : at === 0) return null;
      const edge = fromEnd ? old.length - 1 : 0;
      const gone = old[edge];
      this.release(live, gone.path);
      const doc = this.hold(live, after!);
      const newIndex = fromEnd ? at : at - 1;
      if (fromEnd) for (let i = edge; i > newIndex; i--) docs[i] = docs[i - 1];
      else for (let i = 0; i < newIndex; i++) docs[i] = docs[i + 1];
      docs[newIndex] = doc;
      return {
        changes: [
          { kind: 'removed', doc: gone, oldIndex: edge, newIndex: -1 },
          { kind: 'added', doc, oldIndex: -1, newIndex },
        ],
        docs,
      };
    }
    const doc = this.hold(live, after!);
    docs.splice(at, 0, doc);
    return { changes: [{ kind: 'added', doc, oldIndex: -1, newIndex: at }], docs };
  }

  /** Any number of changed documents: the new result, then its difference from the old. */
  private step(live: LiveQuery, changed: Changed): { changes: DocChange[]; docs: WireDocument[] } | null {
    const next = this.recompute(live, changed);
    if (!next) return null;
    const changes = diffResults(live.docs, next, live.cmp);
    // Documents that stayed are held already; only those that came or changed are taken.
    for (const c of changes) {
      if (c.kind === 'removed') this.release(live, c.doc.path);
      else c.doc = this.hold(live, c.doc);
    }
    return { changes, docs: next.map((d) => this.shared.get(d.path) ?? d) };
  }

  /** The query's new result after the changed documents, or null when it is unchanged. */
  private recompute(live: LiveQuery, changed: Changed): WireDocument[] | null {
    const { query, cmp } = live;
    const limit = query.limit ?? query.limitToLast;
    if (limit === 0) return null;
    const touchesMember = changed.some((c) => this.holders.get(c.path)?.has(live) ?? false);
    const matching = changed.filter((c) => c.after && live.matches(c.after));
    if (!touchesMember && matching.length === 0) return null;
    const full = limit !== undefined && live.docs.length >= limit;
    // A full window that lost or moved a member may now take documents from outside it.
    if (full && touchesMember) return this.store.query(query);
    const changedPaths = new Set(changed.map((c) => c.path));
    let next = live.docs.filter((d) => !changedPaths.has(d.path));
    for (const c of matching) {
      const doc = c.after!;
      if (full) {
        // Only documents that sort inside the window enter it.
        const edge = query.limitToLast !== undefined ? live.docs[0] : live.docs[live.docs.length - 1];
        const c2 = cmp(doc, edge);
        if (query.limitToLast !== undefined ? c2 < 0 : c2 > 0) continue;
      }
      next.splice(insertionIndex(next, doc, cmp), 0, doc);
    }
    if (limit !== undefined && next.length > limit) {
      next = query.limitToLast !== undefined ? next.slice(next.length - limit) : next.slice(0, limit);
    }
    return next;
  }
}
