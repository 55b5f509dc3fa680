// An open tile database in the tile worker, held by the map screen and closed by it.
import type { TileLookup } from './mbtiles_tile_provider';
import { tileWorker } from './mbtiles_worker_client';

export interface TileDatabase extends TileLookup {
  close(): void;
}

/** Opens the working copy at `path` read-only in the tile worker. */
export async function openTileDatabase(path: string): Promise<TileDatabase> {
  const db = await tileWorker.call<number>({ op: 'open', path });
  let closed = false;
  return {
    tile: (z, x, y) =>
      closed ? Promise.resolve(null) : tileWorker.call<Uint8Array | null>({ op: 'tile', db, z, x, y }),
    close: () => {
      if (closed) return;
      closed = true;
      void tileWorker.call({ op: 'close', db });
    },
  };
}
