/*
 * Loads a CSV catalogue of places with coordinates from the app's assets, keeps its valid rows in
 * memory and looks them up by province and sum name. Lookups go through loadAll, which returns the
 * cached list, joins a load in progress or starts one. The loader cleans and checks the rows one
 * by one, drops the bad ones with a log line, and fails only when nothing usable is left. Names
 * are compared in a normalized form on both sides, while results keep the file's own spelling.
 */
import { assetBundle } from './asset_bundle';
import { parseCatalogueCsv } from './catalogue_csv';
import { StateError } from './state_error';

const sumDataAsset = 'assets/data/OrvelChat_sum_data.csv';

/** The file's contents cannot be used. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** One row of the sum coordinate catalogue. */
export class SumData {
  constructor(
    readonly id: number,
    readonly province: string,
    readonly sum: string,
    readonly lat: number,
    readonly lon: number,
  ) {
    // The same instances are handed to all callers from the cache, and readonly is checked only at
    // compile time, so freezing stops one caller from changing a row for the others.
    Object.freeze(this);
  }

  toString(): string {
    return `SumData(id: ${this.id}, province: ${this.province}, sum: ${this.sum}, lat: ${this.lat}, lon: ${this.lon})`;
  }
}

const cellsText = (row: readonly string[]): string => `[${row.join(', ')}]`;
/**
 * The < operator compares UTF-16 code units, so the order is the same under each locale; Ө
 * (U+04E8), for example, sorts after Я (U+042F).
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The sum coordinate catalogue, parsed once per process and then served from memory. */
export class SumDataService {
  private static _cache: readonly SumData[] | null = null;
  /**
   * Stays set after a successful load, which does no harm because loadAll looks at the cache
   * first.
   */
  private static _loading: Promise<readonly SumData[]> | null = null;

  private constructor() {}

  /** Every row in file order; callers during a load share the one load, and a failed load is retried. */
  static loadAll(): Promise<readonly SumData[]> {
    if (SumDataService._cache !== null) return Promise.resolve(SumDataService._cache);
    // There is no await between the test and the assignment, so two calls in the same tick get the
    // same promise.
    SumDataService._loading ??= SumDataService._loadCsv();
    return SumDataService._loading;
  }

  static async findSum(province: string, sum: string): Promise<SumData | null> {
    const p = SumDataService._normalizeName(province);
    const s = SumDataService._normalizeName(sum);
    const rows = await SumDataService.loadAll();
    // If two rows normalize to the same pair of names, the one earlier in the file wins.
    const found = rows.find(
      (row) =>
        SumDataService._normalizeName(row.province) === p && SumDataService._normalizeName(row.sum) === s,
    );
    if (found === undefined) {
      console.debug(`CSV-ээс байршил олдсонгүй: ${province} → ${sum}`);
      return null;
    }
    return found;
  }

  static async requireSum(province: string, sum: string): Promise<SumData> {
    const found = await SumDataService.findSum(province, sum);
    if (found === null) throw SumDataService.notFound(province, sum);
    return found;
  }

  /** The failure of a lookup without a row, in the names the caller gave. */
  static notFound(province: string, sum: string): StateError {
    return new StateError(`OrvelChat_sum_data.csv-ээс "${province} → ${sum}" байршил олдсонгүй.`);
  }

  /** Distinct sum names of a province, as the file writes them, ascending by code units. */
  static async sumsForProvince(province: string): Promise<string[]> {
    const p = SumDataService._normalizeName(province);
    const rows = await SumDataService.loadAll();
    // Distinct by exact text: spellings that differ only in case stay separate entries, although
    // findSum treats them as one name. An unknown province gives an empty array.
    const sums = new Set<string>();
    for (const row of rows) {
      if (SumDataService._normalizeName(row.province) === p) sums.add(row.sum);
    }
    return [...sums].sort(byCodeUnits);
  }

