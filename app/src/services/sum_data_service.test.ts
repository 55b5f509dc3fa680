/*
 * Feeds small CSV texts to SumDataService through a stubbed asset loader and checks which rows
 * survive, what is logged, and how lookups treat spelling. The loading tests also count the reads
 * of the asset: callers share one load, a good result is kept, and a failed one is tried again on
 * the next call. Each test asks freshCatalogues for its own service, so rows cached by one do not
 * answer for another.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, freshCatalogues } from '../../test_support/catalogues';

const path = 'assets/data/OrvelChat_sum_data.csv';
const header = 'id,province,sum,lat,lon';

/**
 * One row for each case: a bad id, coordinates out of range, a missing column, a blank line, a
 * blank sum, and oddities that are tolerated, such as a byte order mark, a letter before the
 * latitude, an extra column and a carriage return. The row with 90 and -180 sits exactly on the
 * limits and is kept.
 */
const mixed = [
  header,
  '1,Архангай,Тэс,47.5,101.4',
  'x1,Архангай,Бат,47,101',
  '3,Архангай,Цэцэрлэг,91,101',
  '4,Архангай,Б,47,181',
  '5,Архангай,В,47',
  '',
  '6,Архангай, ,47,101',
  '7,\uFEFFУвс ,"Өлгий",N49.03 ,"92,5"',
  '8,Увс,Тэс,90,-180',
  '9,Увс,Х,-90.5,0',
  '10,Увс,Ш,50,95,ignored\r',
  '11,Архангай,"Эрдэнэбулган,Цэцэрлэг хот",47.475,101.45417',
  '',
].join('\n');

