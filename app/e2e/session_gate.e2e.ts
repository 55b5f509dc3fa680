/*
 * Drives the app through sign-in, the profile form and the home, and checks where the user lands
 * after each step and after a reload. Both tests share one environment but open their own user
 * context and sign in with a different phone number. Screens are awaited by polling the page, and
 * the saved profile is then read straight from the server's store.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { choose, newUserContext, openApp, signInByPhone, useAppTestEnvironment } from './harness';
import appPackage from '../package.json' with { type: 'json' };

/**
 * Its dots are escaped before it enters the pattern below: 1.2.3 becomes 1\.2\.3, which accepts
 * "Version 1.2.3 (45)" but not "Version 1x2.3 (45)".
 */
const appVersion = appPackage.version;

const env = useAppTestEnvironment();

/**
 * Returns an unfinished polling expectation: the caller must add a matcher and await it, or
 * nothing is checked. Expecting exactly 1 also fails on a screen drawn twice.
 */
const shown = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).count(), { timeout: 15_000 });
const textShown = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15_000 });

it('a new user completes the profile, reaches the home, and a reload keeps the session', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  await textShown(page, 'Орвел').toBe(1);
  // The version name and build number come from the build.
  await expect
    .poll(() => page.locator('[data-app-version]').textContent(), { timeout: 15_000 })
    .toMatch(new RegExp(`^Version ${appVersion.replaceAll('.', '\\.')} \\(\\d+\\)$`));
  // The logo loads; its fallback icon is not drawn.
  await expect
    .poll(() => page.locator('img[alt="Орвел"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(512);
  expect(await page.locator('[data-logo-fallback]').count()).toBe(0);

  await signInByPhone(page, env.server, '88112233');
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await textShown(page, 'Нэр, аймаг болон сумаа сонгоно уу. Улаанбаатарт сум шаардахгүй.').toBe(1);

  // A reload before completion comes back to the form, still signed in.
  await page.reload();
  await textShown(page, 'Бүртгэлийн мэдээлэл').toBe(1);

  // The spaces are deliberate: the store is later expected to hold the trimmed name.
  await page.getByLabel('Нэр').fill('  Болд ');
  await choose(page, 'Аймаг / хот', 'Архангай');
  await choose(page, 'Сум', 'Батцэнгэл');
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await shown(page, '[data-screen="V3HomeScreen"]').toBe(1);

  const users = env.server.ctx.modules.store!.query({ collection: 'users' });
  // Exactly one user shows that the reload in mid-form made no second record. It also means that
  // no test creating a user in this store may run before this one.
  expect(users).toHaveLength(1);
  expect(env.server.ctx.modules.store!.getData(users[0].path)).toMatchObject({
    name: 'Болд',
    currentProvince: 'Архангай',
    currentSum: 'Батцэнгэл',
    phone: '+97688112233',
    searchByName: true,
  });

  await page.reload();
  await shown(page, '[data-screen="V3HomeScreen"]').toBe(1);
  expect(await page.getByText('Бүртгэлийн мэдээлэл').count()).toBe(0);
  await page.context().close();
});

it('the profile form logs out to the welcome screen, and a reload stays there', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  await signInByPhone(page, env.server, '88112244');
  await page.getByRole('button', { name: 'Гарах' }).click();
  await shown(page, 'button:has-text("Утасны дугаараар нэвтрэх")').toBe(1);
  // Absence is checked once, without polling, which is sound because the welcome button has
  // already appeared.
  expect(await page.getByText('Бүртгэлийн мэдээлэл').count()).toBe(0);
  await page.reload();
  await shown(page, 'button:has-text("Утасны дугаараар нэвтрэх")').toBe(1);
  await page.context().close();
});
