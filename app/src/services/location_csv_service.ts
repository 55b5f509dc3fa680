import { assetBundle } from './asset_bundle';
import { parseCatalogueCsv } from './catalogue_csv';
import { compareNames } from './name_order';

const adminUnitsAsset = 'assets/data/mongolia_admin_units.csv';

/** The administrative-unit catalogue: which sums belong to which province. Keeps no state. */
export class LocationCsvService {
  private constructor() {}

  /** Province -> its sums, both in Mongolian order, names as the file writes them (trimmed). */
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
    for (const province of [...sums.keys()].sort(compareNames)) {
      result.set(province, sums.get(province)!.sort(compareNames));
    }
    return result;
  }
}
