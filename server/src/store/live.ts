// Live queries: each distinct query keeps its result in memory and is updated by every commit
// that touches its collection; listeners of the same query share that work.
import { ServiceError } from '@orvel/protocol/errors';
import type { DocChange } from '@orvel/protocol/messages';
import { parentPath } from '@orvel/protocol/paths';
import {
  compareDocs,
  matchesQuery,
  normalizedOrder,
  type WireOrder,
  type WireQuery,
} from '@orvel/protocol/query';
import type { WireDocument, WireTimestamp } from '@orvel/protocol/values';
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

class LiveQuery {
  readonly order: WireOrder[];
  readonly subscribers = new Set<QuerySubscriber>();
  constructor(
    readonly key: string,
    readonly query: WireQuery,
    public docs: WireDocument[],
  ) {
    this.order = normalizedOrder(query);
  }
}

function insertionIndex(
  list: WireDocument[],
  doc: WireDocument,
  cmp: (a: WireDocument, b: WireDocument) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The changes that turn `old` into `next` (both sorted by `cmp`): removals first, then additions
 * and modifications in the new order, each index taken from the list as the changes before it
 * left it.
 */
export function diffResults(
  old: WireDocument[],
  next: WireDocument[],
  cmp: (a: WireDocument, b: WireDocument) => number,
): DocChange[] {
  const changes: DocChange[] = [];
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const oldByPath = new Map(old.map((d) => [d.path, d]));
  const cur = [...old];
  for (const d of old) {
    if (nextByPath.has(d.path)) continue;
    const i = cur.findIndex((x) => x.path === d.path);
    cur.splice(i, 1);
    changes.push({ kind: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of next) {
    const prev = oldByPath.get(d.path);
    if (prev && prev.version === d.version) continue;
    let oldIndex = -1;
    if (prev) {
      oldIndex = cur.findIndex((x) => x.path === d.path);
      cur.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(cur, d, cmp);
    cur.splice(newIndex, 0, d);
    changes.push({ kind: prev ? 'modified' : 'added', doc: d, oldIndex, newIndex });
  }
  return changes;
}

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byParent = new Map<string, Set<LiveQuery>>();
  private readonly docSubscribers = new Map<string, Set<DocSubscriber>>();

  constructor(
    private readonly store: Store,
    /** Most distinct queries kept at once; a new one past it is "resource-exhausted". */
    private readonly maxQueries = Infinity,
  ) {
    store.onCommit((event) => this.onCommit(event));
  }

  /** Subscribes to a query; returns its current result (at store.version) and an unsubscribe. */
  subscribeQuery(
    query: WireQuery,
    subscriber: QuerySubscriber,
  ): { docs: WireDocument[]; unsubscribe: () => void } {
    const key = JSON.stringify(query);
    let live = this.byKey.get(key);
    if (!live) {
      if (this.byKey.size >= this.maxQueries) {
        throw new ServiceError('resource-exhausted', 'the server is listening to too many queries');
      }
      live = new LiveQuery(key, query, this.store.query(query));
      this.byKey.set(key, live);
      let set = this.byParent.get(query.collection);
      if (!set) this.byParent.set(query.collection, (set = new Set()));
      set.add(live);
    }
    live.subscribers.add(subscriber);
    const lq = live;
    return {
      docs: lq.docs,
      unsubscribe: () => {
        lq.subscribers.delete(subscriber);
        if (lq.subscribers.size === 0) {
          this.byKey.delete(lq.key);
          const set = this.byParent.get(lq.query.collection);
          set?.delete(lq);
          if (set && set.size === 0) this.byParent.delete(lq.query.collection);
        }
      },
    };
  }

  subscribeDoc(
    path: string,
    subscriber: DocSubscriber,
  ): { doc: WireDocument | null; unsubscribe: () => void } {
    let set = this.docSubscribers.get(path);
    if (!set) this.docSubscribers.set(path, (set = new Set()));
    set.add(subscriber);
    const s = set;
    return {
      doc: this.store.get(path),
      unsubscribe: () => {
        s.delete(subscriber);
        if (s.size === 0 && this.docSubscribers.get(path) === s) this.docSubscribers.delete(path);
      },
    };
  }

  private onCommit(event: CommitEvent): void {
    const byParent = new Map<string, Array<{ path: string; after: WireDocument | null }>>();
    for (const c of event.changes) {
      const subs = this.docSubscribers.get(c.path);
      if (subs) {
        const update: DocUpdate = { version: event.version, readTime: event.commitTime, doc: c.afterDoc };
        for (const s of [...subs]) s(update);
      }
      const parent = parentPath(c.path);
      if (!this.byParent.has(parent)) continue;
      let list = byParent.get(parent);
      if (!list) byParent.set(parent, (list = []));
      list.push({ path: c.path, after: c.afterDoc });
    }
    for (const [parent, changed] of byParent) {
      for (const live of [...(this.byParent.get(parent) ?? [])]) {
        const next = this.recompute(live, changed);
        if (!next) continue;
        const cmp = (a: WireDocument, b: WireDocument) => compareDocs(a, b, live.order);
        const changes = diffResults(live.docs, next, cmp);
        live.docs = next;
        if (changes.length === 0) continue;
        const update: QueryUpdate = {
          version: event.version,
          readTime: event.commitTime,
          changes,
          docs: next,
        };
        for (const s of [...live.subscribers]) s(update);
      }
    }
  }

  /** The query's new result after the changed documents, or null when it is unchanged. */
  private recompute(
    live: LiveQuery,
    changed: Array<{ path: string; after: WireDocument | null }>,
  ): WireDocument[] | null {
    const { query, order } = live;
    const limit = query.limit ?? query.limitToLast;
    if (limit === 0) return null;
    const members = new Set(live.docs.map((d) => d.path));
    const touchesMember = changed.some((c) => members.has(c.path));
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
}
