/*
 * Checks the homes of a province and of a sum: changing the place in view, and the weather,
 * gallery and introduction that follow the chosen place. A fake weather service is started first
 * and its settings are given to the app server, so the temperature is known and the request can be
 * inspected. Both tests start at the province picker and keep one locator for the home's route,
 * which goes on matching because a change of place leaves the route as it was.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  startFakeWeatherService,
  type FakeWeatherService,
} from '@orvel/server/test_support/fake_weather_service';
import { newUserAtHome, newUserContext, openApp, useAppTestEnvironment } from './harness';

let weather: FakeWeatherService;
beforeAll(async () => {
  weather = await startFakeWeatherService();
});
/**
 * The settings are passed as a function because weather has no value until the hook above has run;
 * reading them directly would throw while the module loads.
 */
const env = useAppTestEnvironment({ serverConfig: () => weather.serverConfig });
// The optional call covers a service that failed to start, so cleaning up does not add a second
// error.
afterAll(() => weather?.close());

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });

async function atProvincePicker(national: string): Promise<Page> {
  const page = await openApp(await newUserContext(env.browser, env.server));
  await newUserAtHome(page, env.server, national);
  await page.getByRole('button', { name: 'Орвел' }).click();
  await page.getByRole('tab', { name: 'Хангай' }).click();
  return page;
}

it('a province home narrows to a sum, shows its weather, gallery and introduction, and widens back', async () => {
  const page = await atProvincePicker('88330011');
  // The name on the card opens the province, while the button on the same card opens its list of
  // sums.
  await page.locator('[data-province-card="Архангай"]').getByText('Архангай').first().click();
  const home = page.locator('[data-route="/v4/province/Архангай"] [data-screen="V3ProvinceHomeScreen"]');
  await poll(() => home.getByText('Архангай аймгаар сонин сайхан...').count()).toBe(1);
  expect(await home.locator('h1').first().textContent()).toBe('Орвел');
  // With no sum chosen the cover is the picture of the region; after the choice below it is the
  // sum's own.
  expect(await home.locator('[data-cover-picture]').getAttribute('data-cover-picture')).toBe(
    'assets/images/regions/khangai.png',
  );

  await home.locator('[data-location-row]').click();
  await page.locator('[data-sum-picker]').getByRole('button', { name: 'Тариат' }).click();
  await poll(() => home.locator('[data-location-row]').textContent()).toBe('Архангай аймаг · Тариат сум');
  await poll(() => home.getByText('Тариат сумаар сонин сайхан...').count()).toBe(1);
  expect(await home.locator('[data-cover-picture]').getAttribute('data-cover-picture')).toBe(
    'assets/images/aimag/Архангай/Тариат/cover.jpg',
  );
  expect(await home.locator('[data-tagline]').textContent()).toBe('Манай нутгийн мэдээлэл, харилцаа');

  await home.getByRole('button', { name: 'Цаг агаар' }).click();
  const sheet = page.locator('[data-weather-sheet]');
  await poll(() => sheet.locator('[data-temperature]').textContent()).toBe('21.0 °C');
  expect(await sheet.getByText('Тариат сум').count()).toBe(1);
  // This is the first request the service has received. It must carry coordinates of latitude 48
  // and longitude 99 with decimals; the rest of the digits and the appid value are left open.
  expect(weather.requests[0]).toMatch(/^\/data\/2\.5\/weather\?lat=48\.\d+&lon=99\.\d+&appid=/);
  // Going back closes the sheet alone: the home below stays and is used in the next step.
  await page.goBack();
  await poll(() => sheet.count()).toBe(0);

  await home.getByRole('button', { name: 'Зургийн сан' }).click();
  const gallery = page.locator('[data-route="/v4/module/Зураг/Архангай/Тариат"]');
  await poll(() => gallery.locator('[data-gallery-counter]').textContent()).toBe('1 / 2');
  expect(await gallery.locator('[data-gallery-picture]').first().getAttribute('data-gallery-picture')).toBe(
    'assets/images/aimag/Архангай/Тариат/cover.jpg',
  );
  const pages = gallery.locator('[data-gallery-pages]');
  // Scrolling by one width of the strip brings up the next picture, as a swipe would: in a strip
  // 400 wide, position 400 is the second page. The counter has to follow.
  await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await poll(() => gallery.locator('[data-gallery-counter]').textContent()).toBe('2 / 2');
  await page.goBack();
  await poll(() => gallery.count()).toBe(0);

  await home.getByRole('button', { name: 'Цэс' }).click();
  await page.getByRole('menuitem', { name: 'Нутгийн танилцуулга' }).click();
  const intro = page.locator('[data-intro-sheet]');
  // The introduction still speaks of Тариат, so the chosen sum has survived the visit to the
  // gallery and back.
  await poll(() => intro.getByText('Тариат сум', { exact: true }).count()).toBe(1);
  expect(await intro.getByText(/Архангай аймгийн \d+ сумын нэг/).count()).toBe(1);
  await page.goBack();
  await poll(() => intro.count()).toBe(0);

  await home.getByRole('button', { name: 'Аймгийн хэмжээнд үзэх' }).click();
  await poll(() => home.locator('[data-location-row]').textContent()).toBe('Архангай аймаг');
  await poll(() => home.getByText('Архангай аймгаар сонин сайхан...').count()).toBe(1);
  // With the whole province in view there is nothing left to widen, so the button must be gone.
  expect(await home.getByRole('button', { name: 'Аймгийн хэмжээнд үзэх' }).count()).toBe(0);
  await page.context().close();
});

it('a sum home switches to another sum in place, keeping its route', async () => {
  const page = await atProvincePicker('88330022');
  await page.locator('[data-province-card="Архангай"]').getByRole('button', { name: 'Сум сонгох' }).click();
  await page.locator('[data-sum-picker]').getByRole('button', { name: 'Тариат' }).click();
  // The route keeps the name of the first sum even after the switch, so this locator stays valid
  // while the title and texts inside it change to Хангай.
  const route = page.locator('[data-route="/v4/locality/Архангай/Тариат"]');
  await poll(() => route.locator('[data-screen="V3SumHomeScreen"]').count()).toBe(1);
  expect(await route.locator('h1').first().textContent()).toBe('Тариат сум');

  await route.locator('[data-switch-sum]').click();
  await page.locator('[data-sum-picker]').getByRole('button', { name: 'Хангай' }).click();
  await poll(() => route.locator('[data-switch-sum]').textContent()).toBe('Хангай сум · Сум солих');
  await poll(() => route.getByText('Хангай сумаар сонин сайхан...').count()).toBe(1);
  expect(await route.locator('h1').first().textContent()).toBe('Хангай сум');
  // Had the switch pushed a second page, the first would still be mounted beneath it and the count
  // would be 2.
  expect(await page.locator('[data-route^="/v4/locality/"]').count()).toBe(1);
  await page.context().close();
});
