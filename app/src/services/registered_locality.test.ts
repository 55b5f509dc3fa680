import { describe, expect, it } from 'vitest';
import { RegisteredLocality } from './registered_locality';

describe('RegisteredLocality.fromProfile', () => {
  it.each([
    [
      'capital surrounded by spaces, whatever the sum',
      { currentProvince: '  Улаанбаатар ', currentSum: 'Баянгол' },
      ['Улаанбаатар', ''],
    ],
    ['capital without a sum', { currentProvince: 'Улаанбаатар' }, ['Улаанбаатар', '']],
    [
      'province and sum trimmed, not normalised',
      { currentProvince: ' Архангай\u00A0', currentSum: ' Цэцэрлэг хот ' },
      ['Архангай', 'Цэцэрлэг хот'],
    ],
    ['province without a sum', { currentProvince: 'Увс' }, null],
    ['blank sum', { currentProvince: 'Увс', currentSum: '   ' }, null],
    ['empty province', { currentProvince: '', currentSum: 'Тэс' }, null],
    ['null province', { currentProvince: null, currentSum: 'Тэс' }, null],
    ['capital written differently inside is not the capital', { currentProvince: 'Улаан баатар' }, null],
    [
      'values that are not texts are turned into text',
      { currentProvince: 'Увс', currentSum: 12 },
      ['Увс', '12'],
    ],
    ['null map', null, null],
  ])('%s', (_, data, expected) => {
    const home = RegisteredLocality.fromProfile(data);
    expect(home === null ? null : [home.province, home.sum]).toEqual(expected);
  });

  it('keeps constructor arguments unchanged and offers the capital as a constant', () => {
    const home = new RegisteredLocality(' Увс ', 'Тэс ');
    expect([home.province, home.sum]).toEqual([' Увс ', 'Тэс ']);
    expect([RegisteredLocality.capital.province, RegisteredLocality.capital.sum]).toEqual([
      'Улаанбаатар',
      '',
    ]);
    expect(Object.isFrozen(RegisteredLocality.capital)).toBe(true);
  });
});
