// The exchange rates a fresh install starts with, from the JSON file the setting names.
import fs from 'node:fs';
import { FieldValue } from '@orvel/protocol/values';
import { exchangeRateFields, exchangeRateSource } from '../rules/app_config.js';
import type { Store } from '../store/store.js';

export const exchangeRatesPath = 'app_config/exchange_rates';

const settingName = 'exchangeRatesSeed (ORVEL_EXCHANGE_RATES_SEED)';

export type ExchangeRates = Record<(typeof exchangeRateFields)[number], string>;

/**
 * The ten rates of the seed file, trimmed. Anything but an object of exactly those fields as texts
 * stops the start, naming the file and the setting.
 */
export function readExchangeRatesSeed(file: string): ExchangeRates {
  const fail = (why: string): never => {
    throw new Error(`${settingName}: ${file}: ${why}`);
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    return fail(`cannot be read as JSON (${(e as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return fail(`must be an object of the fields ${exchangeRateFields.join(', ')}`);
  }
  const input = parsed as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(exchangeRateFields as readonly string[]).includes(key)) fail(`unknown field "${key}"`);
  }
  const rates = {} as ExchangeRates;
  for (const key of exchangeRateFields) {
    const value = input[key];
    if (typeof value !== 'string') fail(`the field "${key}" must be a text`);
    const trimmed = (value as string).trim();
    if (trimmed.length > 64) fail(`the field "${key}" is longer than 64 characters`);
    rates[key] = trimmed;
  }
  return rates;
}

/** Writes the rates only where no rate document exists yet. Returns whether it wrote. */
export function writeExchangeRatesSeed(store: Store, rates: ExchangeRates): boolean {
  return store.transaction((tx) => {
    if (store.get(exchangeRatesPath) !== null) return false;
    tx.create(exchangeRatesPath, {
      ...rates,
      source: exchangeRateSource,
      updatedAt: FieldValue.serverTimestamp(),
      updatedBy: 'seed',
    });
    return true;
  });
}
