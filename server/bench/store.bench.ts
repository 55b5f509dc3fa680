// Write throughput and query speed of the document store, each next to hand-written SQL on
// the same database file (same WAL and synchronous=FULL settings) measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { WireWrite } from '@orvel/protocol/messages';
import type { WireQuery } from '@orvel/protocol/query';
import { setWrite } from '@orvel/protocol/writes';
import { openDatabase } from '../src/database.js';
import { Store } from '../src/store/store.js';

const SINGLE_COMMITS = 1000;
const BATCHES = 100;
/**
 * The seeding loops step by this size without clamping at the end, so QUERY_DOCS must stay a
 * multiple of it: 100,000 / 500 gives 200 full commits, while a remainder would store documents
 * past the intended count.
 */
const BATCH_SIZE = 500;
const QUERY_DOCS = 100_000;
const QUERY_RUNS = 2000;
/**
 * Cities repeat by modulo, so each one gets 100,000 / 50 = 2,000 of the query documents. That is
 * far more than the limit of 50, so every query run fills its limit and both sides return the same
 * number of rows.
 */
const CITIES = 50;

/**
 * The fields depend on `i` alone, so the raw table and the store receive identical content.
 * `score` is a whole number when 7 divides `i` (14 gives 2) and a fraction otherwise.
 */
function docData(i: number): Record<string, unknown> {
  return { city: `city${i % CITIES}`, n: i, name: `item ${i}`, tags: ['a', 'b'], score: i / 7 };
}

/**
 * Scales a count over milliseconds to whole operations per second: 1,000 commits in 500 ms print
 * as 2,000/s.
 */
function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;
}

/**
 * Measures synchronous work only: an async `fn` would be timed just until it hands back its
 * promise.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Raw tables and store tables live in one temporary database, so both sides pay the same disk and
 * sync costs. In each pair the raw side runs first, and each side writes its own rows.
 */
