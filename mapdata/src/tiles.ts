// OSM input -> MBTiles of uncompressed vector tiles in the OpenMapTiles schema, by Debian's tilemaker
// with our own config and Lua profile (mapdata/tiles/).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { osmium, recordInManifest } from './pipeline';
import { repoRoot } from './paths';

/** Where the tiles go inside the maps folder. */
export const tilesFile = 'tiles/mongolia.mbtiles';
const profileDir = path.join(repoRoot, 'mapdata/tiles');

/** The input's header box as tilemaker's `--bbox`, or else the box of its data. */
function boundingBox(pbf: string): string {
  const read = (args: string[]) =>
    execFileSync('osmium', ['fileinfo', ...args, pbf], { encoding: 'utf8' }).trim();
  const box = read(['-g', 'header.boxes']) || read(['-e', '-g', 'data.bbox']);
  const numbers = box.match(/-?\d+(\.\d+)?/g);
  if (!numbers || numbers.length < 4) throw new Error(`no bounding box in ${pbf}`);
  return numbers.slice(0, 4).join(',');
}

function tilemaker(args: string[]): void {
  try {
    execFileSync('tilemaker', args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 << 20 });
  } catch (error) {
    const e = error as { code?: string; stderr?: Buffer };
    if (e.code === 'ENOENT') throw new Error("tilemaker not found: install Debian's tilemaker");
    throw new Error(`tilemaker failed: ${e.stderr?.toString().trim() ?? String(error)}`);
  }
}

/** Builds `<mapsDir>/tiles/mongolia.mbtiles` from an OSM file (.osm, .osm.pbf) and records it in the manifest. */
export function buildTileFile(input: string, mapsDir: string): { bytes: number } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-tiles-'));
  try {
    let pbf = input;
    if (!input.endsWith('.pbf')) {
      pbf = path.join(work, 'input.osm.pbf');
      osmium(['cat', input, '-o', pbf, '--overwrite']);
    }
    const out = path.join(mapsDir, tilesFile);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const built = path.join(work, 'mongolia.mbtiles');
    tilemaker([
      '--input',
      pbf,
      '--output',
      built,
      '--config',
      path.join(profileDir, 'config.json'),
      '--process',
      path.join(profileDir, 'process.lua'),
      '--bbox',
      boundingBox(pbf),
    ]);
    fs.copyFileSync(built, out);
    recordInManifest(mapsDir, tilesFile);
    return { bytes: fs.statSync(out).size };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
