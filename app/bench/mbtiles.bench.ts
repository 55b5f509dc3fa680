// The map's tile reader (sql.js, as the tile worker runs it): open time, lookup times and memory for the
// shipped tile file and for a synthetic file of 350 MiB.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { MbtilesReader } from '../src/map/mbtiles_reader';
import { seededRandom } from './synthetic_roads';

const shipped = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../public/assets/maps/tiles/mongolia.mbtiles',
);
const LOOKUPS = 5000;
// Tile bytes for a file of about 350 MiB once SQLite's pages and index are counted.
const SYNTHETIC_BYTES = 295 * 2 ** 20;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const mib = (n: number) => (n / 2 ** 20).toFixed(1);

/** An MBTiles file holding about `bytes` of tiles, tiles of 2 to 6 KiB at zooms 10 to 14 over Mongolia. */
function syntheticFile(file: string, bytes: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  const insert = db.prepare('INSERT OR IGNORE INTO tiles VALUES (?, ?, ?, ?)');
  const random = seededRandom(26);
  const noise = Buffer.alloc(6144);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
  let written = 0;
  const fill = db.transaction(() => {
    for (let z = 14; written < bytes; z = z === 10 ? 14 : z - 1) {
      const n = 2 ** z;
      const x = Math.floor((0.74 + random() * 0.1) * n);
      const y = Math.floor((0.33 + random() * 0.05) * n);
      const size = 2048 + Math.floor(random() * 4096);
      if (insert.run(z, x, y, noise.subarray(0, size)).changes) written += size;
    }
  });
  fill();
  db.close();
}

function measure(sql: SqlJsStatic, file: string): void {
  const before = process.memoryUsage();
  let started = performance.now();
  const reader = MbtilesReader.open(sql, new Uint8Array(fs.readFileSync(file)));
  const openMs = performance.now() - started;
  const after = process.memoryUsage();

  const index = new Database(file, { readonly: true });
  const rows = index.prepare('SELECT zoom_level, tile_column, tile_row FROM tiles').raw().all() as number[][];
  index.close();
  const random = seededRandom(7);
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < LOOKUPS; i++) {
    const [z, x, row] = rows[Math.floor(random() * rows.length)];
    // Every tenth lookup asks for a tile that is not there.
    const y = i % 10 === 0 ? 0 : 2 ** z - 1 - row;
    started = performance.now();
    if (reader.tile(z, x, y)) found++;
    times.push(performance.now() - started);
  }
  reader.close();
  times.sort((a, b) => a - b);
  console.log(
    `${path.basename(file)}: ${mib(fs.statSync(file).size)} MiB, ${rows.length} tiles; open ${openMs.toFixed(0)} ms ` +
      `(target < 300 ms for the shipped file); lookup p50 ${percentile(times, 0.5).toFixed(3)} ms, ` +
      `p95 ${percentile(times, 0.95).toFixed(3)} ms (target < 2 ms), ${found} of ${LOOKUPS} found; ` +
      `memory +${mib(after.rss - before.rss)} MiB resident, +${mib(after.arrayBuffers - before.arrayBuffers)} MiB buffers`,
  );
}

export default async function mbtilesBench(): Promise<void> {
  const sql = await initSqlJs();
  measure(sql, shipped);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-mbtiles-bench-'));
  try {
    const file = path.join(dir, 'synthetic.mbtiles');
    syntheticFile(file, SYNTHETIC_BYTES);
    measure(sql, file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