export default async function benchStore(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  const db = openDatabase(dir);
  try {
    const store = new Store(db);
    db.exec(`CREATE TABLE raw_docs (
      path TEXT PRIMARY KEY, parent TEXT NOT NULL, coll TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)`);
    db.exec('CREATE INDEX raw_docs_parent ON raw_docs(parent, id)');
    const insert = db.prepare('INSERT INTO raw_docs VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // Shared by the single and batch raw inserts, so every row of raw_docs gets a different
    // version.
    let version = 0;
    // Both sides get their rows encoded beforehand: the figures are of storing them.
    const encoded = (coll: string, count: number) =>
      Array.from({ length: count }, (_, i) => JSON.stringify(setWrite(`${coll}/d${i}`, docData(i)).fields));
    // Starts at `from`, so batches do not overlap: batch 2 begins at 2 * 500 and covers d1000 to
    // d1499.
    const writesOf = (coll: string, from: number, count: number) =>
      Array.from({ length: count }, (_, i) => setWrite(`${coll}/d${from + i}`, docData(from + i)));
    // `coll` fills both the parent and the collection column, as these documents sit in top-level
    // collections. Times are milliseconds scaled to microseconds.
    const rawRow = (coll: string, i: number, data: string) => {
      const now = Date.now() * 1000;
      insert.run(`${coll}/d${i}`, coll, coll, `d${i}`, data, ++version, now, now);
    };

    // Single-document commits: one durable transaction each.
    const singleRows = encoded('raw_single', SINGLE_COMMITS);
    const singleWrites = writesOf('single', 0, SINGLE_COMMITS);
    // No transaction surrounds these inserts, so SQLite commits each one by itself, which matches
    // the store's one-write commits below.
    const rawSingle = time(() => {
      for (let i = 0; i < SINGLE_COMMITS; i++) rawRow('raw_single', i, singleRows[i]);
    });
    const storeSingle = time(() => {
      for (let i = 0; i < SINGLE_COMMITS; i++) store.commit([singleWrites[i]]);
    });
    console.log(
      `store: single-document commits ${rate(SINGLE_COMMITS, storeSingle)}, raw inserts ${rate(SINGLE_COMMITS, rawSingle)}` +
        ` (ratio ${(rawSingle / storeSingle).toFixed(2)} of raw)`,
    );

    // Batches of 500 writes: one transaction per batch.
    const batchRows = encoded('raw_batch', BATCHES * BATCH_SIZE);
    const batches = Array.from({ length: BATCHES }, (_, b) => writesOf('batch', b * BATCH_SIZE, BATCH_SIZE));
    // One transaction around 500 inserts is the counterpart of one `store.commit` of 500 writes;
    // without it the raw side would pay for a commit per row.
    const rawBatchTx = db.transaction((b: number) => {
      for (let i = 0; i < BATCH_SIZE; i++)
        rawRow('raw_batch', b * BATCH_SIZE + i, batchRows[b * BATCH_SIZE + i]);
    });
    const rawBatch = time(() => {
      for (let b = 0; b < BATCHES; b++) rawBatchTx(b);
    });
    const storeBatch = time(() => {
      for (let b = 0; b < BATCHES; b++) store.commit(batches[b]);
    });
    const total = BATCHES * BATCH_SIZE;
    // The ratio is raw time over store time, so higher is better for the store: 0.33 means the
    // store needs about three times as long as the raw inserts.
    console.log(
      `store: 500-write batches ${rate(total, storeBatch)} writes, raw inserts ${rate(total, rawBatch)}` +
        ` (ratio ${(rawBatch / storeBatch).toFixed(2)} of raw; target at least 0.33)`,
    );

    // Equality + order + limit 50 over 100,000 documents.
    db.exec(
      'CREATE TABLE raw_items (path TEXT PRIMARY KEY, city TEXT NOT NULL, n INTEGER NOT NULL, data TEXT NOT NULL)',
    );
    db.exec('CREATE INDEX raw_items_city_n ON raw_items(city, n)');
    const rawItem = db.prepare('INSERT INTO raw_items VALUES (?, ?, ?, ?)');
    // Fills the half-open range from `from` up to but excluding `to`, so consecutive calls neither
    // skip nor repeat a row. City and n get columns of their own for the hand-written query to
    // filter and sort on.
    const fill = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const w = setWrite(`items/d${i}`, docData(i));
        rawItem.run(`items/d${i}`, `city${i % CITIES}`, i, JSON.stringify(w.fields));
      }
    });
    for (let i = 0; i < QUERY_DOCS; i += 10_000) fill(i, i + 10_000);
    for (let i = 0; i < QUERY_DOCS; i += BATCH_SIZE) {
      const writes: WireWrite[] = [];
      for (let n = i; n < i + BATCH_SIZE; n++) writes.push(setWrite(`items/d${n}`, docData(n)));
      store.commit(writes);
    }
    // Must stay equivalent to `handSql` below in filter, order and limit, or the two timings stop
    // being comparable.
    const query = (city: number): WireQuery => ({
      collection: 'items',
      where: [{ field: ['city'], op: '==', value: { stringValue: `city${city}` } }],
      orderBy: [{ field: ['n'], direction: 'desc' }],
      limit: 50,
    });
    // Declaring the shape builds its index (the server does it at start).
    const indexMs = time(() =>
      store.declareIndex('items', { equals: [['city']], orderBy: [{ field: ['n'], direction: 'desc' }] }),
    );
    const handSql = db.prepare('SELECT path, data FROM raw_items WHERE city = ? ORDER BY n DESC LIMIT 50');
    // Raw rows add one each and store results subtract their length, so equal totals cancel out:
    // 2,000 runs of 50 rows add 100,000 and then take it away. Using the results also makes the
    // raw loop parse each row's JSON within its measured time.
    let checksum = 0;
    const rawQuery = time(() => {
      for (let r = 0; r < QUERY_RUNS; r++) {
        for (const row of handSql.all(`city${r % CITIES}`) as Array<{ path: string; data: string }>) {
          checksum += (JSON.parse(row.data) as object) ? 1 : 0;
        }
      }
    });
    const storeQuery = time(() => {
      for (let r = 0; r < QUERY_RUNS; r++) checksum -= store.query(query(r % CITIES)).length;
    });
    if (checksum !== 0) throw new Error('the two queries returned different numbers of documents');
    // Here the ratio is store time over raw time, the reverse of the write figures, so lower is
    // better.
    console.log(
      `store: equality + order + limit 50 over ${QUERY_DOCS.toLocaleString('en')} documents ` +
        `${(storeQuery / QUERY_RUNS).toFixed(3)} ms, hand-written SQL ${(rawQuery / QUERY_RUNS).toFixed(3)} ms` +
        ` (ratio ${(storeQuery / rawQuery).toFixed(2)}; target at most 3; index built when declared in ${indexMs.toFixed(0)} ms)`,
    );
  } finally {
    // The database closes before its folder is deleted, and both happen even when a measurement
    // throws.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
