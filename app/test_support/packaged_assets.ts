import fs from 'node:fs/promises';
import path from 'node:path';
import { assetManifestPath, listPackagedAssets } from '../scripts/asset_manifest';
import type { AssetTextLoader } from '../src/services/asset_bundle';

export const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public');

/** Reads the app's packaged assets as the build ships them, asset list included. */
export const packagedAssetLoader: AssetTextLoader = async (asset) => {
  if (asset === assetManifestPath) return JSON.stringify(listPackagedAssets(publicDir));
  return fs.readFile(path.join(publicDir, asset), 'utf8');
};
