/*
 * Builds the document store on the context's database, publishes it as a module and purges its
 * commit ids hourly until the context closes.
 */
import type { ServerContext } from '../context.js';
import { Store } from './store.js';

export { Store, StoreBatch } from './store.js';
export type { CommitEvent, DocumentChange } from './store.js';

declare module '../context.js' {
  interface ServerModules {
    /** The document store, with admin rights (no rules). */
    store?: Store;
  }
}

/** The document store. */
export async function registerStore(ctx: ServerContext): Promise<void> {
  const store = new Store(ctx.db, ctx.log);
  ctx.modules.store = store;
  const purge = setInterval(() => store.purgeCommitIds(), 3600 * 1000);
  // Without this the timer alone would keep the process running.
  purge.unref();
  ctx.onClose(() => clearInterval(purge));
}
