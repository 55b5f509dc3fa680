/*
 * Exercises the province picker through its state object, without rendering it. Each test starts
 * with a navigator holding a base route and the picker's route; the helper attaches a state to the
 * latter and waits for the catalogue to settle. The tests then call the methods that the cards
 * call and read the outcome from the navigator's routes. Pages are built by hand only to look at
 * their element type and props.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState } from './platform/ui';
import { AppNavigation } from './services/app_navigation';
import { assetBundle } from './services/asset_bundle';
import { StartupReadiness } from './services/startup_readiness';
import { V3ProvinceHomeScreen } from './v3_province_home_screen';
import { V3ProvinceSelectScreenState } from './v3_province_select_screen';
import { V3SumHomeScreen } from './v3_sum_home_screen';
import { registerMainPages } from './main_pages';

const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public');
/**
 * Reads assets from the public folder on disk, so tests that keep this loader run against the real
 * catalogue file.
 */
const readAsset = (asset: string) => fs.readFile(path.join(publicDir, asset), 'utf8');

let nav: NavigatorState;

beforeEach(() => {
  registerMainPages();
  StartupReadiness.resetForTest();
  // Set again before each test because one of them replaces the loader with stubs.
  assetBundle.setLoader(readAsset);
  nav = new NavigatorState({
    initialRoutes: [new PageRoute(() => null, { name: '/' })],
    observers: [AppNavigation.observer],
  });
  // The push is not awaited; the new route is already the current one when openPicker reads it.
  void AppNavigation.provinces({ mounted: true, route: nav.current, navigator: nav });
});

/** A picker state shown on the picker's route. */
async function openPicker(): Promise<V3ProvinceSelectScreenState> {
  const picker = nav.current!;
  const state = new V3ProvinceSelectScreenState({});
  attachState(state, {
    context: {
      // A getter, so navigation code sees whether the state is mounted now, not whether it was
      // when the context was made.
      get mounted(): boolean {
        return state.mounted;
      },
      route: picker,
      navigator: nav,
    },
  });
  // Waits for either outcome, so the same helper serves the failing catalogue.
  await expect.poll(() => state._loaded.status).not.toBe('loading');
  return state;
}

describe('V3ProvinceSelectScreen', () => {
  it('lists the selected region’s provinces in table order, with their backgrounds', async () => {
    const state = await openPicker();
    expect(state._selectedRegion).toBe('Баруун');
    expect(state.regionNames).toEqual(['Баруун', 'Хангай', 'Төв', 'Говь', 'Зүүн']);
    expect(state.background).toBe('assets/images/regions/west.png');
    state.selectRegion('Төв');
    expect(state.provinces).toEqual(['Дархан-Уул', 'Сэлэнгэ', 'Төв']);
    expect(state.background).toBe('assets/images/regions/central.png');
    expect(state.sumsOf('Дархан-Уул').length).toBeGreaterThan(0);
  });

  it('keeps only provinces of the catalogue, and shows a failed catalogue', async () => {
    // The region 'Төв' has three provinces in the table but this catalogue knows one, so one
    // remains; 'Зүүн' has no match and gives an empty list.
    assetBundle.setLoader(async () => 'province,sum\nТөв,Зуунмод\n');
    const state = await openPicker();
    state.selectRegion('Төв');
    expect(state.provinces).toEqual(['Төв']);
    state.selectRegion('Зүүн');
    expect(state.provinces).toEqual([]);

    assetBundle.setLoader(async (asset) => {
      throw new Error(`Unable to load asset: ${asset}`);
    });
    const failed = await openPicker();
    expect(failed._loaded.status).toBe('failed');
    expect(failed.provinces).toEqual([]);
  });

  it('opens the province home with the card’s names and sums', async () => {
    const state = await openPicker();
    const sums = state.sumsOf('Увс');
    state.openProvince('Увс', sums);
    expect(nav.current!.name).toBe('/v4/province/Увс');
    const page = nav.current!.build() as ReactElement<Record<string, unknown>>;
    expect(page.type).toBe(V3ProvinceHomeScreen);
    expect(page.props).toEqual({ province: 'Увс', sums });
    // The picker is now covered by the province page, so a further open from it changes nothing.
    state.openProvince('Ховд', state.sumsOf('Ховд'));
    expect(nav.current!.name).toBe('/v4/province/Увс');
  });

  it('opens one sum sheet for two quick taps, and none while the sum home it led to is open', async () => {
    const state = await openPicker();
    const sums = state.sumsOf('Увс');
    const first = state._showSumPicker('Увс', sums);
    void state._showSumPicker('Увс', sums);
    // Base route, picker and a single sheet: the second call returned at the flag raised by the
    // first.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'bottomSheet']);
    nav.pop(sums[0]);
    await expect.poll(() => nav.current?.name).toBe(`/v4/locality/Увс/${sums[0]}`);
    expect((nav.current!.build() as ReactElement).type).toBe(V3SumHomeScreen);
    void state._showSumPicker('Увс', sums);
    // The sheet has closed, leaving base route, picker and sum home; the flag still blocks another
    // sheet.
    expect(nav.routes).toHaveLength(3);
    nav.pop();
    // The first call settles only once the sum home is popped, so the flag is down from here on.
    await first;
    expect(state._pickingSum).toBe(false);
  });

  it('allows the next pick at once after a dismissed sheet', async () => {
    const state = await openPicker();
    const first = state._showSumPicker('Увс', ['Улаангом']);
    // Popping without a value stands for dismissing the sheet.
    nav.pop();
    await first;
    expect(nav.routes).toHaveLength(2);
    void state._showSumPicker('Увс', ['Улаангом']);
    expect(nav.current!.kind).toBe('bottomSheet');
  });
});
