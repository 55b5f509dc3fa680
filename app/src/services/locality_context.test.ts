/*
 * Pins down how province and sum names are brought to one form and how everything else derives
 * from it. The tables begin with plain text normalisation, go on to the per-province alias lookup
 * built on it, then check the values a constructed context derives and how a stored document is
 * matched against it. The last block has nothing to do with place names and checks which
 * introduction texts count as having content. The cases share no changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LocalityContext, substantiveMarkdown, sumAliases } from './locality_context';

/**
 * Both characters also count as whitespace for \s and trim() in JavaScript. That is why normalize
 * deletes the mark before it collapses spaces: a mark inside a name would otherwise turn into a
 * space.
 */
const BOM = '\uFEFF';
const NBSP = '\u00A0';

describe('LocalityContext.normalize', () => {
  it.each([
    ['byte-order mark and en dash', `${BOM}Баян\u2013Өлгий`, 'Баян-Өлгий'],
    ['non-breaking hyphen', 'Говь\u2011Алтай', 'Говь-Алтай'],
    ['decomposed й', 'Өгии\u0306нуур', 'Өгийнуур'],
    ['decomposed Й', 'И\u0306', 'Й'],
    ['decomposed ё and Ё', 'е\u0308 Е\u0308', 'ё Ё'],
    ['no-break spaces and a trailing space', `Цэцэрлэг${NBSP}${NBSP}хот `, 'Цэцэрлэг хот'],
    ['tabs, line breaks, other space separators', '\t Өлгий\u2003\r\nтөв\u3000', 'Өлгий төв'],
    ['no case folding, ё kept', 'ЁРӨӨ ёрөө', 'ЁРӨӨ ёрөө'],
    ['empty', '', ''],
  ])('%s', (_, input, expected) => {
    expect(LocalityContext.normalize(input)).toBe(expected);
  });

  // normalize composes four pairs only, for й, Й, ё and Ё. A general NFC pass would also join this
  // а and breve into ӑ, so the test would fail if one replaced the four rules.
  it('maps only the composed pairs, not a lone combining mark', () => {
    expect(LocalityContext.normalize('а\u0306')).toBe('а\u0306');
  });
});

describe('LocalityContext.canonicalSum and the alias table', () => {
  // Both arguments are normalised and then looked up exactly. The comma name without a space is a
  // table key and becomes Эрдэнэбулган; the same name with a space after the comma is not, and
  // comes back unchanged. Aliases hold within their own province: Цэцэрлэг хот is mapped for
  // Архангай and kept for Ховд.
  it.each([
    ['Архангай', 'Өгий нуур', 'Өгийнуур'],
    ['Архангай', '  Өгий   нуур ', 'Өгийнуур'],
    ['Архангай', 'Цэцэрлэг хот', 'Эрдэнэбулган'],
    ['Архангай', 'Эрдэнэбулган,Цэцэрлэг хот', 'Эрдэнэбулган'],
    ['Архангай', 'Эрдэнэбулган, Цэцэрлэг хот', 'Эрдэнэбулган, Цэцэрлэг хот'],
    ['Архангай', 'Цэцэрлэг', 'Цэцэрлэг'],
    ['Архангай', 'Эрдэнэбулган', 'Эрдэнэбулган'],
    [`${BOM}Баян\u2013Өлгий`, `Өлгий${NBSP}төв`, 'Өлгий'],
    ['Завхан', 'Улиастай хот', 'Улиастай'],
    ['Ховд', 'Цэцэрлэг хот', 'Цэцэрлэг хот'],
    ['Ховд', ' Жаргалант ', 'Жаргалант'],
  ])('%s / %s -> %s', (province, sum, expected) => {
    expect(LocalityContext.canonicalSum(province, sum)).toBe(expected);
  });

  it('holds exactly the five aliases, all in normal form and NFC', () => {
    const rows = [...sumAliases].flatMap(([p, m]) => [...m].map(([a, c]) => [p, a, c]));
    // Order counts: a Map iterates in insertion order, and sumVariants and assetKeys list the
    // older names in that same order.
    expect(rows).toEqual([
      ['Баян-Өлгий', 'Өлгий төв', 'Өлгий'],
      ['Завхан', 'Улиастай хот', 'Улиастай'],
      ['Архангай', 'Өгий нуур', 'Өгийнуур'],
      ['Архангай', 'Цэцэрлэг хот', 'Эрдэнэбулган'],
      ['Архангай', 'Эрдэнэбулган,Цэцэрлэг хот', 'Эрдэнэбулган'],
    ]);
    // Provinces, aliases and canonical names all go through this check. A key not in normal form
    // could never be hit, because the text it is compared with has been normalised.
    for (const text of rows.flat()) {
      expect(text).toBe(text.normalize('NFC'));
      expect(LocalityContext.normalize(text)).toBe(text);
    }
  });
});

