import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packagedAssetLoader } from '../test_support/packaged_assets';
import { registerMainPages } from './main_pages';
import { NavigatorState, PageRoute, type BuildContext } from './platform/navigator';
import { attachState, detachState, snackBars } from './platform/ui';
import { AppNavigation } from './services/app_navigation';
import { assetBundle } from './services/asset_bundle';
import { StartupReadiness } from './services/startup_readiness';
import { openFailedText, V3ProvinceHomeScreenState } from './v3_province_home_screen';
import { sumListFailedText, V3SumHomeScreenState } from './v3_sum_home_screen';

let nav: NavigatorState;
let home: BuildContext;
const names = () => nav.routes.map((r) => r.name ?? r.kind);
/** Waits until the stack holds `count` routes. */
const stacked = (count: number) => expect.poll(() => nav.routes.length).toBe(count);

beforeAll(() => registerMainPages());
beforeEach(() => {
  StartupReadiness.resetForTest();
  snackBars.clear();
  assetBundle.setLoader(packagedAssetLoader);
  nav = new NavigatorState({
    initialRoutes: [new PageRoute(() => null, { name: '/v4/province/Архангай' })],
    observers: [AppNavigation.observer],
  });
  home = { mounted: true, route: nav.current, navigator: nav };
});

const provinceHome = () =>
  attachState(new V3ProvinceHomeScreenState({ province: 'Архангай', sums: ['Тариат', 'Хангай'] }), {
    context: home,
  });

describe('the province home', () => {
  it('asks for a sum before the gallery: cancelling selects and opens nothing, a choice selects it and opens its gallery', async () => {
    const state = provinceHome();
    const cancelled = state._openSumAction('Зураг');
    expect(names()).toEqual(['/v4/province/Архангай', 'bottomSheet']);
    nav.pop();
    await cancelled;
    expect([state._selectedSum, state._busy, names().length]).toEqual([null, false, 1]);

    const chosen = state._openSumAction('Зураг');
    nav.pop('Тариат');
    await stacked(2);
    expect(state._selectedSum).toBe('Тариат');
    expect(state._scope.key).toBe('Архангай/Тариат');
    expect(names().at(-1)).toBe('/v4/module/Зураг/Архангай/Тариат');
    expect(state._busy).toBe(true);
    nav.pop();
    await chosen;
    expect(state._busy).toBe(false);
  });

  it('opens the livestock notices of a selected sum at once, while the location row always asks', async () => {
    const state = provinceHome();
    const picked = state._openSumAction();
    nav.pop('Тариат');
    await picked;
    expect(names()).toEqual(['/v4/province/Архангай']);

    void state._openSumAction('Малын мэдээлэл');
    await stacked(2);
    expect(names().at(-1)).toBe('/v4/module/Малын мэдээлэл/Архангай/Тариат');
    nav.pop();
    await expect.poll(() => state._busy).toBe(false);

    const switched = state._openSumAction();
    // A second tap while the list is open does nothing.
    void state._openSumAction('Зураг');
    expect(names()).toEqual(['/v4/province/Архангай', 'bottomSheet']);
    nav.pop('Хангай');
    await switched;
    expect(state._selectedSum).toBe('Хангай');
    state._widen();
    expect(state._scope.key).toBe('Архангай/');
  });

  it('says it could not open, and clears busy, when a step fails', async () => {
    const state = attachState(new V3ProvinceHomeScreenState({ province: 'Архангай', sums: [] }), {
      context: { ...home, navigator: null },
    });
    await state._openSumAction('Зураг');
    expect(snackBars.current?.text).toBe(openFailedText);
    expect(state._busy).toBe(false);
  });
});

describe('the sum home', () => {
  const sumHome = (province: string) =>
    attachState(new V3SumHomeScreenState({ province, sum: 'Тариат' }), { context: home });

  it('switches in place to a sum of its province from the catalogue', async () => {
    const state = sumHome('Архангай');
    const picking = state._pickSum();
    await stacked(2);
    const sheet = nav.current!.build() as { props: { sums: string[] } };
    expect(sheet.props.sums).toContain('Эрдэнэбулган');
    nav.pop('Хангай');
    await picking;
    expect([state._sum, state._scope.key, state._busy]).toEqual(['Хангай', 'Архангай/Хангай', false]);
    expect(names()).toEqual(['/v4/province/Архангай']);
  });

  it('offers an empty list for a province the catalogue does not hold, and keeps its sum when dismissed', async () => {
    const state = sumHome('Архангай аймаг');
    const picking = state._pickSum();
    await stacked(2);
    expect((nav.current!.build() as { props: { sums: string[] } }).props.sums).toEqual([]);
    nav.pop();
    await picking;
    expect(state._sum).toBe('Тариат');
  });

  it('says the list could not be opened when the catalogue cannot be read, unless it is gone', async () => {
    assetBundle.setLoader(async () => {
      throw new Error('offline');
    });
    const state = sumHome('Архангай');
    await state._pickSum();
    expect(snackBars.current?.text).toBe(sumListFailedText);
    snackBars.clear();
    const gone = sumHome('Архангай');
    const left = gone._pickSum();
    detachState(gone);
    await left;
    expect(snackBars.current).toBeNull();
  });
});