describe('SumDataService.loadAll', () => {
  it('keeps valid rows in file order and logs each rejected row with its line number', async () => {
    const log = captureLog();
    const { SumDataService } = await freshCatalogues({ [path]: mixed });
    const rows = await SumDataService.loadAll();
    // "92,5" is read as 92, because the number ends at the comma, and the quoted name with a comma
    // stays one field.
    expect(rows.map(String)).toEqual([
      'SumData(id: 1, province: Архангай, sum: Тэс, lat: 47.5, lon: 101.4)',
      'SumData(id: 7, province: Увс, sum: Өлгий, lat: 49.03, lon: 92)',
      'SumData(id: 8, province: Увс, sum: Тэс, lat: 90, lon: -180)',
      'SumData(id: 10, province: Увс, sum: Ш, lat: 50, lon: 95)',
      'SumData(id: 11, province: Архангай, sum: Эрдэнэбулган,Цэцэрлэг хот, lat: 47.475, lon: 101.45417)',
    ]);
    expect(log).toEqual([
      'CSV мөрийн үндсэн мэдээлэл буруу: 3 → [x1, Архангай, Бат, 47, 101]',
      'Latitude хязгаараас гарсан: 4 → 91',
      'Longitude хязгаараас гарсан: 5 → 181',
      'CSV мөр багана дутуу тул алгаслаа: 6 → [5, Архангай, В, 47]',
      'CSV мөрийн үндсэн мэдээлэл буруу: 8 → [6, Архангай,  , 47, 101]',
      'Latitude хязгаараас гарсан: 11 → -90.5',
      'OrvelChat CSV амжилттай уншлаа: 5 байршил',
    ]);
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  it.each([
    ['an empty file', '', 'OrvelChat_sum_data.csv хоосон байна.'],
    ['a header-only file', `${header}\n`, 'CSV-ээс хүчинтэй сумын мэдээлэл олдсонгүй.'],
  ])('fails on %s with a format error', async (_, text, message) => {
    const log = captureLog();
    const { SumDataService } = await freshCatalogues({ [path]: text });
    // Turns the rejection into a value, so that type, name and message can be checked one by one;
    // a load that succeeded would fail the first check.
    const failure = await SumDataService.loadAll().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('FormatError');
    expect((failure as Error).message).toBe(message);
    expect(log[0]).toBe(`OrvelChat CSV унших алдаа: FormatError: ${message}`);
  });

  it('rejects a file whose only row is at latitude 91, then reads the file again on the next call', async () => {
    const log = captureLog();
    const files = { [path]: `${header}\n1,Увс,Тэс,91,93\n` };
    const { SumDataService, reads } = await freshCatalogues(files);
    await expect(SumDataService.loadAll()).rejects.toThrow('CSV-ээс хүчинтэй сумын мэдээлэл олдсонгүй.');
    // The first two entries show the order: the row is rejected first, and the load fails because
    // nothing is left.
    expect(log.slice(0, 2)).toEqual([
      'Latitude хязгаараас гарсан: 2 → 91',
      'OrvelChat CSV унших алдаа: FormatError: CSV-ээс хүчинтэй сумын мэдээлэл олдсонгүй.',
    ]);

    // Changes the object already handed to the stub, so the next read finds a valid row.
    files[path] = `${header}\n1,Увс,Тэс,50,93\n`;
    expect(await SumDataService.loadAll()).toHaveLength(1);
    // Two reads prove that the failed load was not kept.
    expect(reads).toEqual([path, path]);
  });

  it('shares one load among early callers and serves the cache afterwards', async () => {
    captureLog();
    // Holds the resolver of the pending read, which keeps the load open until both callers are
    // waiting.
    let release!: (text: string) => void;
    const { SumDataService, reads } = await freshCatalogues({});
    const { assetBundle } = await import('./asset_bundle');
    assetBundle.setLoader((p) => {
      reads.push(p);
      return new Promise((resolve) => (release = resolve));
    });
    const first = SumDataService.loadAll();
    const second = SumDataService.loadAll();
    // No await stands before this line, so loadAll must have called the loader synchronously;
    // otherwise release would still be unset.
    release(`${header}\n1,Увс,Тэс,50,93\n`);
    const [a, b] = await Promise.all([first, second]);
    // Both callers get the very same array, not equal copies.
    expect(a).toBe(b);
    expect(await SumDataService.loadAll()).toBe(a);
    expect(reads).toEqual([path]);
  });

  it('fails every waiting caller when the asset cannot be read, and retries on the next call', async () => {
    const log = captureLog();
    const files: Record<string, string | Error> = { [path]: new Error('asset gone') };
    const { SumDataService, reads } = await freshCatalogues(files);
    // A lookup goes through the same load as loadAll, so the two calls cause one read and fail
    // together.
    const waiting = [SumDataService.loadAll(), SumDataService.findSum('Увс', 'Тэс')];
    for (const call of waiting) await expect(call).rejects.toThrow('asset gone');
    expect(log[0]).toBe('OrvelChat CSV унших алдаа: Error: asset gone');
    expect(reads).toHaveLength(1);

    files[path] = `${header}\n1,Увс,Тэс,50,93\n`;
    // The lookup starts the second read itself; no separate loadAll is needed after a failure.
    expect((await SumDataService.findSum('Увс', 'Тэс'))?.id).toBe(1);
    expect(reads).toHaveLength(2);
  });
});

describe('SumDataService lookups', () => {
  // Ерөө stands twice, as ids 1 and 3, to show which row a lookup picks and that the list of sums
  // names it once.
  const file = [
    header,
    '1,Сэлэнгэ,Ерөө,49.73,106.67',
    '2,Сэлэнгэ,Мандал,48.6,106.7',
    '3,Сэлэнгэ,Ерөө,49.8,106.6',
    '4,Сэлэнгэ,Баруунбүрэн,49.16,104.8',
    '5,Сэлэнгэ,Өргөн тал,49.1,105.2',
    '6,Баян-Өлгий,Өлгий төв,48.97,89.96',
    '7,Архангай,"Эрдэнэбулган,Цэцэрлэг хот",47.475,101.454',
  ].join('\n');

  // Letter case, outer blanks, runs of inner blanks and ё for е make no difference, and the first
  // of two equal rows wins. Part of a name finds nothing, nor does a blank put inside one, as in
  // Баруун бүрэн.
  it.each([
    ['Сэлэнгэ', 'Ерөө', 1],
    ['  СЭЛЭНГЭ ', 'Ёрөө', 1],
    ['сэлэнгэ', 'ӨРГӨН   ТАЛ', 5],
    ['Баян-Өлгий', 'Өлгий төв', 6],
    ['Архангай', 'Эрдэнэбулган,Цэцэрлэг хот', 7],
    ['Баян-Өлгий', 'Өлгий', null],
    ['Архангай', 'Эрдэнэбулган', null],
    ['Сэлэнгэ', 'Баруун бүрэн', null],
  ])('findSum(%s, %s) -> row %s', async (province, sum, id) => {
    const log = captureLog();
    const { SumDataService } = await freshCatalogues({ [path]: file });
    expect((await SumDataService.findSum(province, sum))?.id ?? null).toBe(id);
    // The message repeats the arguments as the caller wrote them, not in the form used for
    // comparing.
    if (id === null) expect(log).toContain(`CSV-ээс байршил олдсонгүй: ${province} → ${sum}`);
  });

  it('requireSum fails with a state error naming the place as given', async () => {
    captureLog();
    const { SumDataService } = await freshCatalogues({ [path]: file });
    expect((await SumDataService.requireSum('сэлэнгэ', 'мандал')).id).toBe(2);
    // A call that succeeded would yield null here, and the name check below would then fail.
    const failure = await SumDataService.requireSum('Увс', ' Тэс').then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.name).toBe('StateError');
    // The two blanks after the arrow are intended: one belongs to the message, the other to the
    // sum as given.
    expect(failure?.message).toBe('OrvelChat_sum_data.csv-ээс "Увс →  Тэс" байршил олдсонгүй.');
  });

  it('sumsForProvince lists each sum once, as the file writes it, in code unit order', async () => {
    captureLog();
    const { SumDataService } = await freshCatalogues({ [path]: file });
    expect(await SumDataService.sumsForProvince(' сэлэнгэ')).toEqual([
      'Баруунбүрэн',
      'Ерөө',
      'Мандал',
      'Өргөн тал',
    ]);
    // An unknown province gives an empty list rather than an error, unlike requireSum.
    expect(await SumDataService.sumsForProvince('Увс')).toEqual([]);
  });
});
