// Access to app_config. Only the exchange-rate document exists: every signed-in user reads it, an
// active super admin writes it, and only with the fields the rate editor writes.
import { Timestamp } from '@orvel/protocol/values';
import { isActiveSuperAdmin } from './admins.js';
import { defineRules, type RuleContext } from './engine.js';

export const exchangeRateSource = '8 Зэлмэ';

export const exchangeRateFields = [
  'usdBuy',
  'usdSell',
  'rubBuy',
  'rubSell',
  'cnyBuy',
  'cnySell',
  'eurBuy',
  'eurSell',
  'krwBuy',
  'krwSell',
] as const;

const maxRateLength = 64;

const validRate = (v: unknown): boolean => typeof v === 'string' && v.length <= maxRateLength;

/** Every save writes all thirteen fields, stamped with the server's time and the caller. */
function rateWrite(c: RuleContext): boolean {
  if (!c.auth || !c.after || !isActiveSuperAdmin(c)) return false;
  const allowed = new Set<string>([...exchangeRateFields, 'source', 'updatedAt', 'updatedBy']);
  if (c.changedKeys().some((k) => !allowed.has(k))) return false;
  const data = c.after.data;
  const updatedAt = data.updatedAt;
  return (
    exchangeRateFields.every((k) => validRate(data[k])) &&
    data.source === exchangeRateSource &&
    updatedAt instanceof Timestamp &&
    updatedAt.isEqual(c.time) &&
    data.updatedBy === c.auth.uid
  );
}

export const appConfigRules = [
  defineRules('app_config/exchange_rates', {
    get: (c) => c.auth !== null,
    create: rateWrite,
    update: rateWrite,
  }),
];
