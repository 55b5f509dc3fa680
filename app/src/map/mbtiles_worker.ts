// The tile worker: keeps the working copy (streamed from the shipped file) and serves tiles from the
// databases opened over it.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { keepWorkingCopy, type ShippedTiles } from './mbtiles_copy';
import type { TileWorkerReply, TileWorkerRequest } from './mbtiles_messages';
import { tilesManifestPath } from './mbtiles_messages';
import { MbtilesReader } from './mbtiles_reader';
import { opfsWorkingCopy, readWorkingCopy } from './opfs_working_copy';

/**
 * The cast selects the worker form of postMessage, whose second argument lists buffers to
 * transfer. A listed buffer moves to the page without a copy and is detached here.
 */
const post = (reply: TileWorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer);

const fetchTimeoutMs = 10 * 60_000;
let sql: Promise<SqlJsStatic> | null = null;
/**
 * Open readers by the number handed to the page. Numbers only grow, so that of a closed database
 * is not given to another one.
 */
const open = new Map<number, MbtilesReader>();
let nextDb = 1;

/**
 * Reads the expected size and digest from the manifest, but leaves the tile file itself unfetched
 * until the returned `open` is called.
 */
async function shippedTiles(tilesUrl: string, manifestUrl: string): Promise<ShippedTiles> {
  const response = await fetch(manifestUrl, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) throw new Error(`Unable to load asset: ${manifestUrl} (${response.status})`);
  const manifest = (await response.json()) as { files?: { path: string; bytes: number; sha256: string }[] };
  const entry = manifest.files?.find((f) => f.path === tilesManifestPath);
  if (!entry) throw new Error(`${tilesManifestPath} is not in the maps manifest`);
  return {
    bytes: entry.bytes,
    sha256: entry.sha256,
    open: async () => {
      // The signal also covers reading the body, so a download still running after 600,000 ms
      // fails in the middle of the loop below.
      const asset = await fetch(tilesUrl, { signal: AbortSignal.timeout(fetchTimeoutMs) });
      if (!asset.ok || !asset.body) throw new Error(`Unable to load asset: ${tilesUrl} (${asset.status})`);
      const reader = asset.body.getReader();
      // Turns the stream into an async iterable that pulls one chunk per step, so the whole file
      // need not sit in memory here.
      return (async function* () {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      })();
    },
  };
}

async function handle(request: TileWorkerRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'prepare': {
      const shipped = await shippedTiles(request.tilesUrl, request.manifestUrl);
      return { value: await keepWorkingCopy(opfsWorkingCopy, shipped, (log) => post({ log })) };
    }
    case 'open': {
      // The promise is kept rather than its result, so opens that overlap share one
      // initialisation.
      sql ??= initSqlJs({ locateFile: () => wasmUrl });
      const reader = MbtilesReader.open(await sql, await readWorkingCopy(request.path));
      const db = nextDb++;
      open.set(db, reader);
      return { value: db };
    }
    case 'tile': {
      // A number that is unknown or already closed gives null, the same answer as a missing tile,
      // so a late request does not fail.
      const data = open.get(request.db)?.tile(request.z, request.x, request.y) ?? null;
      return { value: data, transfer: data ? [data.buffer] : [] };
    }
    case 'close':
      open.get(request.db)?.close();
      open.delete(request.db);
      return { value: null };
  }
}

self.onmessage = (event: MessageEvent<TileWorkerRequest>) => {
  const request = event.data;
  // Requests are not queued: tiles can be answered while a `prepare` is still waiting, so replies
  // may come out of order and the id pairs them with their calls.
  handle(request).then(
    ({ value, transfer }) => post({ id: request.id, ok: true, value }, transfer),
    (error: unknown) => {
      // Errors cross as plain fields because structured cloning would lose a custom class; `path`
      // is undefined for errors that carry none.
      const e = error instanceof Error ? error : new Error(String(error));
      post({
        id: request.id,
        ok: false,
        failure: { name: e.name, message: e.message, path: (e as { path?: string }).path },
      });
    },
  );
};
