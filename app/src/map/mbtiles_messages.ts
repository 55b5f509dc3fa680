// What the page and the tile worker say to each other.
export type TileWorkerRequest =
  | { id: number; op: 'prepare'; tilesUrl: string; manifestUrl: string }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'tile'; db: number; z: number; x: number; y: number }
  | { id: number; op: 'close'; db: number };

export interface WorkerFailure {
  name: string;
  message: string;
  path?: string;
}

export type TileWorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: WorkerFailure }
  | { log: string };

/** Where the tiles sit in the maps folder and its manifest. */
export const tilesAsset = 'assets/maps/tiles/mongolia.mbtiles';
export const tilesManifestPath = 'tiles/mongolia.mbtiles';
