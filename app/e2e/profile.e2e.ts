/*
 * Walks one newly signed-up user through the whole profile page in a single test: name, home,
 * email, photo, admin entry and logout. The steps build on each other and must stay in order, with
 * logout last because it leaves the page. Results are read from the page, and for the email and
 * photo also from the server's store, which the test writes to directly to switch the admin entry
 * on and off.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { choose, newUserAtHome, newUserContext, openApp, useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();
/**
 * A function, so that env.server is looked up while the test runs and not when the module loads.
 */
const store = () => env.server.ctx.modules.store!;
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Resolved from this module's own location, so the upload works whatever directory the run starts
 * in.
 */
const picture = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../public/assets/images/ger.png',
);

it('the own profile edits the name and home, links an address, changes the photo, follows the admin entry and logs out', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  const uid = await newUserAtHome(page, env.server, '88330011');
  await page.getByRole('button', { name: 'Профайл' }).first().click();
  const profile = page.locator('[data-route="/v4/profile"]');
  await poll(() => profile.locator('[data-profile-name]').textContent()).toBe('Сараа');
  expect(await profile.locator('[data-profile-locality]').textContent()).toBe('Архангай • Тариат');

  await profile.getByRole('button', { name: 'Нэр засах' }).click();
  // The spaces around the name are deliberate: the profile must show it trimmed.
  await page.getByLabel('Нэр / nickname').fill('  Болор ');
  await page.getByRole('button', { name: 'Хадгалах' }).click();
  await poll(() => profile.locator('[data-profile-name]').textContent()).toBe('Болор');

  await profile.getByRole('button', { name: 'Нутгаа өөрчлөх' }).click();
  await choose(page, 'Аймаг / хот', 'Улаанбаатар');
  // Улаанбаатар offers no second list, so saving works with the first choice alone and the
  // locality ends in the separator with nothing after it. Хөвсгөл below does need a second choice,
  // and saving stays disabled until it is made.
  expect(await page.getByRole('combobox', { name: 'Сум / дүүрэг' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Хадгалах' }).click();
  await poll(() => profile.locator('[data-profile-locality]').textContent()).toBe('Улаанбаатар • ');
  await profile.getByRole('button', { name: 'Нутгаа өөрчлөх' }).click();
  await choose(page, 'Аймаг / хот', 'Хөвсгөл');
  expect(await page.getByRole('button', { name: 'Хадгалах' }).isDisabled()).toBe(true);
  await choose(page, 'Сум / дүүрэг', 'Мөрөн');
  await page.getByRole('button', { name: 'Хадгалах' }).click();
  await poll(() => profile.locator('[data-profile-locality]').textContent()).toBe('Хөвсгөл • Мөрөн');

  await profile.getByRole('button', { name: 'Имэйл нэмэх' }).click();
  // Typed with outer spaces and capitals to check that the stored address is trimmed and in lower
  // case. The exact match on the password label matters too, as the repeat field's label contains
  // the same words.
  await page.getByLabel('Имэйл', { exact: true }).fill(' Bolor@Example.MN ');
  await page.getByLabel('Нууц үг', { exact: true }).fill('secret1');
  await page.getByLabel('Нууц үг давтах').fill('secret1');
  await page.getByRole('button', { name: 'Холбох' }).click();
  await poll(() => profile.getByText('⚠️ Имэйл баталгаажаагүй байна.').count()).toBe(1);
  expect(await profile.getByRole('button', { name: 'Имэйл нэмэх' }).count()).toBe(0);
  expect(store().getData(`users/${uid}`)?.email).toBe('bolor@example.mn');

  await profile.getByRole('button', { name: 'Профайл зураг' }).click();
  // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
  // because the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Галерейгаас сонгох').click();
  await (await chooser).setFiles(picture);
  await poll(async () => String(store().getData(`users/${uid}`)?.photoUrl ?? '')).toContain('profile_photos');
  await poll(() => profile.locator('img').first().getAttribute('src')).toContain('profile_photos');

  store().set(`admins/${uid}`, { active: true, role: 'province_admin' });
  await poll(() => profile.getByRole('button', { name: 'Admin' }).count()).toBe(1);
  // The merge leaves the role in place, so it is the active flag alone that must make the entry
  // disappear, without a reload.
  store().set(`admins/${uid}`, { active: false }, { merge: true });
  await poll(() => profile.getByRole('button', { name: 'Admin' }).count()).toBe(0);

  await profile.getByRole('button', { name: 'Гарах' }).click();
  await poll(() => page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).count()).toBe(1);
  expect(await page.locator('[data-route="/v4/profile"]').count()).toBe(0);
  await page.context().close();
});
