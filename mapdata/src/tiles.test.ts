/*
 * Builds the tile database from the sample OSM file once, in a temporary folder, and checks what
 * came out. The first three tests query it through one shared read-only connection, opened before
 * them and closed after the last. They look at zooms and storage, at one known place, and at
 * equality with the database in the app's maps folder. The last test takes the style from that
 * folder and holds its layers against the ones the built database declares. The build runs osmium
 * and tilemaker as external programs, so both must be installed.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMapsDir, sampleOsmFile } from './paths';
import { buildTileFile, tilesFile } from './tiles';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-map-tiles-'));
let built: Database.Database;
beforeAll(() => {
  buildTileFile(sampleOsmFile, out);
  built = new Database(path.join(out, tilesFile), { readonly: true });
}, 60000);
afterAll(() => {
  // Closed before the folder goes, because some systems refuse to delete a file that is still
  // open.
  built.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/** Every tile's address and content digest, in order. */
function tileSet(db: Database.Database): string[] {
  // The fixed order lets two databases be compared as plain lists, and a digest in place of the
  // data keeps a failing diff readable.
  const rows = db
    .prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles ORDER BY 1, 2, 3')
    .raw()
    .all() as [number, number, number, Buffer][];
  return rows.map(([z, x, y, data]) => `${z}/${x}/${y} ${createHash('sha256').update(data).digest('hex')}`);
}

it('the sample builds tiles at every zoom from 3 to 14, stored uncompressed', () => {
  const zooms = built.prepare('SELECT DISTINCT zoom_level FROM tiles ORDER BY 1').pluck().all();
  expect(zooms).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  // 1F 8B are the two bytes every gzip stream starts with.
  const gzipped = built
    .prepare("SELECT COUNT(*) FROM tiles WHERE hex(substr(tile_data, 1, 2)) = '1F8B'")
    .pluck()
    .get();
  expect(gzipped).toBe(0);
});

it('a sum centre is a named feature of the place layer over its centre', () => {
  // Mörön, Khövsgöl: 49.63417 N, 100.1625 E.
  const z = 10;
  const n = 2 ** z;
  const x = Math.floor(((100.1625 + 180) / 360) * n);
  // Web Mercator tile numbers: at zoom 10 there are 1024 tiles a side, which gives column 796 and
  // row 348 counted from the north.
  const lat = (49.63417 * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  // MBTiles counts rows from the south, so row 348 is stored as 1023 - 348 = 675.
  const data = built
    .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
    .pluck()
    .get(z, x, n - 1 - y) as Buffer;
  const place = new VectorTile(new PbfReader(data)).layers.place;
  const names = Array.from({ length: place.length }, (_, i) => place.feature(i).properties.name);
  expect(names).toContain('Мөрөн');
});

it('the committed tiles are the ones the sample builds', () => {
  const committed = new Database(path.join(appMapsDir, tilesFile), { readonly: true });
  try {
    // Compares tile by tile, so differences in the database files' own layout don't matter.
    expect(tileSet(built)).toEqual(tileSet(committed));
  } finally {
    committed.close();
  }
});

it('the style is valid, draws the tiles of its one source and names nothing remote', async () => {
  const { validateStyleMin } = await import('@maplibre/maplibre-gl-style-spec');
  const text = fs.readFileSync(path.join(appMapsDir, 'style/style.json'), 'utf8');
  const style = JSON.parse(text) as {
    sources: Record<string, { type: string }>;
    layers: { type: string; source?: string; 'source-layer'?: string }[];
  };
  expect(validateStyleMin(style as never)).toEqual([]);
  expect(Object.keys(style.sources)).toEqual(['openmaptiles']);
  expect(style.sources.openmaptiles.type).toBe('vector');
  expect(style).not.toHaveProperty('sprite');
  expect(style).not.toHaveProperty('glyphs');
  // Searches the raw text, so a URL at any depth of the style is caught.
  expect(text).not.toMatch(/https?:/);
  const layersOfTiles = JSON.parse(
    built.prepare("SELECT value FROM metadata WHERE name = 'json'").pluck().get() as string,
  ) as { vector_layers: { id: string }[] };
  // A background layer draws no source data and is left out below; any other layer must name a
  // layer found here.
  const known = new Set(layersOfTiles.vector_layers.map((l) => l.id));
  for (const layer of style.layers.filter((l) => l.type !== 'background'))
    expect(known, layer['source-layer']).toContain(layer['source-layer']);
});