  private static async _loadCsv(): Promise<readonly SumData[]> {
    try {
      const rows = parseCatalogueCsv(await assetBundle.loadString(sumDataAsset));
      if (rows.length === 0) throw new FormatError('OrvelChat_sum_data.csv хоосон байна.');
      const parsed: SumData[] = [];
      // Row 0 is taken as the header and skipped unchecked, so a file with only a header passes
      // the check above and fails at the one after the loop. Logged numbers count from 1: rows[1]
      // is reported as row 2.
      for (let i = 1; i < rows.length; i++) {
        const row = rows[i];
        if (row.every((cell) => SumDataService._cleanText(cell) === '')) continue;
        // An unexpected throw costs only this row; the expected defects come back from _parseRow
        // as null, already logged.
        try {
          const data = SumDataService._parseRow(row, i + 1);
          if (data !== null) parsed.push(data);
        } catch (error) {
          console.debug(
            `CSV мөр алгаслаа. Мөр: ${i + 1}, алдаа: ${String(error)}, өгөгдөл: ${cellsText(row)}`,
          );
        }
      }
      if (parsed.length === 0) throw new FormatError('CSV-ээс хүчинтэй сумын мэдээлэл олдсонгүй.');
      // Callers receive this very array, so it is frozen too; the freeze is shallow, and the rows
      // freeze themselves.
      const list = Object.freeze(parsed);
      SumDataService._cache = list;
      console.debug(`OrvelChat CSV амжилттай уншлаа: ${list.length} байршил`);
      return list;
    } catch (error) {
      // A rejected promise left here would be handed to each later caller of loadAll.
      SumDataService._loading = null;
      console.debug(`OrvelChat CSV унших алдаа: ${String(error)}`);
      if (error instanceof Error && error.stack) console.debug(error.stack);
      throw error;
    }
  }

  /**
   * Reads columns by position: id, province, sum, latitude, longitude. Further columns are
   * ignored.
   */
  private static _parseRow(row: readonly string[], rowNumber: number): SumData | null {
    const reject = (message: string, detail: unknown): null => {
      console.debug(`${message}${rowNumber} → ${String(detail)}`);
      return null;
    };
    if (row.length < 5) return reject('CSV мөр багана дутуу тул алгаслаа: ', cellsText(row));
    const idText = SumDataService._cleanText(row[0]);
    // The pattern is needed because Number alone would read an empty cell as 0 and "1e3" as 1000.
    // "+7" gives 7, while "7.0" gives null; ids too large to be held exactly are refused below.
    const id = /^[+-]?\d+$/.test(idText) ? Number(idText) : null;
    const province = SumDataService._cleanText(row[1]);
    const sum = SumDataService._cleanText(row[2]);
    const lat = SumDataService._parseCoordinate(row[3]);
    const lon = SumDataService._parseCoordinate(row[4]);
    if (
      id === null ||
      !Number.isSafeInteger(id) ||
      province === '' ||
      sum === '' ||
      lat === null ||
      lon === null
    ) {
      return reject('CSV мөрийн үндсэн мэдээлэл буруу: ', cellsText(row));
    }
    // The limits themselves are allowed: 90 passes and 90.1 is rejected.
    if (lat < -90 || lat > 90) return reject('Latitude хязгаараас гарсан: ', lat);
    if (lon < -180 || lon > 180) return reject('Longitude хязгаараас гарсан: ', lon);
    return new SumData(id, province, sum, lat, lon);
  }

  /** The first number in the cell; text around it is ignored, and a decimal comma ends it. */
  private static _parseCoordinate(cell: string): number | null {
    const text = SumDataService._cleanText(cell);
    if (text === '') return null;
    // "48,5" gives 48 and "47.9° N" gives 47.9; a cell without digits gives null.
    const match = /-?\d+(?:\.\d+)?/.exec(text);
    return match === null ? null : Number(match[0]);
  }

  private static _cleanText(cell: string): string {
    return String(cell)
      .replace(/\uFEFF/g, '')
      .trim();
  }

  private static _normalizeName(text: string): string {
    // Used for comparison only. Byte order marks go first because \s also matches U+FEFF and would
    // turn one inside a name into a space. " Баян   Өлгий " becomes "баян өлгий", and ё counts as
    // е.
    return text
      .replace(/\uFEFF/g, '')
      .replace(/ё/g, 'е')
      .replace(/Ё/g, 'Е')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  }
}
