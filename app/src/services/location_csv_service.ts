import { assetBundle } from './asset_bundle';
import { parseCatalogueCsv } from './catalogue_csv';

const adminUnitsAsset = 'assets/data/mongolia_admin_units.csv';

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The administrative-unit catalogue: which sums belong to which province. Keeps no state. */
export class LocationCsvService {
  private constructor() {}

  /** Province -> its sums, both ascending by UTF-16 code units, names as the file writes them (trimmed). */
  static async loadProvinceSums(): Promise<Map<string, string[]>> {
    const rows = parseCatalogueCsv(await assetBundle.loadString(adminUnitsAsset));
    const sums = new Map<string, string[]>();
    for (const row of rows.slice(1)) {
      if (row.length < 2) continue;
      const province = String(row[0]).trim();
      const sum = String(row[1]).trim();
      if (province === '' || sum === '') continue;
      const list = sums.get(province) ?? [];
      if (!sums.has(province)) sums.set(province, list);
      if (!list.includes(sum)) list.push(sum);
    }
    const result = new Map<string, string[]>();
    for (const province of [...sums.keys()].sort(byCodeUnits)) {
      result.set(province, sums.get(province)!.sort(byCodeUnits));
    }
    return result;
  }
}
