// `npm run map:sample [-- --out <maps folder>]`: writes the sample OSM file from the sum catalogue and
// builds the maps folder's files from it (road graph and tiles) (by default the app's own assets/maps).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleOsmXml } from './osm_sample';
import { appMapsDir, sampleOsmFile, sumCatalogue } from './paths';
import { buildRoadGraphFile, type GraphBuildResult } from './pipeline';
import { buildTileFile } from './tiles';

export async function buildSample(options: { mapsDir: string; osmFile: string }): Promise<GraphBuildResult> {
  fs.mkdirSync(path.dirname(options.osmFile), { recursive: true });
  fs.writeFileSync(options.osmFile, sampleOsmXml(fs.readFileSync(sumCatalogue, 'utf8')));
  return buildRoadGraphFile(options.osmFile, options.mapsDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outAt = process.argv.indexOf('--out');
  const mapsDir = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : appMapsDir;
  const osmFile = outAt > 0 ? path.join(mapsDir, 'mongolia-sample.osm') : sampleOsmFile;
  const result = await buildSample({ mapsDir, osmFile });
  const tiles = buildTileFile(osmFile, mapsDir);
  console.log(
    `${osmFile}\nroad graph: ${result.nodes} nodes, ${result.arcs} arcs, ${result.bytes} bytes in ${mapsDir}` +
      `\ntiles: ${tiles.bytes} bytes`,
  );
}
