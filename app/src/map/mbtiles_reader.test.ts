import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, expect, it } from 'vitest';
import { MbtilesReader } from './mbtiles_reader';
import { MbtilesTileProvider, TileNotFound } from './mbtiles_tile_provider';

let sql: SqlJsStatic;
beforeAll(async () => {
  sql = await initSqlJs();
});

/** A small MBTiles file whose rows hold their own address as text. */
function mbtiles(rows: [number, number, number][]): Uint8Array {
  const db = new sql.Database();
  db.exec('CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
  for (const [z, x, row] of rows)
    db.run('INSERT INTO tiles VALUES (?, ?, ?, ?)', [
      z,
      x,
      row,
      new TextEncoder().encode(`${z}/${x}/${row}`),
    ]);
  const bytes = db.export();
  db.close();
  return bytes;
}

const text = (data: Uint8Array | null) => (data ? new TextDecoder().decode(data) : null);
const lookupOf = (reader: MbtilesReader) => ({
  tile: async (z: number, x: number, y: number) => reader.tile(z, x, y),
});

it('reads the row counted from the south, one row per tile, and nothing once closed', () => {
  const reader = MbtilesReader.open(
    sql,
    mbtiles([
      [3, 5, 5],
      [3, 5, 2],
      [14, 12000, 10000],
    ]),
  );
  expect(text(reader.tile(3, 5, 2))).toBe('3/5/5');
  expect(text(reader.tile(3, 5, 5))).toBe('3/5/2');
  expect(text(reader.tile(14, 12000, 2 ** 14 - 1 - 10000))).toBe('14/12000/10000');
  expect(reader.tile(3, 4, 2)).toBeNull();
  reader.close();
  expect(reader.tile(3, 5, 2)).toBeNull();
});

it.each([
  { case: 'a file that is not SQLite', make: () => new TextEncoder().encode('not a database, just text.') },
  {
    case: 'an SQLite file without tiles',
    make: () => {
      const db = new sql.Database();
      db.exec('CREATE TABLE metadata (name text, value text)');
      const bytes = db.export();
      db.close();
      return bytes;
    },
  },
])('$case is refused with a failure', ({ make }) => {
  expect(() => MbtilesReader.open(sql, make())).toThrow(/./);
});

it('is opened read-only', () => {
  const reader = MbtilesReader.open(sql, mbtiles([[3, 5, 5]]));
  const db = (reader as unknown as { db: { exec(s: string): unknown } }).db;
  expect(() => db.exec('DELETE FROM tiles')).toThrow(/readonly|query_only/i);
  reader.close();
});

it("the provider serves its generation's tiles and answers 404 otherwise", async () => {
  const reader = MbtilesReader.open(sql, mbtiles([[3, 5, 5]]));
  const provider = new MbtilesTileProvider(7, lookupOf(reader));
  expect(provider.urlTemplate).toBe('orvel-tiles://7/{z}/{x}/{y}');
  expect(text(await provider.load('orvel-tiles://7/3/5/2'))).toBe('3/5/5');
  for (const url of [
    'orvel-tiles://7/3/5/3',
    'orvel-tiles://6/3/5/2',
    'orvel-tiles://7/3/5/x',
    'orvel-tiles://7/3/5/2.5',
    'orvel-tiles://7/3/-5/2',
    'orvel-tiles://7/3/5',
    'orvel-tiles://7/3/8/2',
    'orvel-tiles://7/3/5/2/1',
  ]) {
    const failure = await provider.load(url).catch((e: unknown) => e);
    expect(failure, url).toBeInstanceOf(TileNotFound);
    expect((failure as TileNotFound).status).toBe(404);
  }
  reader.close();
  const closed = await provider.load('orvel-tiles://7/3/5/2').catch((e: unknown) => e);
  expect((closed as TileNotFound).status).toBe(404);
});
