// The store's requests over the WebSocket: reads, queries, counts, commits, transactions and
// listeners, each passing the rules for the connection's caller.
import { ServiceError, invalidArgument, toWireError } from '@orvel/protocol/errors';
import {
  MAX_GET_PATHS,
  type CommitResult,
  type CountResult,
  type GetResult,
  type QueryResult,
  type ReadVersion,
} from '@orvel/protocol/messages';
import { assertDocumentPath } from '@orvel/protocol/paths';
import { checkQuery, type WireQuery } from '@orvel/protocol/query';
import type { WireDocument, WireTimestamp } from '@orvel/protocol/values';
import { TokenBuckets } from '../auth/rate_limit.js';
import type { AuthContext } from '../context.js';
import type { RulesEngine } from '../rules/engine.js';
import type { LiveQueries } from '../store/live.js';
import type { TransactionLocks } from '../store/locks.js';
import type { Store } from '../store/store.js';
import type { Connection } from './connection.js';
import type { SocketHub } from './hub.js';
import { ListenerBudget } from './listener_budget.js';
import { changesParts, docParts, projected } from './snapshot_text.js';

interface Listener {
  targetId: number;
  /** Re-checks the listener for the connection's new caller (`before` was the previous one). */
  recheck(before: AuthContext | null): void;
  stop(): void;
}

const LISTENERS = 'store.listeners';

function denied(what: string): ServiceError {
  return new ServiceError('permission-denied', `Missing or insufficient permissions (${what})`);
}

function listenersOf(conn: Connection): Map<number, Listener> {
  let map = conn.data.get(LISTENERS) as Map<number, Listener> | undefined;
  if (!map) conn.data.set(LISTENERS, (map = new Map()));
  return map;
}

function checkTransactionId(tx: unknown): string | undefined {
  if (tx === undefined) return undefined;
  if (typeof tx !== 'string' || tx === '' || tx.length > 100)
    throw invalidArgument('a transactionId must be a short string');
  return tx;
}

