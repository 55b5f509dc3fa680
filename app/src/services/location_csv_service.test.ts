import { describe, expect, it } from 'vitest';
import { freshCatalogues } from '../../test_support/catalogues';

const path = 'assets/data/mongolia_admin_units.csv';

async function load(text: string) {
  const { LocationCsvService } = await freshCatalogues({ [path]: text });
  const map = await LocationCsvService.loadProvinceSums();
  return [...map].map(([province, sums]) => [province, sums]);
}

describe('LocationCsvService.loadProvinceSums', () => {
  it.each([
    ['empty file', '', []],
    ['header only', 'province,sum\n', []],
    ['header row never read as data', 'Увс,Тэс', []],
    [
      'duplicates once, blank and single-cell rows skipped, cells trimmed',
      'province,sum\nУвс,Тэс\n Увс , Тэс \nУвс,  \nУвс\n,Малчин\nУвс,Малчин,extra\r\n',
      [['Увс', ['Малчин', 'Тэс']]],
    ],
    ['carriage returns before line ends', 'province,sum\r\nУвс,Тэс\r\nУвс,Тэс\r\n', [['Увс', ['Тэс']]]],
    [
      'Mongolian order: Ө after О and Ү after У, not after Я',
      'province,sum\nӨмнөговь,Ханбогд\nХөвсгөл,Үенч\nХөвсгөл,Цэцэрлэг\nХөвсгөл,Өлгий\nАрхангай,Өгийнуур\nАрхангай,Эрдэнэбулган\n',
      [
        ['Архангай', ['Өгийнуур', 'Эрдэнэбулган']],
        ['Өмнөговь', ['Ханбогд']],
        ['Хөвсгөл', ['Өлгий', 'Үенч', 'Цэцэрлэг']],
      ],
    ],
    [
      'quoted names kept as written, not normalised',
      'province,sum\nАрхангай,"Эрдэнэбулган,Цэцэрлэг хот"\nАрхангай,"Өгий  ""нуур"""\n',
      [['Архангай', ['Өгий  "нуур"', 'Эрдэнэбулган,Цэцэрлэг хот']]],
    ],
  ])('%s', async (_, text, expected) => {
    expect(await load(text)).toEqual(expected);
  });

  it('reads the asset on every call and fails only when it cannot be read', async () => {
    const ok = await freshCatalogues({ [path]: 'province,sum\nУвс,Тэс\n' });
    await ok.LocationCsvService.loadProvinceSums();
    await ok.LocationCsvService.loadProvinceSums();
    expect(ok.reads).toEqual([path, path]);

    const missing = await freshCatalogues({ [path]: new Error('asset gone') });
    await expect(missing.LocationCsvService.loadProvinceSums()).rejects.toThrow('asset gone');
  });
});
