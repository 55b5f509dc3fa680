import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { captureLog, freshCatalogues } from '../../test_support/catalogues';
import { listPackagedAssets } from '../../scripts/asset_manifest';
import { publicDir as publicPath } from '../../test_support/packaged_assets';
import { LocalityContext, substantiveMarkdown } from '../services/locality_context';
import { localityCovers } from '../widgets/locality_cover';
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

describe('shipped locality pictures and texts', () => {
  const listed = listPackagedAssets(publicPath);
  const files = (prefix: string) => listed.filter((p) => p.startsWith(prefix));
  const capital = 'Улаанбаатар/Улаанбаатар';

  it('are filed in NFC under catalogue localities: pictures per sum, a text per sum and the capital', async () => {
    const { provinceSums } = await shipped();
    const localities = new Set([...provinceSums].flatMap(([p, sums]) => sums.map((s) => `${p}/${s}`)));
    const pictures = files('assets/images/aimag/');
    const texts = files('assets/data/md/');
    for (const path of [...pictures, ...texts]) expect(path, path).toBe(path.normalize('NFC'));
    for (const path of pictures) {
      const [province, sum] = path.slice('assets/images/aimag/'.length).split('/');
      expect(localities.has(`${province}/${sum}`), path).toBe(true);
    }
    const textKeys = texts.map((p) => p.slice('assets/data/md/'.length).replace(/\.md$/, ''));
    expect(new Set(textKeys)).toEqual(new Set([...localities, capital]));
    for (const path of texts) {
      const text = await readFile(new URL(path, publicDir), 'utf8');
      expect(text.startsWith('# '), path).toBe(true);
      expect(substantiveMarkdown(text), path).toBe(true);
    }
  });

  it('give every listed cover a shipped JPEG of at least 1024 px width under 300 KB, and list every shipped cover', async () => {
    const shippedCovers = files('assets/images/aimag/').filter((p) => p.endsWith('/cover.jpg'));
    expect([...localityCovers.values()].sort()).toEqual(shippedCovers);
    for (const [key, path] of localityCovers) {
      expect(path).toBe(`assets/images/aimag/${key}/cover.jpg`);
      const bytes = await readFile(new URL(path, publicDir));
      expect(bytes.length, path).toBeLessThan(300 * 1024);
      // The width sits in the baseline frame header (FF C0) after its length, precision and height.
      const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      expect(frame, path).toBeGreaterThan(0);
      expect(bytes.readUInt16BE(frame + 7), path).toBeGreaterThanOrEqual(1024);
    }
  });
});
