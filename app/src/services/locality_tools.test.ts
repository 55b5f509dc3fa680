/*
 * Checks what each tool of a locality opens, and how an introduction text is chosen among several
 * asset paths. setUp prepares the catalogue files first and imports the modules afterwards, then
 * returns them with a new navigator and helpers, so each test starts on its own route stack. Where
 * something should open, a test usually starts the tool without awaiting it, calls flush so that
 * the reads can finish, and inspects the top route through shown.
 */
import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshCatalogues } from '../../test_support/catalogues';

/**
 * This list holds the short name Эрдэнэбулган, while the rows below use its coordinateSum. The
 * quotes there keep that comma name one CSV field.
 */
const adminUnits = 'province,sum\nАрхангай,Тариат\nАрхангай,Хангай\nАрхангай,Цахир\nАрхангай,Эрдэнэбулган\n';
// Хангай has two rows and Цахир none.
const sumData = [
  'id,province,sum,lat,lon',
  '1,Архангай,Тариат,48.15,99.88',
  '2,Архангай,Хангай,47.85,99.43',
  '3,Архангай,Хангай,47.86,99.44',
  '4,Архангай,"Эрдэнэбулган,Цэцэрлэг хот",47.48,101.45',
].join('\n');

/**
 * Files passed in are spread last, so they replace a default of the same path. An Error as the
 * value stands for a file that cannot be read.
 */
async function setUp(files: Record<string, string | Error> = {}) {
  const { reads } = await freshCatalogues({
    'assets/data/mongolia_admin_units.csv': adminUnits,
    'assets/data/OrvelChat_sum_data.csv': sumData,
    ...files,
  });
  (await import('../main_pages')).registerMainPages();
  const { LocalityTools } = await import('./locality_tools');
  const { LocalityContext } = await import('./locality_context');
  const { StartupReadiness } = await import('./startup_readiness');
  const { AppNavigation } = await import('./app_navigation');
  const { NavigatorState, PageRoute } = await import('../platform/navigator');
  const nav = new NavigatorState({
    initialRoutes: [new PageRoute(() => null, { name: '/' })],
    observers: [AppNavigation.observer],
  });
  const top = () => ({ mounted: true, route: nav.current, navigator: nav });
  // Returns the component's name as a string, so tests need not import each screen. It throws on
  // the root page, whose builder returns null.
  const shown = () => {
    const element = nav.current!.build();
    if (!isValidElement(element)) throw new Error('no element');
    const e = element as ReactElement<Record<string, unknown>>;
    return {
      kind: nav.current!.kind,
      name: nav.current!.name,
      type: (e.type as { name: string }).name,
      props: e.props,
    };
  };
  // A short timer lets the reads and the promise steps after them run. The tool's own promise is
  // awaited only after a pop or where nothing is to open.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { LocalityTools, LocalityContext, StartupReadiness, nav, top, shown, flush, reads };
}

