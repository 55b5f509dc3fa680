import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/firestore';
import { attachState, detachState } from '../platform/ui';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import {
  cleanRate,
  ExchangeRatesScreenState,
  rateRows,
  rateTimeText,
  rateUpdatedLine,
} from './exchange_rates_screen';

describe('the rates view', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  "3 450" ', '3 450'],
    ['""', ''],
    [3450.5, '3450.5'],
    [true, 'true'],
    [['1', 2], '[1,2]'],
  ])('cleans %j to %j', (value, text) => {
    expect(cleanRate(value)).toBe(text);
  });

  it.each([
    ['only a selling rate of USD', { usdSell: '3465' }, [{ code: 'USD', buy: '—', sell: '3465' }]],
    [
      'the fixed order, skipping empty currencies',
      { krwBuy: '2.4', eurSell: '3760', rubBuy: ' ', cnyBuy: '"475"', usdBuy: '3450', usdSell: '3465' },
      [
        { code: 'USD', buy: '3450', sell: '3465' },
        { code: 'CNY', buy: '475', sell: '—' },
        { code: 'EUR', buy: '—', sell: '3760' },
        { code: 'KRW', buy: '2.4', sell: '—' },
      ],
    ],
    ['a code in upper case', { USDBuy: '3450', source: '8 Зэлмэ' }, []],
    ['no rate, only a source', { source: '8 Зэлмэ', usdBuy: '' }, []],
  ])('lists %s', (_name, data, rows) => {
    expect(rateRows(data)).toEqual(rows);
  });

  it('writes the time with milliseconds, and microseconds when there are some', () => {
    process.env.TZ = 'Asia/Ulaanbaatar';
    const at = Date.UTC(2025, 2, 2, 6, 5, 9) / 1000; // 14:05:09 in Ulaanbaatar
    expect(rateTimeText(new Timestamp(at, 120_000_000))).toBe('2025-03-02 14:05:09.120');
    expect(rateTimeText(new Timestamp(at, 120_456_000))).toBe('2025-03-02 14:05:09.120456');
    expect(rateTimeText(new Timestamp(at, 7_000))).toBe('2025-03-02 14:05:09.000007');
  });

  it.each([
    [{}, null],
    [{ updatedAt: '2025-03-02' }, null],
    [{ updatedAt: 1740895509 }, null],
  ])('has no update line for %j', (data, line) => {
    expect(rateUpdatedLine(data)).toBe(line);
  });
});

describe('ExchangeRatesScreenState', () => {
  let env: DefaultAppServer;
  const store = () => env.server.ctx.modules.store!;
  const path = 'app_config/exchange_rates';

  beforeAll(async () => {
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());

  it('follows the document as it is written, changed and deleted', async () => {
    await env.newUser();
    const state = attachState(new ExchangeRatesScreenState({}));
    expect(state.latest.kind).toBe('waiting');
    await expect.poll(() => state.latest.kind).toBe('missing');
    store().set(path, { usdBuy: '3450', source: '8 Зэлмэ' });
    await expect
      .poll(() => state.latest)
      .toEqual({ kind: 'shown', data: { usdBuy: '3450', source: '8 Зэлмэ' } });
    store().set(path, { usdBuy: '3500' }, { merge: true });
    await expect.poll(() => state.latest.kind === 'shown' && state.latest.data.usdBuy).toBe('3500');
    store().delete(path);
    await expect.poll(() => state.latest.kind).toBe('missing');
    detachState(state);
  });

  it('shows the failure when the server refuses the read', async () => {
    await env.auth.signOut();
    const state = attachState(new ExchangeRatesScreenState({}));
    await expect.poll(() => state.latest.kind).toBe('failed');
    detachState(state);
  });
});
