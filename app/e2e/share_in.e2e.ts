/*
 * Shares links into the app through its /share-target address and follows them to what the user
 * finally sees. The first test shares a post link before sign-in and expects the post after the
 * home is reached, but not again after a reload. The second shares an ordinary link from another
 * tab while navigation is held back, then posts it to a local board and reads the result from the
 * server's store.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserAtHome, newUserContext, openApp, useAppTestEnvironment, type OrvelWindow } from './harness';

const env = useAppTestEnvironment();
/**
 * Looked up on each call, so that env.server is not touched while the module is still loading.
 */
const store = () => env.server.ctx.modules.store!;
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const sharedIn = (page: Page) => page.locator('[data-route="/v5/share/in"]');

/**
 * Encoding keeps the link's own "?" and "=" inside the text parameter. An escape already in the
 * link survives too: %2F is sent as %252F and decodes once, back to %2F.
 */
const shareTarget = (text: string) => `/share-target?text=${encodeURIComponent(text)}`;

it('a post link shared into the app opens the post once home is ready, and is shown once only', async () => {
  store().set('public_board_posts/in1', {
    authorName: 'Сараа',
    authorUid: 'u1',
    title: 'Зар',
    isActive: true,
  });
  const page = await openApp(await newUserContext(env.browser, env.server));
  // The test server's host is not public, so the link is shared alone, as a whole text.
  const link = `https://${new URL(env.server.url).host}/?post=public_board_posts%2Fin1`;

  // Shared before sign-in: the item waits, through a reload, for home.
  await page.goto(shareTarget(link));
  // Waits until the share address has given way to the plain start page, so the reload that
  // follows cannot simply share the link a second time.
  await poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/');
  await page.reload();
  await newUserAtHome(page, env.server, '88550011');
  await poll(() => sharedIn(page).locator('[data-post-title]').textContent()).toBe('Зар');

  // Presented and acknowledged: a reload does not bring it back.
  await page.reload();
  await poll(() => page.locator('[data-screen="V3HomeScreen"]').count()).toBe(1);
  // A poll for zero would pass at once, so the test gives a late page time to appear before it
  // counts.
  await page.waitForTimeout(1500);
  expect(await sharedIn(page).count()).toBe(0);
  await page.context().close();
});

it('an ordinary link waits while navigation is blocked, then offers its destinations with the link alone, and the board of the sum posts it', async () => {
  const page = await openApp(await newUserContext(env.browser, env.server));
  await newUserAtHome(page, env.server, '88550022');
  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.StartupReadiness.acquireMedia(window));
  // Another tab of the app receives the share; this one hears of it and waits.
  const other = await page.context().newPage();
  // A page of the same context shares its storage and service worker with the first one. The words
  // before the link are there to be dropped: the destinations are expected to show the link alone.
  await other.goto(shareTarget('Энийг үзээрэй: https://youtu.be/dQw4w9WgXcQ'));
  await page.bringToFront();
  await page.waitForTimeout(1500);
  expect(await sharedIn(page).count()).toBe(0);
  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.StartupReadiness.releaseMedia(window));

  const destination = sharedIn(page).locator('[data-share-destination]');
  await poll(() => destination.locator('[data-share-item]').textContent()).toBe(
    'https://youtu.be/dQw4w9WgXcQ',
  );
  expect(await destination.locator('[data-post-player]').count()).toBe(1);
  await destination.getByRole('button', { name: 'Тариат сум' }).click();
  const board = page.locator('[data-local-board="local_news_posts"]');
  await poll(() => board.getByPlaceholder('Нутгийн сонины мэдээлэл бичнэ үү...').inputValue()).toBe(
    'https://youtu.be/dQw4w9WgXcQ',
  );
  await board.getByRole('button', { name: 'Мэдээ нэмэх' }).click();
  const stored = () =>
    store()
      .query({ collection: 'local_news_posts/Архангай_Тариат/items' })
      .map((d) => store().getData(d.path)?.text);
  // The store is read synchronously, so the async wrapper supplies the promise that poll asks for.
  // Comparing the whole list also fails if the link was posted twice.
  await poll(async () => stored()).toEqual(['https://youtu.be/dQw4w9WgXcQ']);
  await page.context().close();
});