describe('LocalityContext values', () => {
  const A = 'Архангай';
  // A whole province yields its asset key twice: sumVariants holds '' while sumName is null, so
  // the variant counts as different and 'Архангай/' is pushed again. Эрдэнэбулган repeats
  // 'Архангай/Цэцэрлэг хот' for another reason: it is added once by name and once as an alias.
  it.each([
    {
      name: 'whole province without sum',
      ctx: new LocalityContext(A),
      sumName: null,
      key: 'Архангай/',
      roomId: 'Архангай_',
      title: 'Архангай аймаг',
      variants: [''],
      assetKeys: ['Архангай/', 'Архангай/'],
      coordinateSum: null,
    },
    {
      name: 'whole province with a blank sum',
      ctx: new LocalityContext(` ${A}`, ` ${NBSP} `),
      sumName: null,
      key: 'Архангай/',
      roomId: 'Архангай_',
      title: 'Архангай аймаг',
      variants: [''],
      assetKeys: ['Архангай/', 'Архангай/'],
      coordinateSum: null,
    },
    {
      name: 'alias of the aimag centre',
      ctx: new LocalityContext(A, 'Цэцэрлэг хот'),
      sumName: 'Эрдэнэбулган',
      key: 'Архангай/Эрдэнэбулган',
      roomId: 'Архангай_Эрдэнэбулган',
      title: 'Эрдэнэбулган сум',
      variants: ['Эрдэнэбулган', 'Цэцэрлэг хот', 'Эрдэнэбулган,Цэцэрлэг хот'],
      assetKeys: [
        'Архангай/Эрдэнэбулган',
        'Архангай/Цэцэрлэг хот',
        'Архангай/Цэцэрлэг хот',
        'Архангай/Эрдэнэбулган,Цэцэрлэг хот',
      ],
      coordinateSum: 'Эрдэнэбулган,Цэцэрлэг хот',
    },
    {
      name: 'Өлгий with its older name',
      ctx: new LocalityContext('Баян-Өлгий', 'Өлгий'),
      sumName: 'Өлгий',
      key: 'Баян-Өлгий/Өлгий',
      roomId: 'Баян-Өлгий_Өлгий',
      title: 'Өлгий сум',
      variants: ['Өлгий', 'Өлгий төв'],
      assetKeys: ['Баян-Өлгий/Өлгий', 'Баян-Өлгий/Өлгий төв'],
      coordinateSum: 'Өлгий төв',
    },
    {
      name: 'Улиастай from its alias',
      ctx: new LocalityContext('Завхан', 'Улиастай хот'),
      sumName: 'Улиастай',
      key: 'Завхан/Улиастай',
      roomId: 'Завхан_Улиастай',
      title: 'Улиастай сум',
      variants: ['Улиастай', 'Улиастай хот'],
      assetKeys: ['Завхан/Улиастай', 'Завхан/Улиастай хот'],
      coordinateSum: 'Улиастай хот',
    },
    {
      name: 'Өгийнуур: alias kept as a variant, coordinates under the canonical name',
      ctx: new LocalityContext(A, 'Өгийнуур'),
      sumName: 'Өгийнуур',
      key: 'Архангай/Өгийнуур',
      roomId: 'Архангай_Өгийнуур',
      title: 'Өгийнуур сум',
      variants: ['Өгийнуур', 'Өгий нуур'],
      assetKeys: ['Архангай/Өгийнуур', 'Архангай/Өгий нуур'],
      coordinateSum: 'Өгийнуур',
    },
    {
      name: 'a sum without aliases',
      ctx: new LocalityContext('Ховд', 'Цэцэрлэг хот'),
      sumName: 'Цэцэрлэг хот',
      key: 'Ховд/Цэцэрлэг хот',
      roomId: 'Ховд_Цэцэрлэг хот',
      title: 'Цэцэрлэг хот сум',
      variants: ['Цэцэрлэг хот'],
      assetKeys: ['Ховд/Цэцэрлэг хот'],
      coordinateSum: 'Цэцэрлэг хот',
    },
    {
      name: 'the capital',
      ctx: new LocalityContext('Улаанбаатар'),
      sumName: null,
      key: 'Улаанбаатар/',
      roomId: 'Улаанбаатар_',
      title: 'Улаанбаатар аймаг',
      variants: [''],
      assetKeys: ['Улаанбаатар/', 'Улаанбаатар/'],
      coordinateSum: null,
    },
    {
      name: 'empty province',
      ctx: new LocalityContext(''),
      sumName: null,
      key: '/',
      roomId: '_',
      title: ' аймаг',
      variants: [''],
      assetKeys: ['/', '/'],
      coordinateSum: null,
    },
  ])('$name', ({ ctx, sumName, key, roomId, title, variants, assetKeys, coordinateSum }) => {
    expect(ctx.sumName).toBe(sumName);
    expect(ctx.key).toBe(key);
    expect(ctx.roomId).toBe(roomId);
    expect(ctx.title).toBe(title);
    // Spread into an array because equality of two Sets ignores order, and the order is part of
    // what is checked.
    expect([...ctx.sumVariants]).toEqual(variants);
    expect(ctx.assetKeys).toEqual(assetKeys);
    expect(ctx.coordinateSum).toBe(coordinateSum);
  });

  it('is an immutable value compared by identity', () => {
    const ctx = new LocalityContext('Увс', 'Тэс');
    expect(ctx).not.toBe(new LocalityContext('Увс', 'Тэс'));
    // The cast only gets past the compiler's readonly check. At run time the constructor's
    // Object.freeze makes the write throw, as module code runs in strict mode.
    expect(() => {
      (ctx as { provinceName: string }).provinceName = 'Ховд';
    }).toThrow(TypeError);
  });
});

