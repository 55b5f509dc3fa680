/*
 * Checks what appears when the app starts cold: the splash picture, the first page of the session
 * gate, and a chat opened from a tapped notification. The tests create their pages by hand where
 * listeners or scripts have to be in place before the first navigation. The notification test
 * first signs a user up and shows a notification, then closes every page and lets the service
 * worker handle the tap, so that the next page starts from nothing but the stored session and the
 * address the worker gave.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  newUserContext,
  openApp,
  serviceWorkerOf,
  waitForHooks,
  type OrvelWindow,
  outboxEntry,
  useAppTestEnvironment,
} from './harness';

const env = useAppTestEnvironment();

const count = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).count(), { timeout: 20_000 });
const welcome = 'button:has-text("Утасны дугаараар нэвтрэх")';

/** Signs a new user in by phone and completes the profile, as far as the main home. */
async function signUp(page: Page, national: string): Promise<void> {
  // Expects a page on the welcome screen and a national number without its country code: 88119901
  // is looked up in the outbox as +97688119901. Choosing Улаанбаатар as the province lets the
  // profile be completed without a sum.
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  await page.getByLabel('Утасны дугаар').fill(national);
  await page.getByRole('button', { name: 'Код авах' }).click();
  await page.getByLabel('Баталгаажуулах код').fill((await outboxEntry(env.server, `+976${national}`)).code!);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await page.getByLabel('Нэр').fill('Сарнай');
  await page.getByRole('combobox', { name: 'Аймаг / хот' }).click();
  await page.getByRole('option', { name: 'Улаанбаатар', exact: true }).click();
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await count(page, '[data-screen="V3HomeScreen"]').toBe(1);
}

it("a cold start shows the splash picture, then the session gate's first page", async () => {
  const context = await newUserContext(env.browser, env.server);
  const page = await context.newPage();
  // The wait is registered before goto and awaited after it; set up later, it could miss a picture
  // that had already arrived.
  const picture = page.waitForResponse((r) => r.url().endsWith('/assets/images/ger.png'));
  await page.goto('/');
  expect((await picture).status()).toBe(200);
  await count(page, welcome).toBe(1);
  await count(page, '[data-splash]').toBe(0);
  // The splash replaced itself: the gate is the only page on the root navigator.
  expect(await page.locator('[data-route-kind]').count()).toBe(1);
  await context.close();
});

it("the splash picture stays in place from the page's own splash to the app's", async () => {
  const context = await newUserContext(env.browser, env.server);
  const page = await context.newPage();
  // Every place the picture is drawn in, from the first parse to the session gate.
  await page.addInitScript(() => {
    const w = window as unknown as { splashBoxes: string[] };
    w.splashBoxes = [];
    // Init scripts run before the page's own, so the observer sees the picture from its first
    // insertion. It watches the document itself, as the root element may not exist yet. Changes to
    // child nodes trigger it, not changes to attributes.
    new MutationObserver(() => {
      for (const img of document.querySelectorAll('img[src$="/assets/images/ger.png"]')) {
        const r = img.getBoundingClientRect();
        const box = `${r.x},${r.y},${r.width},${r.height}`;
        // A box equal to the last one is skipped, so the list grows when the picture moves or
        // changes size, not on every change to the page.
        if (w.splashBoxes.at(-1) !== box) w.splashBoxes.push(box);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await count(page, welcome).toBe(1);
  const boxes = await page.evaluate(() => (window as unknown as { splashBoxes: string[] }).splashBoxes);
  expect(boxes.length).toBeGreaterThan(0);
  // The set must hold a single box, so a picture that moves away and comes back fails too: boxes
  // A, B, A make a set of two.
  expect(new Set(boxes)).toEqual(new Set([boxes[0]]));
  // Fixes the size at 64 by 64 but not the position, which depends on the window.
  expect(boxes[0]).toMatch(/,64,64$/);
  await context.close();
});

it('a cold start from a tapped message notification opens the chat with its sender once home is ready', async () => {
  const context = await newUserContext(env.browser, env.server);
  const first = await openApp(context, { controlled: true });
  await waitForHooks(first);
  await signUp(first, '88119901');

  const payload = JSON.stringify({
    type: 'message',
    chatId: 'x_peer1',
    senderId: 'peer1',
    senderName: 'Болд',
  });
  await first.evaluate(async (payload) => {
    const { LocalNotifications } = (window as unknown as OrvelWindow).orvel.notifications;
    await new LocalNotifications().show(
      5151,
      '💬 Orvel мессеж',
      'Болд мессеж илгээлээ',
      { channel: { id: 'message_channel_v1', name: 'Messages', importance: 'high' }, category: 'message' },
      { payload },
    );
  }, payload);
  const worker = await serviceWorkerOf(context);
  // With every page closed the tap finds no window to reuse, which is why the outcome must be
  // "opened". The worker is fetched beforehand, while the app is still open.
  for (const open of context.pages()) await open.close();
  // Runs inside the service worker. The tag carries the id given to show: 5151 becomes orvel-5151.
  const { outcome, opened } = await worker.evaluate(() =>
    (
      self as unknown as {
        orvelWorker: { tap(tag: string): Promise<{ outcome: string; opened: string | null }> };
      }
    ).orvelWorker.tap('orvel-5151'),
  );
  expect(outcome).toBe('opened');

  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the navigation, because the launch message may be logged while the app is
  // still starting.
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(opened!);
  await count(page, '[data-not-built-yet="PrivateChatScreen"]').toBe(1);
  expect(await page.locator('[data-peer-uid="peer1"]').textContent()).toBe('Болд');
  expect(logs).toContain('LOCAL MESSAGE LAUNCH: peer1');
  // The chat lies over the home, which the session gate reached first.
  expect(await page.locator('[data-screen="V3HomeScreen"]').count()).toBe(1);

  // A reload is no launch: the app comes back to the home without the chat.
  await page.reload();
  // The home is awaited first; a count of zero chats on a page still loading would prove nothing.
  await count(page, '[data-screen="V3HomeScreen"]').toBe(1);
  expect(await page.locator('[data-not-built-yet="PrivateChatScreen"]').count()).toBe(0);
  await context.close();
});
