/*
 * Prepares the map's tile file through the asset loader, with a debug log before and after, and
 * returns its path.
 */
import { MapAssetLoader } from './map_asset_loader';

export class OfflineMapEngine {
  static async initialize(): Promise<string> {
    console.debug('Offline Map Engine эхэлж байна...');
    const path = await MapAssetLoader.prepareMbtiles();
    console.debug(`MBTiles бэлэн: ${path}`);
    return path;
  }
}
