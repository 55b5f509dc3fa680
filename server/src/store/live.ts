// Live queries: each distinct query keeps its result in memory, and listeners of the same query
// share it. Matching runs here, in the server's process, because the results live here: a
// commit looks only at the queries its documents can affect (by collection, by one equality
// filter of each query, and by the documents each result holds), so its cost follows what
// changed, not how many listen. Relays only write the bytes this process built.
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
  matchesQuery,
  normalizedOrder,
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
  constructor(
    readonly key: string,
    readonly query: WireQuery,
    public docs: WireDocument[],
  ) {
    this.order = normalizedOrder(query);
    this.equality = equalityOf(query);
  }
}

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

  /** The queries whose filter the document may pass. */
  candidates(doc: WireDocument, into: Set<LiveQuery>): void {
    for (const lq of this.open) into.add(lq);
    for (const { field, byValue } of this.byField.values()) {
      const v = isDocumentIdField(field) ? { referenceValue: doc.path } : getField(doc, field);
      if (v === undefined) continue;
      const set = byValue.get(valueKey(v));
      if (set) for (const lq of set) into.add(lq);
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

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byParent = new Map<string, CollectionQueries>();
  /** The live queries whose result holds each path. */
  private readonly holders = new Map<string, Set<LiveQuery>>();
  /** One document object per held path, shared by every result that holds it. */
  private readonly shared = new Map<string, WireDocument>();
  private readonly docSubscribers = new Map<string, Set<Subscription<DocSubscriber>>>();
  /** Deliveries of the last commit to everyone but its author, sent after its result. */
  private deferred: Delivery[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: Store,
    /** Most distinct queries kept at once; a new one past it is "resource-exhausted". */
    private readonly maxQueries = Infinity,
  ) {
    store.onCommit((event) => this.onCommit(event));
    // What the last commit left to do is done before the next one is written, so every
    // result is brought up to date against the store as that commit left it.
    store.beforeCommit(() => this.flush());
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
    this.flush();
    const key = JSON.stringify(query);
    let live = this.byKey.get(key);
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
    return {
      docs: lq.docs,
      unsubscribe: () => {
        lq.subscribers.delete(sub);
        if (lq.subscribers.size > 0 || this.byKey.get(lq.key) !== lq) return;
        this.byKey.delete(lq.key);
        const set = this.byParent.get(lq.query.collection);
        set?.delete(lq);
        if (set && set.size === 0) this.byParent.delete(lq.query.collection);
        for (const d of lq.docs) this.release(lq, d.path);
      },
    };
  }

  subscribeDoc(
    path: string,
    subscriber: DocSubscriber,
    options: SubscriberOptions = {},
  ): { doc: WireDocument | null; unsubscribe: () => void } {
    this.flush();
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

  /** Sends what the last commits left to send (a new commit or listener goes after them). */
  flush(): void {
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    while (this.deferred.length) {
      const list = this.deferred;
      this.deferred = [];
      for (const d of list) d();
    }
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

  /** Calls the author's subscribers now and everyone else's once the author has its answer. */
  private deliver<S>(
    subs: Iterable<Subscription<S>>,
    origin: string | undefined,
    call: (fn: S) => void,
  ): void {
    for (const s of [...subs]) {
      if (origin === undefined || s.owner === origin) call(s.fn);
      else this.deferred.push(() => call(s.fn));
    }
  }

  private onCommit(event: CommitEvent): void {
    this.flush();
    const origin = event.origin;
    const affected = new Map<LiveQuery, Array<{ path: string; after: WireDocument | null }>>();
    for (const c of event.changes) {
      const subs = this.docSubscribers.get(c.path);
      if (subs) {
        const update: DocUpdate = { version: event.version, readTime: event.commitTime, doc: c.afterDoc };
        this.deliver(subs, origin, (fn) => fn(update));
      }
      // The changed document replaces the shared copy before any result takes it.
      if (this.shared.has(c.path)) {
        if (c.afterDoc) this.shared.set(c.path, c.afterDoc);
      }
      const coll = this.byParent.get(parentPath(c.path));
      if (!coll) continue;
      const candidates = new Set<LiveQuery>(this.holders.get(c.path));
      if (c.afterDoc) coll.candidates(c.afterDoc, candidates);
      for (const lq of candidates) {
        let list = affected.get(lq);
        if (!list) affected.set(lq, (list = []));
        list.push({ path: c.path, after: c.afterDoc });
      }
    }
    // The author's own queries are brought up to date now; everyone else's once it has its answer.
    const later: Array<[LiveQuery, Array<{ path: string; after: WireDocument | null }>]> = [];
    for (const entry of affected) {
      if (origin !== undefined && ![...entry[0].subscribers].some((s) => s.owner === origin))
        later.push(entry);
      else this.update(entry[0], entry[1], event);
    }
    if (later.length)
      this.deferred.push(() => later.forEach(([live, changed]) => this.update(live, changed, event)));
    if (this.deferred.length && !this.flushTimer) this.flushTimer = setImmediate(() => this.flush());
  }

  /** Applies a commit's changed documents to one query's result and tells its subscribers. */
  private update(
    live: LiveQuery,
    changed: Array<{ path: string; after: WireDocument | null }>,
    event: CommitEvent,
  ): void {
    if (this.byKey.get(live.key) !== live) return;
    const next = this.recompute(live, changed);
    if (!next) return;
    const cmp = (a: WireDocument, b: WireDocument) => compareDocs(a, b, live.order);
    const changes = diffResults(live.docs, next, cmp);
    // Documents that stayed are held already; only those that came or changed are taken.
    for (const c of changes) {
      if (c.kind === 'removed') this.release(live, c.doc.path);
      else c.doc = this.hold(live, c.doc);
    }
    const kept = next.map((d) => this.shared.get(d.path) ?? d);
    live.docs = kept;
    if (changes.length === 0) return;
    const update: QueryUpdate = { version: event.version, readTime: event.commitTime, changes, docs: kept };
    this.deliver(live.subscribers, event.origin, (fn) => fn(update));
  }

  /** The query's new result after the changed documents, or null when it is unchanged. */
  private recompute(
    live: LiveQuery,
    changed: Array<{ path: string; after: WireDocument | null }>,
  ): WireDocument[] | null {
    const { query, order } = live;
    const limit = query.limit ?? query.limitToLast;
    if (limit === 0) return null;
    const members = this.holdersOf(live);
    const touchesMember = changed.some((c) => members(c.path));
    const matching = changed.filter((c) => c.after && matchesQuery(query, c.after, order));
    if (!touchesMember && matching.length === 0) return null;
    const full = limit !== undefined && live.docs.length >= limit;
    // A full window that lost or moved a member may now take documents from outside it.
    if (full && touchesMember) return this.store.query(query);
    const cmp = (a: WireDocument, b: WireDocument) => compareDocs(a, b, order);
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

  private holdersOf(live: LiveQuery): (path: string) => boolean {
    return (path) => this.holders.get(path)?.has(live) ?? false;
  }
}
