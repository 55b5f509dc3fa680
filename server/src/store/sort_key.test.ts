/*
 * Checks sortKey by comparing the keys of every ordered pair of shared sample values with the
 * order of their groups.
 */
import { describe, expect, it } from 'vitest';
import { ORDERED_VALUE_GROUPS } from '@orvel/protocol/test_support/ordered_values';
import { sortKey } from './sort_key.js';

describe('sort keys', () => {
  it('sort as the values do, byte for byte', () => {
    const flat = ORDERED_VALUE_GROUPS.flatMap((g, gi) => g.map((v) => ({ v, gi })));
    const wrong: string[] = [];
    for (const x of flat) {
      for (const y of flat) {
        // Values in one group must give identical keys (sign 0); group 2 against group 5 must give
        // -1.
        if (Math.sign(Buffer.compare(sortKey(x.v), sortKey(y.v))) !== Math.sign(x.gi - y.gi)) {
          wrong.push(`${JSON.stringify(x.v)} vs ${JSON.stringify(y.v)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
