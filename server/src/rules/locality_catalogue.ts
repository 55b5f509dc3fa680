// The provinces and their sums, from the administrative-unit file the app ships: the posts of the
// locality boards must name a locality in it.
import fs from 'node:fs';
import path from 'node:path';

const defaultFile = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../../../app/public/assets/data/mongolia_admin_units.csv',
);

export class LocalityCatalogue {
  private constructor(private readonly sums: ReadonlyMap<string, ReadonlySet<string>>) {}

  /** Reads "province,sum" rows after a header line; names trimmed, empty ones skipped, as the app reads them. */
  static load(file = defaultFile): LocalityCatalogue {
    const sums = new Map<string, Set<string>>();
    const lines = fs
      .readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\n');
    for (const line of lines.slice(1)) {
      const [province = '', sum = ''] = line.split(',').map((cell) => cell.trim());
      if (province === '' || sum === '') continue;
      if (!sums.has(province)) sums.set(province, new Set());
      sums.get(province)!.add(sum);
    }
    return new LocalityCatalogue(sums);
  }

  /** A province with one of its sums, or the province itself (sum ""). Names compare exactly. */
  has(province: unknown, sum: unknown): boolean {
    if (typeof province !== 'string' || typeof sum !== 'string') return false;
    const list = this.sums.get(province);
    return list !== undefined && (sum === '' || list.has(sum));
  }
}
