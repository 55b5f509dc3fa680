import { describe, expect, it } from 'vitest';
import { compareNames } from './name_order';

describe('name order', () => {
  it('puts Ө and Ү among their neighbours, not after Я', () => {
    expect(['Өмнөговь', 'Ховд', 'Увс', 'Өвөрхангай', 'Орхон', 'Ямар'].sort(compareNames)).toEqual([
      'Орхон',
      'Өвөрхангай',
      'Өмнөговь',
      'Увс',
      'Ховд',
      'Ямар',
    ]);
  });
});