export function registerDocumentHandlers(
  hub: SocketHub,
  store: Store,
  rules: RulesEngine,
  live: LiveQueries,
  locks: TransactionLocks,
  writesPerMinute = Infinity,
): void {
  // Documents written per account (or per connection while signed out).
  const writeBudget = new TokenBuckets(writesPerMinute, 60_000);

  /** Refuses a query the caller may not run, before any of it is read. */
  function allowQuery(auth: AuthContext | null, query: WireQuery): void {
    if (!rules.allowsQuery(auth, query)) throw denied(`list ${query.collection}`);
    rules.checkShape(query);
  }

  /** What the caller sees of an allowed query's documents. */
  function readList(auth: AuthContext | null, query: WireQuery, docs: WireDocument[]): WireDocument[] {
    return docs.map((d) => projected(d, rules.listProjection(auth, d, query)));
  }

  function readOne(auth: AuthContext | null, path: string, doc: WireDocument | null): WireDocument | null {
    const decision = rules.read(auth, 'get', path, doc);
    if (decision === false) throw denied(`get ${path}`);
    return doc ? projected(doc, decision) : null;
  }

  const budget = new ListenerBudget(hub.config);

  hub.handle('get', async (conn, m): Promise<GetResult> => {
    const tx = checkTransactionId(m.transactionId);
    if (!Array.isArray(m.paths) || m.paths.length === 0 || m.paths.length > MAX_GET_PATHS) {
      throw invalidArgument(`get takes 1 to ${MAX_GET_PATHS} paths`);
    }
    const paths = m.paths.map((p) => assertDocumentPath(p));
    if (tx) {
      // Judged before locking, so a caller cannot hold documents it may not read; of those it
      // reads, it locks only the ones it could write.
      const writable = paths.filter((path) => {
        const doc = store.get(path);
        readOne(conn.auth, path, doc);
        return rules.mayWrite(conn.auth, path, doc);
      });
      await locks.acquire(conn.id, tx, writable);
    }
    const docs = paths.map((path) => {
      const doc = readOne(conn.auth, path, store.get(path));
      return doc ?? { path, missing: true as const };
    });
    return { docs, readVersion: store.version, readTime: store.now() };
  });

  hub.handle('runQuery', async (conn, m): Promise<QueryResult> => {
    const tx = checkTransactionId(m.transactionId);
    checkQuery(m.query);
    const query = m.query;
    allowQuery(conn.auth, query);
    let docs = store.query(query);
    if (tx) {
      await locks.acquire(
        conn.id,
        tx,
        docs.filter((d) => rules.mayWrite(conn.auth, d.path, d)).map((d) => d.path),
      );
      docs = store.query(query);
    }
    return { docs: readList(conn.auth, query, docs), readVersion: store.version, readTime: store.now() };
  });

  hub.handle('count', async (conn, m): Promise<CountResult> => {
    checkQuery(m.query);
    const query = m.query;
    allowQuery(conn.auth, query);
    const count = await store.countInSlices(query);
    return { count, readVersion: store.version, readTime: store.now() };
  });

  hub.handle('commit', (conn, m): CommitResult => {
    const tx = checkTransactionId(m.transactionId);
    if (typeof m.commitId !== 'string' || m.commitId === '' || m.commitId.length > 100) {
      throw invalidArgument('a commit needs a commitId');
    }
    // A commit that writes nothing would only answer whether its reads are still current.
    if (!Array.isArray(m.writes) || m.writes.length === 0) throw invalidArgument('a commit needs writes');
    if (!writeBudget.take(conn.auth?.uid ?? `conn:${conn.id}`, m.writes.length)) {
      if (tx) locks.release(conn.id, tx);
      throw new ServiceError('resource-exhausted', 'too many writes; try again in a moment');
    }
    let reads: ReadVersion[] | undefined;
    if (m.reads !== undefined) {
      if (!Array.isArray(m.reads) || m.reads.length > 500) throw invalidArgument('reads must be an array');
      reads = (m.reads as Array<Record<string, unknown>>).map((r) => {
        if (
          typeof r !== 'object' ||
          r === null ||
          !Number.isSafeInteger(r.version) ||
          (r.version as number) < 0
        ) {
          throw invalidArgument('a read needs a path and a version');
        }
        return { path: assertDocumentPath(r.path), version: r.version as number };
      });
    }
    try {
      // Whether a read is still current tells of the document: only a caller who may get it asks.
      for (const r of reads ?? []) readOne(conn.auth, r.path, store.get(r.path));
      if (tx && locks.isExpired(conn.id, tx))
        throw new ServiceError('aborted', 'the transaction took too long');
      const auth = conn.auth;
      return store.commit(m.writes as never, {
        reads,
        commitId: m.commitId,
        commitOwner: auth?.uid ?? '',
        uid: auth?.uid ?? null,
        origin: conn.id,
        check: (plan) => rules.checkCommit(auth, plan),
      });
    } finally {
      if (tx) locks.release(conn.id, tx);
    }
  });

  hub.handle('rollback', (conn, m) => {
    const tx = checkTransactionId(m.transactionId);
    if (!tx) throw invalidArgument('rollback needs a transactionId');
    locks.release(conn.id, tx);
    return {};
  });

  hub.handle('listen', (conn, m) => {
    if (!Number.isSafeInteger(m.targetId)) throw invalidArgument('listen needs a whole-number targetId');
    const targetId = m.targetId as number;
    const listeners = listenersOf(conn);
    if (listeners.has(targetId)) throw invalidArgument(`target ${targetId} is already listening`);
    const target = m.target as Record<string, unknown> | undefined;
    if (typeof target !== 'object' || target === null) throw invalidArgument('listen needs a target');
    const release = budget.take(conn, listeners.size);
    try {
      const listener =
        'doc' in target
          ? listenDoc(conn, targetId, assertDocumentPath(target.doc))
          : listenQuery(conn, targetId, target.query);
      const stop = listener.stop;
      listener.stop = () => {
        stop();
        release();
      };
      listeners.set(targetId, listener);
    } catch (e) {
      release();
      throw e;
    }
    return { targetId };
  });

  hub.handle('unlisten', (conn, m) => {
    const listeners = listenersOf(conn);
    const listener = listeners.get(m.targetId as number);
    if (listener) {
      listener.stop();
      listeners.delete(m.targetId as number);
    }
    return {};
  });

  function drop(conn: Connection, targetId: number, error: unknown): void {
    const listeners = listenersOf(conn);
    const listener = listeners.get(targetId);
    if (!listener) return;
    listener.stop();
    listeners.delete(targetId);
    conn.sendMessage({ type: 'listenError', targetId, ...toWireError(error) });
  }

  function listenDoc(conn: Connection, targetId: number, path: string): Listener {
    let current: WireDocument | null = null;
    let stopped = false;
    let visible: WireDocument | null = null;
    const send = (version: number, readTime: WireTimestamp, doc: WireDocument | null, initial: boolean) =>
      conn.sendSnapshot(docParts(targetId, { version, readTime }, doc, initial));
    const sub = live.subscribeDoc(
      path,
      (update) => {
        if (stopped) return;
        current = update.doc;
        try {
          visible = readOne(conn.auth, path, update.doc);
        } catch (e) {
          drop(conn, targetId, e);
          return;
        }
        conn.sendSnapshot(docParts(targetId, update, visible, false));
      },
      { owner: conn.id },
    );
    current = sub.doc;
    try {
      visible = readOne(conn.auth, path, current);
    } catch (e) {
      sub.unsubscribe();
      throw e;
    }
    send(store.version, store.now(), visible, true);
    return {
      targetId,
      recheck() {
        try {
          const now = readOne(conn.auth, path, current);
          // A new caller may see more or less of it; resend only then.
          if (JSON.stringify(now) !== JSON.stringify(visible)) {
            visible = now;
            send(store.version, store.now(), now, false);
          }
        } catch (e) {
          drop(conn, targetId, e);
        }
      },
      stop() {
        stopped = true;
        sub.unsubscribe();
      },
    };
  }

  function listenQuery(conn: Connection, targetId: number, raw: unknown): Listener {
    checkQuery(raw);
    const query = raw;
    allowQuery(conn.auth, query);
    let stopped = false;
    let current: WireDocument[] = [];
    const sub = live.subscribeQuery(
      query,
      (update) => {
        if (stopped) return;
        current = update.docs;
        // Every change, a removed one too, shows no more than a get of its document would.
        // Shown whole, the changes stay the update's own, whose text listeners share.
        let changes = update.changes;
        for (let i = 0; i < changes.length; i++) {
          const c = changes[i];
          const shown = projected(c.doc, rules.listProjection(conn.auth, c.doc, query));
          if (shown === c.doc) continue;
          if (changes === update.changes) changes = changes.slice();
          changes[i] = { ...c, doc: shown };
        }
        conn.sendSnapshot(changesParts(targetId, update, changes));
      },
      { owner: conn.id },
    );
    current = sub.docs;
    const docs = readList(conn.auth, query, current);
    conn.sendMessage({
      type: 'snapshot',
      targetId,
      version: store.version,
      readTime: store.now(),
      initial: true,
      docs,
    });
    return {
      targetId,
      recheck(before) {
        if (!rules.allowsQuery(conn.auth, query)) {
          drop(conn, targetId, denied(`list ${query.collection}`));
          return;
        }
        // The new caller may see other fields: send the whole result again where it differs.
        const now = readList(conn.auth, query, current);
        const old = rules.allowsQuery(before, query) ? JSON.stringify(readList(before, query, current)) : '';
        if (JSON.stringify(now) === old) return;
        conn.sendMessage({
          type: 'snapshot',
          targetId,
          version: store.version,
          readTime: store.now(),
          initial: true,
          docs: now,
        });
      },
      stop() {
        stopped = true;
        sub.unsubscribe();
      },
    };
  }

  hub.onAuthChange((conn, before) => {
    for (const listener of [...listenersOf(conn).values()]) listener.recheck(before);
  });

  hub.onClose((conn) => {
    for (const listener of listenersOf(conn).values()) listener.stop();
    conn.data.delete(LISTENERS);
    locks.releaseOwner(conn.id);
  });
}
