/*
 * Creates the object store over the server's database and data folder, publishes it on the
 * context, and gives the routes that same instance.
 */
import type { ServerContext } from '../context.js';
import { ObjectStore } from './objects.js';
import { storageRoutes } from './routes.js';

export interface StorageModule {
  objects: ObjectStore;
}

declare module '../context.js' {
  interface ServerModules {
    storage?: StorageModule;
  }
}

export async function registerStorage(ctx: ServerContext): Promise<void> {
  const objects = new ObjectStore(ctx.db, ctx.config.dataDir);
  ctx.modules.storage = { objects };
  await storageRoutes(ctx, objects);
}
