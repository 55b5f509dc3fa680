// `npm run map:build -- <country extract .osm.pbf>`: the maps folder's files from a real OSM extract.
import path from 'node:path';
import { appMapsDir } from './paths';
import { buildRoadGraphFile } from './pipeline';
import { buildTileFile } from './tiles';

const input = process.argv[2];
if (!input) {
  console.error('usage: npm run map:build -- <country extract .osm.pbf>');
  process.exit(2);
}
const started = Date.now();
const result = await buildRoadGraphFile(path.resolve(input), appMapsDir, (line) => console.log(line));
console.log(
  `road graph: ${result.nodes} nodes, ${result.arcs} arcs, ${(result.bytes / 2 ** 20).toFixed(1)} MiB ` +
    `in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
const tilesStarted = Date.now();
const tiles = buildTileFile(path.resolve(input), appMapsDir);
console.log(
  `tiles: ${(tiles.bytes / 2 ** 20).toFixed(1)} MiB in ${((Date.now() - tilesStarted) / 1000).toFixed(0)} s`,
);
