// The map's one tile source: a custom protocol of the renderer whose URLs carry the screen's
// generation, so a retried screen never receives the tiles of the map it replaced.
export const tileProtocol = 'orvel-tiles';

/** Where a provider gets its tiles: the tile worker's open database, or a reader itself. */
export interface TileLookup {
  tile(z: number, x: number, y: number): Promise<Uint8Array | null>;
}

/** A tile that is not there; the map leaves its square empty. */
export class TileNotFound extends Error {
  readonly status = 404;

  constructor(url: string) {
    super(`Tile not found: ${url}`);
  }
}

const whole = /^\d{1,9}$/;

export class MbtilesTileProvider {
  readonly minZoom = 3;
  readonly maxZoom = 14;

  constructor(
    readonly generation: number,
    private readonly lookup: TileLookup,
  ) {}

  /** The URL template for the style's "openmaptiles" source. */
  get urlTemplate(): string {
    return `${tileProtocol}://${this.generation}/{z}/{x}/{y}`;
  }

  /** The bytes for one tile URL; TileNotFound for a missing tile or a URL that is not three whole numbers. */
  async load(url: string): Promise<Uint8Array> {
    const parts = url.slice(`${tileProtocol}://`.length).split('/');
    if (!url.startsWith(`${tileProtocol}://`) || parts.length !== 4 || !parts.every((p) => whole.test(p)))
      throw new TileNotFound(url);
    const [generation, z, x, y] = parts.map(Number);
    if (generation !== this.generation || z > 30 || x >= 2 ** z || y >= 2 ** z) throw new TileNotFound(url);
    let data: Uint8Array | null = null;
    try {
      data = await this.lookup.tile(z, x, y);
    } catch {
      // A database closed under a late request: the tile stays empty.
    }
    if (!data) throw new TileNotFound(url);
    return data;
  }
}
