// The map's load sequence: the style read into a theme, the working copy of the tiles, the read-only
// database over it and the tile provider of the screen's generation.
import { assetBundle } from '../services/asset_bundle';
import { MbtilesTileProvider } from './mbtiles_tile_provider';
import { OfflineMapEngine } from './offline_map_engine';
import { openTileDatabase, type TileDatabase } from './tile_database';

export const styleAsset = 'assets/maps/style/style.json';
export const tileSourceName = 'openmaptiles';

/** The style document, checked to draw from the one vector source "openmaptiles". */
export class StyleTheme {
  private constructor(readonly style: Readonly<Record<string, unknown>>) {}

  static fromJson(decoded: unknown): StyleTheme {
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
      throw new Error('Газрын зургийн загвар JSON объект биш байна.');
    const sources = (decoded as { sources?: unknown }).sources;
    const source =
      typeof sources === 'object' && sources !== null
        ? (sources as Record<string, unknown>)[tileSourceName]
        : null;
    if (typeof source !== 'object' || source === null || (source as { type?: unknown }).type !== 'vector')
      throw new Error(`Газрын зургийн загварт "${tileSourceName}" вектор эх сурвалж алга.`);
    return new StyleTheme(decoded as Record<string, unknown>);
  }

  /** The style for the renderer with the tile source pointed at the provider. */
  withTiles(urlTemplate: string, minzoom: number, maxzoom: number): Record<string, unknown> {
    const sources = this.style.sources as Record<string, Record<string, unknown>>;
    const source: Record<string, unknown> = {
      ...sources[tileSourceName],
      tiles: [urlTemplate],
      minzoom,
      maxzoom,
    };
    delete source.url;
    return { ...this.style, sources: { ...sources, [tileSourceName]: source } };
  }
}

export interface OfflineMapData {
  theme: StyleTheme;
  mbTiles: TileDatabase;
  tileProvider: MbtilesTileProvider;
}

export async function loadOfflineMapData(generation: number): Promise<OfflineMapData> {
  const text = await assetBundle.loadString(styleAsset);
  const theme = StyleTheme.fromJson(JSON.parse(text));
  const path = await OfflineMapEngine.initialize();
  const mbTiles = await openTileDatabase(path);
  return { theme, mbTiles, tileProvider: new MbtilesTileProvider(generation, mbTiles) };
}
