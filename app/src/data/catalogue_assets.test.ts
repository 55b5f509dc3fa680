import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { captureLog, freshCatalogues } from '../../test_support/catalogues';
import { LocalityContext } from '../services/locality_context';
import { localityRegions } from './locality_regions';

const publicDir = new URL('../../public/', import.meta.url);
const adminUnits = 'assets/data/mongolia_admin_units.csv';
const sumData = 'assets/data/OrvelChat_sum_data.csv';

// Mongolia's extreme points, rounded outwards.
const bounds = { south: 41.5, north: 52.2, west: 87.7, east: 119.95 };
// The farthest sum centre (Дорнод/Халхгол) lies about 310 km from its province's mean; beyond 400 km a row is misfiled.
const maxKmFromProvinceMean = 400;

const fold = (text: string) =>
  text.replace(/ё/g, 'е').replace(/Ё/g, 'Е').replace(/\s+/g, ' ').trim().toLowerCase();

function km(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

async function shipped() {
  const texts = {
    [adminUnits]: await readFile(new URL(adminUnits, publicDir), 'utf8'),
    [sumData]: await readFile(new URL(sumData, publicDir), 'utf8'),
  };
  const log = captureLog();
  const { LocationCsvService, SumDataService } = await freshCatalogues(texts);
  return {
    texts,
    log,
    provinceSums: await LocationCsvService.loadProvinceSums(),
    rows: await SumDataService.loadAll(),
  };
}

describe('shipped locality catalogues', () => {
  it('are NFC text with the fixed headers and no byte-order mark', async () => {
    const { texts } = await shipped();
    for (const text of Object.values(texts)) {
      expect(text).toBe(text.normalize('NFC'));
      expect(text.startsWith('\uFEFF')).toBe(false);
    }
    expect(texts[adminUnits].split('\n')[0]).toBe('province,sum');
    expect(texts[sumData].split('\n')[0]).toBe('id,province,sum,lat,lon');
  });

  it('give sums to exactly the provinces of the region table, in names that need no normalising', async () => {
    const { provinceSums } = await shipped();
    const regionProvinces = [...localityRegions.values()].flat();
    expect([...provinceSums.keys()].sort()).toEqual([...regionProvinces].sort());
    for (const [province, sums] of provinceSums) {
      expect(sums.length, province).toBeGreaterThan(0);
      for (const sum of sums) {
        const ctx = new LocalityContext(province, sum);
        expect([ctx.provinceName, ctx.sumName], `${province}/${sum}`).toEqual([province, sum]);
      }
    }
  });

  it('file one coordinate row per sum under its coordinate name, and no other rows', async () => {
    const { provinceSums, rows, log } = await shipped();
    expect(log).toEqual([`OrvelChat CSV амжилттай уншлаа: ${rows.length} байршил`]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);

    const unmatched = new Set(rows);
    for (const [province, sums] of provinceSums) {
      for (const sum of sums) {
        const filedAs = fold(new LocalityContext(province, sum).coordinateSum!);
        const found = rows.filter((r) => fold(r.province) === fold(province) && fold(r.sum) === filedAs);
        expect(found.length, `${province}/${sum}`).toBe(1);
        unmatched.delete(found[0]);
      }
    }
    expect([...unmatched].map(String)).toEqual([]);
  });

  it('place every sum inside Mongolia, near the other sums of its province', async () => {
    const { rows } = await shipped();
    for (const row of rows) {
      expect(row.lat >= bounds.south && row.lat <= bounds.north, String(row)).toBe(true);
      expect(row.lon >= bounds.west && row.lon <= bounds.east, String(row)).toBe(true);
      const own = rows.filter((r) => r.province === row.province);
      const mean = {
        lat: own.reduce((s, r) => s + r.lat, 0) / own.length,
        lon: own.reduce((s, r) => s + r.lon, 0) / own.length,
      };
      expect(km(row, mean), String(row)).toBeLessThan(maxKmFromProvinceMean);
    }
  });
});
