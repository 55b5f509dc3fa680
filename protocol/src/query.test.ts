/*
 * Checks the ordering rules queries rest on: how two values compare, which sort keys a query ends
 * up with, and how a limit from the end is applied. The value order is tested against groups
 * listed from lowest to highest, the string order against an independent sort of UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { compareStrings, compareValues, normalizedOrder, runQuery, type WireQuery } from './query.js';
import { ORDERED_VALUE_GROUPS } from '../test_support/ordered_values.js';
import { platform } from './platform.js';
import { encodeValue } from './values.js';

describe('the total order of values', () => {
  it('orders every pair as the groups say', () => {
    // Each value carries its group's index, so the expected sign is that of the index difference:
    // 0 within a group, -1 for group 0 against group 2. Pairs are tried both ways round.
    const flat = ORDERED_VALUE_GROUPS.flatMap((g, gi) => g.map((v) => ({ v, gi })));
    const wrong: string[] = [];
    for (const x of flat) {
      for (const y of flat) {
        const expected = Math.sign(x.gi - y.gi);
        if (Math.sign(compareValues(x.v, y.v)) !== expected)
          wrong.push(`${JSON.stringify(x.v)} vs ${JSON.stringify(y.v)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('compares strings by code point, as their UTF-8 bytes sort', () => {
    // Comparing UTF-16 units would put the emoji, whose first unit is D83D, before U+E000; by code
    // point it comes last, after U+FFFF.
    const words = ['z', '\ue000', '😀', 'a', '\uffff', 'ä'];
    const utf8 = (w: string) => Array.from(new platform.TextEncoder().encode(w));
    const byBytes = [...words].sort((p, q) => {
      const x = utf8(p);
      const y = utf8(q);
      // The first differing byte decides; if there is none, the shorter string sorts first.
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
      return x.length - y.length;
    });
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe('the order a query really has', () => {
  // In the second case the equality on a adds no key, b and z come out by name though z is listed
  // first, and the closing __name__ takes desc from m.
  it.each<[string, WireQuery, string[]]>([
    ['none: by id', { collection: 'c' }, ['__name__ asc']],
    [
      'inequality fields follow the orderBy, by name, in the last direction',
      {
        collection: 'c',
        where: [
          { field: ['z'], op: '>', value: encodeValue(1) },
          { field: ['b'], op: '!=', value: encodeValue(1) },
          { field: ['a'], op: '==', value: encodeValue(1) },
        ],
        orderBy: [{ field: ['m'], direction: 'desc' }],
      },
      ['m desc', 'b desc', 'z desc', '__name__ desc'],
    ],
    [
      'an explicit id order is kept',
      {
        collection: 'c',
        orderBy: [
          { field: ['__name__'], direction: 'desc' },
          { field: ['x'], direction: 'asc' },
        ],
      },
      ['__name__ desc', 'x asc'],
    ],
  ])('%s', (_name, query, expected) => {
    expect(normalizedOrder(query).map((o) => `${o.field.join('.')} ${o.direction}`)).toEqual(expected);
  });

  it('applies limitToLast after ordering, keeping the order', () => {
    // Given out of order, so the expected d4, d5 needs a sort first and then the last two, still
    // ascending.
    const docs = [3, 1, 2, 5, 4].map((n) => ({ path: `c/d${n}`, fields: { n: encodeValue(n) } }));
    const q: WireQuery = { collection: 'c', orderBy: [{ field: ['n'], direction: 'asc' }], limitToLast: 2 };
    expect(runQuery(q, docs).map((d) => d.path)).toEqual(['c/d4', 'c/d5']);
  });
});
