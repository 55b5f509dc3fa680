import type { ServerContext } from '../context.js';
import { LiveQueries } from '../store/live.js';
import { TransactionLocks } from '../store/locks.js';
import { registerDocumentHandlers } from './documents.js';
import { serveSockets } from './endpoint.js';
import { SocketHub } from './hub.js';
import type { RelayPool } from './relay_pool.js';

declare module '../context.js' {
  interface ServerModules {
    /** The WebSocket hub at "/ws". */
    sockets?: SocketHub;
    /** The processes that hold the clients' sockets, when configured. */
    socketRelays?: RelayPool;
    /** Live queries (shared by the WebSocket listeners). */
    liveQueries?: LiveQueries;
  }
}

/** The WebSocket endpoint serving documents and live queries; needs the store and the rules. */
export async function registerSockets(ctx: ServerContext): Promise<void> {
  const store = ctx.modules.store!;
  const rules = ctx.modules.rules!;
  const live = new LiveQueries(store, ctx.config.liveQueriesMax);
  const locks = new TransactionLocks();
  const hub = new SocketHub(ctx);
  registerDocumentHandlers(hub, store, rules, live, locks, ctx.config.writesPerMinute || Infinity);
  ctx.modules.sockets = hub;
  ctx.modules.liveQueries = live;

  const endpoint = await serveSockets(ctx, hub);
  if (endpoint.relays) ctx.modules.socketRelays = endpoint.relays;
  ctx.onClose(async () => {
    locks.close();
    hub.closeAll();
    await endpoint.stop();
  });
}
