/*
 * Holds insertionIndex to a plain linear scan, first on chosen lists and then on 2000 seeded
 * random ones, so a wrong bound in the binary search shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { insertionIndex } from './sorted.js';
import { seededRandom } from '../test_support/ordered_values.js';

describe('insertionIndex', () => {
  const cmp = (a: number, b: number) => a - b;
  /** Before the first element not less than the item. */
  const expected = (list: number[], item: number) => {
    // findIndex gives -1 when every element is smaller; the item then goes at the end.
    const i = list.findIndex((x) => x >= item);
    return i < 0 ? list.length : i;
  };

  it.each([
    ['an empty list', [], 5],
    ['before all', [2, 3], 1],
    ['equal to the first', [2, 2, 3], 2],
    ['after all', [2, 3], 4],
    ['equal to the last', [1, 3, 3], 3],
    ['in the middle', [1, 3, 5, 7], 4],
    ['one element, equal', [4], 4],
  ])('places an item in %s', (_name, list, item) => {
    expect(insertionIndex(list, item, cmp)).toBe(expected(list, item));
  });

  it('agrees with a scan on random lists with repeats', () => {
    const next = seededRandom(17);
    for (let round = 0; round < 2000; round++) {
      const list = Array.from({ length: Math.floor(next() * 12) }, () => Math.floor(next() * 8)).sort(cmp);
      // With next() in [0, 1) items run from -1 to 8, one past the list's 0 to 7 on both sides.
      const item = Math.floor(next() * 10) - 1;
      expect(insertionIndex(list, item, cmp), `${item} into [${list}]`).toBe(expected(list, item));
    }
  });
});
