import { onTestFinished, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Files by asset path; an Error stands for an unreadable asset. */
export type AssetFiles = Record<string, string | Error>;

/** Fresh copies of the catalogue modules (their state is per process) reading from `files`. */
export async function freshCatalogues(files: AssetFiles) {
  vi.resetModules();
  const { assetBundle } = await import('../src/services/asset_bundle');
  const reads: string[] = [];
  assetBundle.setLoader(async (path) => {
    reads.push(path);
    const file = files[path];
    if (file instanceof Error) throw file;
    if (file === undefined) throw new Error(`Unable to load asset: ${path}`);
    return file;
  });
  const { SumDataService, SumData } = await import('../src/services/sum_data_service');
  const { LocationCsvService } = await import('../src/services/location_csv_service');
  return { SumDataService, SumData, LocationCsvService, reads };
}

/** Debug-console lines of the current test, first argument of each call. */
export function captureLog(): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'debug').mockImplementation((first: unknown) => {
    lines.push(String(first));
  });
  onTestFinished(() => spy.mockRestore());
  return lines;
}

/** Reads assets from the app's shipped folder, as the built app would. */
export function shippedAssetLoader(): (asset: string) => Promise<string> {
  const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
  return (asset) => readFile(`${publicDir}${asset}`, 'utf8');
}