describe('LocalityContext.matches', () => {
  const centre = new LocalityContext('Архангай', 'Эрдэнэбулган');
  const province = new LocalityContext('Архангай');
  // Fields are chosen with ??, so null or a missing field moves on to the longer name, while ''
  // and 0 stay chosen. An empty or blank sum then stands for the whole province, the number 0
  // fails the string test, and a document with neither sum field matches nothing.
  it.each([
    ['alias in province/sum', centre, { province: 'Архангай', sum: 'Цэцэрлэг хот' }, true],
    [
      'comma alias in provinceName/sumName',
      centre,
      { provinceName: 'Архангай', sumName: 'Эрдэнэбулган,Цэцэрлэг хот' },
      true,
    ],
    [
      'province spelled with NBSP and BOM',
      centre,
      { province: `${BOM}Архангай${NBSP}`, sum: 'Эрдэнэбулган' },
      true,
    ],
    [
      '"province" wins over "provinceName"',
      centre,
      { province: 'Ховд', provinceName: 'Архангай', sum: 'Эрдэнэбулган' },
      false,
    ],
    [
      'null "province" falls back',
      centre,
      { province: null, provinceName: 'Архангай', sum: 'Эрдэнэбулган' },
      true,
    ],
    ['null "sum" falls back', centre, { province: 'Архангай', sum: null, sumName: 'Цэцэрлэг хот' }, true],
    ['another sum', centre, { province: 'Архангай', sum: 'Цэцэрлэг' }, false],
    ['sum given for a whole province', province, { province: 'Архангай', sum: 'Цэцэрлэг' }, false],
    ['empty sumName for a whole province', province, { provinceName: 'Архангай', sumName: '' }, true],
    ['blank sum for a whole province', province, { province: 'Архангай', sum: `  ${NBSP}` }, true],
    ['blank sum for a sum', centre, { province: 'Архангай', sum: ' ' }, false],
    ['no sum field at all', province, { province: 'Архангай' }, false],
    ['number as sum', province, { province: 'Архангай', sum: 0 }, false],
    ['number as province', province, { province: 7, sum: '' }, false],
    ['case differs', province, { province: 'архангай', sum: '' }, false],
    ['empty map', province, {}, false],
  ])('%s', (_, ctx, data, expected) => {
    expect(ctx.matches(data)).toBe(expected);
  });
});

describe('substantiveMarkdown', () => {
  // Every line here fails the content test; '  * * *  ', for one, is empty once marks and spaces
  // are stripped. A single real line is enough, so adding 'Нутгийн тухай.' flips the result.
  const placeholderOnly = ['# Архангай', '<!-- бичвэр -->', 'Хийж байна', '---', '  * * *  ', '___', ''].join(
    '\n',
  );
  it.each([
    ['headings, comments, placeholder and rules', placeholderOnly, false],
    ['plus one line of words', `${placeholderOnly}\nНутгийн тухай.`, true],
    ['placeholder with CRLF line ends', '# Гарчиг\r\nХийж байна\r\n', false],
    ['a list item with words', '- Хангайн нуруу', true],
    ['empty text', '', false],
  ])('%s', (_, text, expected) => {
    expect(substantiveMarkdown(text)).toBe(expected);
  });
});
