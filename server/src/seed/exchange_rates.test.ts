/*
 * Starts whole test servers to check that the seed file fills the exchange rate document on a
 * fresh install, leaves an existing document alone, and stops the start when it cannot be used.
 * The seed files and data folders made here share one temporary folder, removed after the last
 * test. A server kept in `running` is stopped after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@orvel/protocol/values';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { exchangeRatesPath } from './exchange_rates.js';

/**
 * The spaces around usdBuy are trimmed on reading. The empty krwSell is accepted, since only type
 * and length are checked.
 */
const rates = {
  usdBuy: ' 3450 ',
  usdSell: '3465',
  rubBuy: '38',
  rubSell: '40',
  cnyBuy: '475',
  cnySell: '482',
  eurBuy: '3700',
  eurSell: '3760',
  krwBuy: '2.4',
  krwSell: '',
};

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-seed-'));
const seedFile = (name: string, content: unknown): string => {
  const file = path.join(folder, name);
  // A string is written as it is, so a case can hold broken JSON.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const refusedStart = (exchangeRatesSeed: string) =>
  startTestServer({ dataDir: fs.mkdtempSync(path.join(folder, 'data-')), exchangeRatesSeed });

let running: TestServer | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('exchange rate seed', () => {
  it('writes a fresh install once and never over a document', async () => {
    const dataDir = fs.mkdtempSync(path.join(folder, 'data-'));
    const first = await startTestServer({ dataDir, exchangeRatesSeed: seedFile('rates.json', rates) });
    const written = first.ctx.modules.store!.getData(exchangeRatesPath)!;
    expect(written).toMatchObject({ ...rates, usdBuy: '3450', source: '8 Зэлмэ', updatedBy: 'seed' });
    // Ten rates plus source, updatedAt and updatedBy.
    expect(Object.keys(written)).toHaveLength(13);
    expect(written.updatedAt).toBeInstanceOf(Timestamp);
    // Had the second start written its seed, usdBuy would read 1 instead of 9999.
    first.ctx.modules.store!.set(exchangeRatesPath, { usdBuy: '9999' }, { merge: true });
    await first.close();

    running = await startTestServer({
      dataDir,
      exchangeRatesSeed: seedFile('other.json', { ...rates, usdBuy: '1' }),
    });
    expect(running.ctx.modules.store!.getData(exchangeRatesPath)).toMatchObject({ usdBuy: '9999' });
  });

  it('writes nothing without the setting', async () => {
    running = await startTestServer();
    expect(running.ctx.modules.store!.getData(exchangeRatesPath)).toBeNull();
  });

  // JSON.stringify drops the undefined krwSell, so that file really lacks the field. 65 characters
  // is one over the limit.
  it.each([
    ['not JSON', '{usdBuy:'],
    ['a list', [rates]],
    ['a missing field', { ...rates, krwSell: undefined }],
    ['a number', { ...rates, usdBuy: 3450 }],
    ['an unknown field', { ...rates, note: 'x' }],
    ['a rate of 65 characters', { ...rates, usdBuy: '1'.repeat(65) }],
  ])('stops the start on %s, naming the file and the setting', async (name, content) => {
    const file = seedFile(`${name.replace(/\W/g, '_')}.json`, content);
    // Dots and separators in the path are escaped to match literally.
    await expect(refusedStart(file)).rejects.toThrow(
      new RegExp(`exchangeRatesSeed \\(ORVEL_EXCHANGE_RATES_SEED\\): ${file.replace(/[.\\/]/g, '\\$&')}`),
    );
  });

  it('stops the start on a missing file', async () => {
    await expect(refusedStart(path.join(folder, 'none.json'))).rejects.toThrow(/exchangeRatesSeed/);
  });
});
