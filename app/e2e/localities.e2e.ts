/*
 * Drives the app in a real browser to check the way from the main home to the capital home, the
 * admin entry in its menu, the exchange rates and the province picker, plus the picture paths in
 * the service worker. Both browser tests open their own context with a fresh account and close it
 * at the end. Documents are written straight into the server's store while the page is open, and
 * polled reads then wait for the screen to follow.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserAtHome as enterHome, newUserContext, openApp, useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();
/**
 * A function rather than a constant, so env.server is read when a test calls it and not while the
 * module loads.
 */
const store = () => env.server.ctx.modules.store!;

/**
 * Repeats the read until the matcher passes or 15 seconds run out, so a read must not change the
 * page.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const count = (page: Page, selector: string) => poll(() => page.locator(selector).count());
/** Texts of the visible elements of a role, in order. */
const names = (page: Page, role: 'menuitem' | 'tab') => page.getByRole(role).allTextContents();

const newUserAtHome = (page: Page, national: string) => enterHome(page, env.server, national);

it('the main home leads to the capital home, whose menu follows the admin document, and to live rates', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  const uid = await newUserAtHome(page, '88220011');
  expect(await page.getByRole('button', { name: 'Профайл' }).count()).toBe(1);

  await page.getByRole('button', { name: 'Улаанбаатар' }).click();
  await count(page, '[data-route="/v4/ub"] [data-screen="V3UlaanbaatarHomeScreen"]').toBe(1);
  await count(page, '[data-route="/v4/ub"] [data-not-built-yet="V3UbHotodFeed"]').toBe(1);
  await page.getByRole('button', { name: 'Цэс' }).click();
  await poll(() => names(page, 'menuitem')).toEqual(['Групп', 'Мэдэгдэл', 'Миний профайл', 'Ханш']);

  // The open menu gains and loses the entry as the document changes.
  store().set(`admins/${uid}`, { active: true, role: 'super_admin' });
  await poll(() => names(page, 'menuitem')).toEqual(['Групп', 'Мэдэгдэл', 'Миний профайл', 'Ханш', 'Админ']);
  await page.getByRole('menuitem', { name: 'Админ' }).click();
  await count(page, '[data-route="/v4/admin"] [data-admin-console]').toBe(1);
  await page.goBack();
  await count(page, '[data-route="/v4/admin"]').toBe(0);
  // The merge leaves role at super_admin, so the entry has to vanish because of active: false
  // alone.
  store().set(`admins/${uid}`, { active: false }, { merge: true });
  await page.getByRole('button', { name: 'Цэс' }).click();
  await poll(() => names(page, 'menuitem')).toEqual(['Групп', 'Мэдэгдэл', 'Миний профайл', 'Ханш']);

  await page.getByRole('menuitem', { name: 'Ханш' }).click();
  const rates = page.locator('[data-route="/v5/exchange-rates"]');
  await poll(() => rates.getByText('Ханшийн мэдээлэл хараахан ороогүй байна.').count()).toBe(1);
  // The buy rate is stored with spaces and quotes around it; the row must still show plain 3450,
  // so the screen has to strip both.
  store().set('app_config/exchange_rates', { usdBuy: ' "3450" ', usdSell: '3465', source: '8 Зэлмэ' });
  await poll(() => rates.locator('[data-rate="USD"] td').allTextContents()).toEqual(['USD', '3450', '3465']);
  expect(await rates.getByText('8 Зэлмэ').count()).toBe(1);
  // Merging keeps the dollar fields, so the USD row stays and a KRW row joins it. With the sell
  // rate alone set, the buy cell shows a dash.
  store().set('app_config/exchange_rates', { krwSell: '2.6' }, { merge: true });
  await poll(() => rates.locator('[data-rate] td:first-child').allTextContents()).toEqual(['USD', 'KRW']);
  expect(await rates.locator('[data-rate="KRW"] td').allTextContents()).toEqual(['KRW', '—', '2.6']);
  await page.context().close();
});

it('the province picker lists a region, opens one sum sheet for a double tap, searches and opens the sum', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  await newUserAtHome(page, '88220022');
  await page.getByRole('button', { name: 'Орвел' }).click();
  const picker = page.locator('[data-route="/v4/provinces"]');
  await poll(() => names(page, 'tab')).toEqual(['Баруун', 'Хангай', 'Төв', 'Говь', 'Зүүн']);
  await poll(() => picker.getByText('5 аймаг').count()).toBe(1);

  await page.getByRole('tab', { name: 'Төв' }).click();
  // The attributes are read in document order, so the comparison also fixes the order of the
  // cards.
  await poll(() =>
    picker
      .locator('[data-province-card]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-province-card'))),
  ).toEqual(['Дархан-Уул', 'Сэлэнгэ', 'Төв']);
  expect(await picker.getByText('Төв бүс').count()).toBe(1);
  expect(await picker.locator('.Mui-selected').count()).toBe(0);

  // A double click sends two click events; if both opened a sheet, the count below would read 2.
  await picker.locator('[data-province-card="Төв"]').getByRole('button', { name: 'Сум сонгох' }).dblclick();
  await count(page, '[data-sum-picker]').toBe(1);
  const sheet = page.locator('[data-sum-picker]');
  expect(await sheet.getByText('Төв аймаг', { exact: true }).count()).toBe(1);
  // The query has outer spaces and capitals, while the sums are written like "Баян", so it matches
  // only when trimmed and compared without regard to case.
  await page.getByLabel('Сум хайх...').fill('  БАЯН ');
  await poll(() => sheet.locator('li, [role="button"]').allTextContents()).toEqual([
    'Баян',
    'Баян-Өнжүүл',
    'Баяндэлгэр',
    'Баянжаргалан',
    'Баянхангай',
    'Баянцагаан',
    'Баянцогт',
    'Баянчандмань',
  ]);
  // The line counts the sums of the whole province: it stays at 27 while the search leaves 8 in
  // the list.
  expect(await sheet.getByText('27 сум • Сумаа сонгоно уу').count()).toBe(1);
  await sheet.getByRole('button', { name: 'Баянцогт' }).click();
  await count(page, '[data-route="/v4/locality/Төв/Баянцогт"] [data-screen="V3SumHomeScreen"]').toBe(1);
  expect(await page.locator('[data-sum-picker]').count()).toBe(0);
  await page.context().close();
});

it('the service worker keeps the home and region pictures for offline use', async () => {
  const worker = await (await fetch(`${env.server.url}/sw.js`)).text();
  // These are substring checks on the script's text, so a picture that is renamed or moved has to
  // be changed here too.
  for (const picture of [
    'assets/images/o_logo.png',
    'assets/images/v3/v3_home_bg.png',
    'assets/images/v3/ub_card.jpg',
    'assets/images/v3/mongol_plag.png',
    'assets/images/regions/gobi.png',
  ]) {
    expect(worker).toContain(picture);
  }
});
