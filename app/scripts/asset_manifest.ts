// The list of packaged assets: every file under public/assets, as "assets/…" paths in NFC,
// sorted by code units. The build writes it to assets/asset_manifest.json.
import fs from 'node:fs';
import path from 'node:path';

export const assetManifestPath = 'assets/asset_manifest.json';

export function listPackagedAssets(publicDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile()) found.push(rel.normalize('NFC'));
    }
  };
  const root = path.join(publicDir, 'assets');
  if (fs.existsSync(root)) walk(root, 'assets');
  return found.filter((p) => p !== assetManifestPath).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
