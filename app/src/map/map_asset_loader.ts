// The working copy of the shipped tile file, prepared by the tile worker one preparation at a time.
import { singleFlight } from './mbtiles_copy';
import { tilesAsset } from './mbtiles_messages';
import { tileWorker } from './mbtiles_worker_client';

const base = () => new URL(import.meta.env.BASE_URL, location.href);

export class MapAssetLoader {
  /** Makes sure the working copy exists and matches the shipped file; returns its path. */
  static prepareMbtiles(): Promise<string> {
    return singleFlight(() =>
      tileWorker.call<string>({
        op: 'prepare',
        tilesUrl: new URL(tilesAsset, base()).href,
        manifestUrl: new URL('assets/maps/manifest.json', base()).href,
      }),
    );
  }
}
