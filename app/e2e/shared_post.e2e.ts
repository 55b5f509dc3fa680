/*
 * Follows one shared post through its life: opened from a link in a text, hidden, shown again, cut
 * off from the server and finally expired. The test plays the server's side by writing to the
 * store directly, and controls the connection by routing the app's socket through itself. The
 * steps build on each other, since the same post page stays open and is expected to change in
 * place.
 */
import { expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { Timestamp } from '@orvel/protocol/values';
import { newUserAtHome, newUserContext, openApp, useAppTestEnvironment, type OrvelWindow } from './harness';

const env = useAppTestEnvironment();
const store = () => env.server.ctx.modules.store!;
const poll = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const sentence = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

/** A page holding a text, as a post body or message would, with its link button. */
const openText = (page: Page, text: string) =>
  page.evaluate((t) => {
    const { orvel } = window as unknown as OrvelWindow;
    const { PageRoute, navigatorKey } = orvel.navigator;
    // The result of push is dropped, so evaluate returns at once instead of waiting on the pushed
    // page. The text travels as an argument because the callback runs in the browser and cannot
    // see this function's variables.
    void navigatorKey.currentState!.push(
      new PageRoute(() => orvel.createElement(orvel.widgets.PostReferenceLink, { text: t }), {
        name: '/e2e/text',
      }),
    );
  }, text);

it('a post link opens the live post, which turns unavailable when hidden or out of time, and waits for the server while cut off', async () => {
  const context = await newUserContext(env.browser, env.server);
  // The app's socket passes through here, so the test can cut it.
  let cut = false;
  const sockets: WebSocketRoute[] = [];
  // Must be set up before the app opens, since sockets created earlier are not routed. While cut
  // is true, new connections are closed straight away, so the app's attempts to reconnect fail as
  // well.
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) return void ws.close();
    ws.connectToServer();
    sockets.push(ws);
  });
  const page = await openApp(context);
  await newUserAtHome(page, env.server, '88440011');
  const host = new URL(env.server.url).host;
  const link = `https://${host}/?post=public_board_posts%2Fn1`;
  const notice = {
    authorName: 'Сараа',
    authorUid: 'u1',
    title: 'Морь зарна',
    description: `Хээр морь. ${link}`,
    videoUrl: 'https://youtu.be/dQw4w9WgXcQ',
    isActive: true,
    expiresAt: Timestamp.fromMillis(Date.now() + 3600_000),
  };
  store().set('public_board_posts/n1', notice);

  // The full stop after the link belongs to the sentence; were it taken as part of the link, the
  // post id would be "n1." and no such post exists.
  await openText(page, `Энэ зарыг хараарай: ${link}.`);
  await page.getByRole('button', { name: 'Эх нийтлэл' }).click();
  const shown = page.locator('[data-shared-post="shown"]');
  await poll(() => shown.locator('[data-post-title]').textContent()).toBe('Морь зарна');
  expect(await shown.locator('[data-post-author]').textContent()).toBe('Сараа');
  expect(await shown.locator('[data-post-player]').getAttribute('data-post-player')).toBe(notice.videoUrl);

  // The post's own link returns to its open page instead of opening another.
  const routes = () => page.locator('[data-route]').count();
  const before = await routes();
  await shown.getByRole('button', { name: 'Эх нийтлэл' }).click();
  expect(await routes()).toBe(before);

  // The merge changes this one field; without it the write would replace the post and lose its
  // title, author and expiry.
  store().set('public_board_posts/n1', { isActive: false }, { merge: true });
  await poll(() => sentence(page, 'Нийтлэл устсан, хугацаа дууссан эсвэл нээлттэй биш байна.')).toBe(1);
  store().set('public_board_posts/n1', { isActive: true }, { merge: true });
  await poll(() => shown.count()).toBe(1);

  // The flag goes up before the sockets close, or a quick reconnect could slip through. splice(0)
  // also empties the list, leaving it ready for the sockets opened after the cut.
  cut = true;
  for (const ws of sockets.splice(0)) await ws.close();
  await poll(() => sentence(page, 'Эх нийтлэлийг интернэтээр шалгаж байна.')).toBe(1);
  cut = false;
  await poll(() => shown.count(), 30_000).toBe(1);

  // A time that runs out while the page is open is caught at the next half-minute redraw.
  store().set(
    'public_board_posts/n1',
    { expiresAt: Timestamp.fromMillis(Date.now() + 1000) },
    { merge: true },
  );
  // The post expires after one second, but the redraw that notices may come up to 30 seconds
  // later, hence a limit of 40 seconds and a longer one for the whole test.
  await poll(() => sentence(page, 'Нийтлэл устсан, хугацаа дууссан эсвэл нээлттэй биш байна.'), 40_000).toBe(
    1,
  );
  await context.close();
}, 120_000);
