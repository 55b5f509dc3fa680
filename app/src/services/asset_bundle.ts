/** Reads a text asset by its path under the web root, e.g. "assets/data/x.csv". */
export type AssetTextLoader = (path: string) => Promise<string>;

const fetchTimeoutMs = 20_000;

/** Fetches assets below `base`; a missing file is an error, never the page's fallback HTML. */
export const assetFetcher =
  (base: string): AssetTextLoader =>
  async (path) => {
    const response = await fetch(`${base}${path}`, {
      signal: AbortSignal.timeout(fetchTimeoutMs),
    });
    const type = response.headers.get('content-type') ?? '';
    // The dev server answers unknown paths with index.html and status 200.
    const fallbackPage = type.startsWith('text/html') && !/\.html?$/i.test(path);
    if (!response.ok || fallbackPage) {
      throw new Error(`Unable to load asset: ${path} (${response.ok ? 'not found' : response.status})`);
    }
    return response.text();
  };

/** The app's own web root, where "assets/" is served. */
export const fetchAssetText: AssetTextLoader = assetFetcher(import.meta.env.BASE_URL);

/** The list of packaged assets, written by the build. */
export const assetManifestAsset = 'assets/asset_manifest.json';

let loader: AssetTextLoader = fetchAssetText;
let assetList: Promise<readonly string[]> | null = null;

async function readAssetList(): Promise<readonly string[]> {
  const list: unknown = JSON.parse(await loader(assetManifestAsset));
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new Error(`${assetManifestAsset} is not a list of paths`);
  }
  return Object.freeze([...list]);
}

/** The app's asset bundle; tests and other hosts swap the loader. */
export const assetBundle = {
  loadString(path: string): Promise<string> {
    return loader(path);
  },
  /** Paths of every packaged asset ("assets/…"); read once, and again after a failed read. */
  loadAssetList(): Promise<readonly string[]> {
    assetList ??= readAssetList().catch((error: unknown) => {
      assetList = null;
      throw error;
    });
    return assetList;
  },
  setLoader(next: AssetTextLoader): void {
    loader = next;
    assetList = null;
  },
};
