/*
 * Checks how an introduction text is cut into typed rows, one per line and in order.
 */
import { describe, expect, it } from 'vitest';
import { introRows } from './locality_intro_rows';

describe('introRows', () => {
  // A prefix counts only with its blank, after the line is trimmed: '#Үсэг' has none, and '####
  // Дөрөв' has a fourth mark where '### ' needs the blank, so both stay whole paragraphs.
  it.each([
    ['', { kind: 'gap' }],
    ['   ', { kind: 'gap' }],
    ['### Гурав ', { kind: 'heading', level: 3, text: 'Гурав' }],
    ['## Хоёр', { kind: 'heading', level: 2, text: 'Хоёр' }],
    ['  # Нэг', { kind: 'heading', level: 1, text: 'Нэг' }],
    ['#Үсэг', { kind: 'paragraph', text: '#Үсэг' }],
    ['####  Дөрөв', { kind: 'paragraph', text: '####  Дөрөв' }],
    ['- Нуур ', { kind: 'bullet', text: 'Нуур' }],
    ['* Од', { kind: 'paragraph', text: '* Од' }],
    ['1. Тоо', { kind: 'paragraph', text: '1. Тоо' }],
    ['**Тод** [холбоос](https://x.mn)', { kind: 'paragraph', text: '**Тод** [холбоос](https://x.mn)' }],
  ])('reads %j as one row', (line, row) => {
    expect(introRows(line)).toEqual([row]);
  });

  it('makes one row per line, in order', () => {
    expect(introRows('# А\n\n- б\nв').map((r) => r.kind)).toEqual(['heading', 'gap', 'bullet', 'paragraph']);
  });
});
