import type { ServerContext } from '../context.js';
import { RulesEngine } from '../rules/engine.js';
import { productionRules } from '../rules/index.js';
import { registerDocumentHandlers } from '../ws/documents.js';
import { serveSockets } from '../ws/endpoint.js';
import type { RelayPool } from '../ws/relay_pool.js';
import { SocketHub } from '../ws/hub.js';
import { LiveQueries } from './live.js';
import { TransactionLocks } from './locks.js';
import { Store } from './store.js';

export { Store, StoreBatch } from './store.js';
export type { CommitEvent, DocumentChange } from './store.js';

declare module '../context.js' {
  interface ServerModules {
    /** The document store, with admin rights (no rules). */
    store?: Store;
    /** The document access rules; tests add rules for their own collections. */
    rules?: RulesEngine;
    /** The WebSocket hub at "/ws". */
    sockets?: SocketHub;
    /** The processes that hold the clients' sockets, when configured. */
    socketRelays?: RelayPool;
    /** Live queries (shared by the WebSocket listeners). */
    liveQueries?: LiveQueries;
  }
}

/** The document store, its rules and the WebSocket endpoint it is served on. */
export async function registerStore(ctx: ServerContext): Promise<void> {
  const store = new Store(ctx.db, ctx.log);
  const rules = new RulesEngine(store);
  rules.add(...productionRules);
  store.dropUndeclaredIndexes();
  const live = new LiveQueries(store, ctx.config.liveQueriesMax);
  const locks = new TransactionLocks();
  const hub = new SocketHub(ctx);
  registerDocumentHandlers(hub, store, rules, live, locks);
  ctx.modules.store = store;
  ctx.modules.rules = rules;
  ctx.modules.sockets = hub;
  ctx.modules.liveQueries = live;

  const endpoint = await serveSockets(ctx, hub);
  if (endpoint.relays) ctx.modules.socketRelays = endpoint.relays;
  const purge = setInterval(() => store.purgeCommitIds(), 3600 * 1000);
  purge.unref();
  ctx.onClose(async () => {
    clearInterval(purge);
    locks.close();
    hub.closeAll();
    await endpoint.stop();
  });
}