describe('LocalityTools.open', () => {
  beforeEach(async () => (await import('./startup_readiness')).StartupReadiness.resetForTest());

  it('"Ханш" opens the rates at once, even for a province, reading nothing', async () => {
    const t = await setUp();
    void t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай'), 'Ханш');
    // Checked straight after the call with no flush, so the page must be on the stack
    // synchronously.
    expect(t.shown()).toMatchObject({ name: '/v5/exchange-rates', type: 'ExchangeRatesScreen' });
    expect(t.reads).toEqual([]);
  });

  it('"Замын мэдээлэл" opens nothing', async () => {
    const t = await setUp();
    await t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай', 'Тариат'), 'Замын мэдээлэл');
    expect(t.nav.routes).toHaveLength(1);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'Газрын зураг',
      'MapScreen',
      { provinceName: 'Архангай', sumName: 'Тариат', latitude: 48.15, longitude: 99.88 },
    ],
    ['Цаг агаар', 'WeatherSheet', { title: 'Тариат сум', latitude: 48.15, longitude: 99.88 }],
  ])('%s of a sum opens %s at its coordinates', async (label, type, props) => {
    const t = await setUp();
    void t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай', 'Тариат'), label);
    await t.flush();
    expect(t.shown()).toMatchObject({ type, props });
    // These map routes start with /v5/map/, unlike the /v4/map/ ones that LocalityNavigation
    // builds, so the two do not share a route name.
    if (type === 'MapScreen') expect(t.shown().name).toBe('/v5/map/Архангай/Тариат');
    else expect(t.shown().kind).toBe('bottomSheet');
  });

  it('finds a sum filed under its older name, and names the map route by the catalogue key', async () => {
    const t = await setUp();
    void t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай', 'Цэцэрлэг хот'), 'Газрын зураг');
    await t.flush();
    // The context turns Цэцэрлэг хот into Эрдэнэбулган, which names the route, while the latitude
    // 47.48 comes from the row filed as 'Эрдэнэбулган,Цэцэрлэг хот'.
    expect(t.shown()).toMatchObject({ name: '/v5/map/Архангай/Эрдэнэбулган', props: { latitude: 47.48 } });
  });

  it.each(['Хангай', 'Цахир'])(
    'shows "Хийж байна" for %s, which has not exactly one coordinate row',
    async (sum) => {
      const t = await setUp();
      for (const label of ['Цаг агаар', 'Газрын зураг']) {
        // The dialog has to be popped before done is awaited and the next label is tried. Хангай
        // fails by ambiguity: neither 47.85 nor 47.86 is picked.
        const done = t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай', sum), label);
        await t.flush();
        expect(t.shown()).toMatchObject({ kind: 'dialog', props: { content: 'Хийж байна' } });
        t.nav.pop();
        await done;
      }
    },
  );

  it('asks a province for a sum first; dismissing opens nothing, a choice opens its weather', async () => {
    const t = await setUp();
    const first = t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай'), 'Цаг агаар');
    await t.flush();
    // The choices follow the coordinate rows: Цахир is absent, Хангай appears once despite its two
    // rows, and Эрдэнэбулган is offered under its comma name.
    expect(t.shown()).toMatchObject({
      type: 'SumPickerSheet',
      props: { province: 'Архангай', sums: ['Тариат', 'Хангай', 'Эрдэнэбулган,Цэцэрлэг хот'] },
    });
    t.nav.pop();
    await first;
    expect(t.nav.routes).toHaveLength(1);

    void t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай'), 'Цаг агаар');
    await t.flush();
    t.nav.pop('Тариат');
    await t.flush();
    expect(t.shown()).toMatchObject({ type: 'WeatherSheet', props: { title: 'Тариат сум' } });
  });

  it('does nothing for a covered or gone screen, or while navigation is blocked', async () => {
    const t = await setUp();
    const home = t.top();
    void t.nav.push(new (await import('../platform/navigator')).PageRoute(() => null, { name: '/other' }));
    await t.LocalityTools.open(home, new t.LocalityContext('Архангай', 'Тариат'), 'Ханш');
    await t.LocalityTools.open(
      { ...t.top(), mounted: false },
      new t.LocalityContext('Архангай', 'Тариат'),
      'Ханш',
    );
    // This caller is mounted and current, so the flag alone holds the tool back.
    t.StartupReadiness.incomingCallPresenting = true;
    await t.LocalityTools.open(t.top(), new t.LocalityContext('Архангай', 'Тариат'), 'Цаг агаар');
    expect(t.nav.routes.map((r) => r.name)).toEqual(['/', '/other']);
  });

  it('stops after the rows are read when the screen was covered meanwhile', async () => {
    const t = await setUp();
    const { PageRoute } = await import('../platform/navigator');
    // Current when the tool starts and covered before the reads end, so a check made only at the
    // start would let the map open.
    const home = t.top();
    const done = t.LocalityTools.open(home, new t.LocalityContext('Архангай', 'Тариат'), 'Газрын зураг');
    void t.nav.push(new PageRoute(() => null, { name: '/other' }));
    await done;
    expect(t.nav.routes.map((r) => r.name)).toEqual(['/', '/other']);
  });
});

describe('LocalityTools.intro', () => {
  const md = 'assets/data/md/Архангай';
  const list = (...paths: string[]) => JSON.stringify(paths);

  it.each<[string, string | null, string[], string | null]>([
    ['its own key first', 'Эрдэнэбулган', [`${md}/Эрдэнэбулган.md`, `${md}/Цэцэрлэг хот.md`], 'own'],
    ['an older name when the own key has no text', 'Эрдэнэбулган', [`${md}/Цэцэрлэг хот.md`], 'old'],
    ['no text for a province', null, [`${md}/Эрдэнэбулган.md`], null],
    ['the default path when the list has no key', 'Тариат', [], 'default'],
  ])('finds %s', async (_name, sum, assets, text) => {
    // All three files exist in every case; what changes is which of them the manifest lists. In
    // the second case the text under the own key is present but unlisted, so the older name wins.
    const t = await setUp({
      'assets/asset_manifest.json': list(...assets),
      [`${md}/Эрдэнэбулган.md`]: '# Э\n\nown',
      [`${md}/Цэцэрлэг хот.md`]: '# Ц\n\nold',
      [`${md}/Тариат.md`]: '# Т\n\ndefault',
    });
    void t.LocalityTools.intro(t.top(), new t.LocalityContext('Архангай', sum));
    await t.flush();
    const shownText = t.shown().props.text as string | null;
    // The last line tells which file was read, as each one ends in a different word.
    expect(shownText === null ? null : shownText.split('\n').at(-1)).toBe(text);
  });

  it('tries the default path when the asset list cannot be read', async () => {
    const t = await setUp({
      'assets/asset_manifest.json': new Error('gone'),
      [`${md}/Тариат.md`]: '# Т\n\nx',
    });
    void t.LocalityTools.intro(t.top(), new t.LocalityContext('Архангай', 'Тариат'));
    await t.flush();
    expect(t.shown()).toMatchObject({
      type: 'LocalityIntroSheet',
      props: { title: 'Тариат · Нутгийн танилцуулга' },
    });
  });
});
