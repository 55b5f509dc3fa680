import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The maps folder the app ships. */
export const appMapsDir = path.join(repoRoot, 'app/public/assets/maps');
export const sampleOsmFile = path.join(repoRoot, 'mapdata/sample/mongolia-sample.osm');
export const sumCatalogue = path.join(repoRoot, 'app/public/assets/data/OrvelChat_sum_data.csv');
