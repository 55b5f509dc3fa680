import { describe, expect, it } from 'vitest';
import { parseCatalogueCsv } from './catalogue_csv';

describe('parseCatalogueCsv', () => {
  it.each([
    ['empty file', '', []],
    ['header only', 'province,sum', [['province', 'sum']]],
    ['header and line end', 'province,sum\n', [['province', 'sum'], ['']]],
    [
      'byte-order mark',
      '\uFEFFprovince,sum\nА,Б',
      [
        ['province', 'sum'],
        ['А', 'Б'],
      ],
    ],
    [
      'quoted fields with doubled quotes, commas and line breaks',
      'id,name\n1,"Эрдэнэбулган,Цэцэрлэг хот"\n2,"say ""hi"", ok"\n3,"two\nlines"',
      [
        ['id', 'name'],
        ['1', 'Эрдэнэбулган,Цэцэрлэг хот'],
        ['2', 'say "hi", ok'],
        ['3', 'two\nlines'],
      ],
    ],
    ['carriage return stays in the last cell', 'a,b\r\n1,2\r\n', [['a', 'b\r'], ['1', '2\r'], ['']]],
    ['short and long rows kept as they are', 'a,b\nx\n1,2,3', [['a', 'b'], ['x'], ['1', '2', '3']]],
    ['numbers stay text', 'a\n007\n1e3', [['a'], ['007'], ['1e3']]],
    [
      'stray quote inside a plain cell',
      'a,b\nОр"хон,x\nc,d',
      [
        ['a', 'b'],
        ['Ор"хон', 'x'],
        ['c', 'd'],
      ],
    ],
    [
      'unterminated quote does not swallow the following rows',
      'a,b\n1,"Тэс,x\n2,Увс\n3,Ховд',
      [
        ['a', 'b'],
        ['1', 'Тэс', 'x'],
        ['2', 'Увс'],
        ['3', 'Ховд'],
      ],
    ],
    [
      'text after a closing quote, then no closing quote',
      'a,b\n"Тэс"ийн,x\n2,y',
      [
        ['a', 'b'],
        ['Тэс"ийн', 'x'],
        ['2', 'y'],
      ],
    ],
    [
      'unterminated quote on the last line',
      'a,b\n1,"Тэс',
      [
        ['a', 'b'],
        ['1', 'Тэс'],
      ],
    ],
    ['two broken lines in a row', 'a\n"x\n"y\nz', [['a'], ['x'], ['y'], ['z']]],
  ])('%s', (_, text, rows) => {
    expect(parseCatalogueCsv(text)).toEqual(rows);
  });
});
