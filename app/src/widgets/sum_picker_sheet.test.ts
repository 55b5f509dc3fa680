/*
 * Checks the sum search and the count line as plain functions, without rendering the sheet.
 */
import { describe, expect, it } from 'vitest';
import { sumCountLine, sumsMatching } from './sum_picker_sheet';

const sums = ['Баянцагаан', 'Цагаан-Овоо', 'Тариат', 'Өгийнуур'];

describe('sum search', () => {
  // The third search is trimmed and lower-cased to "цагаан", which matches inside one name and at
  // the start of another.
  it.each([
    ['', sums],
    ['   ', sums],
    ['  ЦАГААН ', ['Баянцагаан', 'Цагаан-Овоо']],
    ['өгий', ['Өгийнуур']],
    ['тариатx', []],
  ])('%j finds %j in the order given', (search, found) => {
    expect(sumsMatching(sums, search)).toEqual(found);
  });

  it('counts every sum given, not the ones shown', () => {
    expect(sumCountLine(sums.length)).toBe('4 сум • Сумаа сонгоно уу');
  });
});
