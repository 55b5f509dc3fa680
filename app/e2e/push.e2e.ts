import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  newUserContext,
  openApp,
  pushToServiceWorker,
  serviceWorkerOf,
  useAppTestEnvironment,
} from './harness';

const env = useAppTestEnvironment();

interface PushTarget {
  context: BrowserContext;
  page: Page;
  /** Delivers a push to the app's service worker as a push service would. */
  deliver(message: unknown): Promise<void>;
  /**
   * Delivers a push until the page sees `expected` among the notifications. Headless Chromium now
   * and then drops a push delivered through DevTools under load; the same push again (same
   * messageId, so the same notification tag) is what a push service's redelivery looks like.
   */
  deliverUntilShown(message: unknown, expected: { title: string; body: string }): Promise<void>;
}

/** The app, its service worker in control, and the DevTools session that pushes to it. */
async function appWithServiceWorker(): Promise<PushTarget> {
  const context = await newUserContext(env.browser, env.server);
  const app = await openApp(context, { controlled: true });
  const deliver = await pushToServiceWorker(app, env.server);
  const deliverUntilShown = async (message: unknown, expected: { title: string; body: string }) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      await deliver(message);
      const seen = await expect
        .poll(() => shown(app), { timeout: 4000 })
        .toContainEqual(expected)
        .then(
          () => true,
          () => false,
        );
      if (seen) return;
    }
    expect(await shown(app)).toContainEqual(expected);
  };
  return { context, page: app, deliver, deliverUntilShown };
}

/** The notifications the app's service worker shows, read from the page (a worker may be restarted). */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const list = await (await navigator.serviceWorker.ready).getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body }));
  });

it('hands a data-only push to the background handler, which shows a notification', async () => {
  const { context, deliverUntilShown } = await appWithServiceWorker();
  const message = { title: '💬 Orvel мессеж', body: 'Болд мессеж илгээлээ' };
  await deliverUntilShown(
    { messageId: 'm1', data: { type: 'message', chatId: 'a_b', senderId: 'b', ...message } },
    message,
  );
  await context.close();
});

it('shows a push that carries a notification part by itself, and ignores what is not a push message', async () => {
  const { context, page, deliver, deliverUntilShown } = await appWithServiceWorker();
  await deliver('not json at all');
  const notification = { title: 'OrvelChat · Холбогдох хүсэлт', body: 'Танд холбогдох хүсэлт ирлээ' };
  await deliverUntilShown(
    { messageId: 'm2', data: { type: 'connection_request', requesterId: 'u1' }, notification },
    notification,
  );
  expect(await shown(page)).toEqual([notification]);
  await context.close();
});

it('hands a tapped push to the open app, or opens the app with it when none is open', async () => {
  const { context, page, deliverUntilShown } = await appWithServiceWorker();
  const first = { title: 'Холбогдох хүсэлт', body: 'Болд холбогдох хүсэлт илгээлээ' };
  const second = { title: 'Дахин хүсэлт', body: 'Сараа холбогдох хүсэлт илгээлээ' };
  await deliverUntilShown(
    { messageId: 't1', data: { type: 'connection_request', requesterId: 'u1' }, notification: first },
    first,
  );
  await deliverUntilShown(
    { messageId: 't2', data: { type: 'connection_request', requesterId: 'u2' }, notification: second },
    second,
  );
  const tap = async (tag: string) =>
    (await serviceWorkerOf(context)).evaluate(
      (t) =>
        (
          self as unknown as {
            orvelMessaging: { tap(tag: string): Promise<{ outcome: string; opened: string | null }> };
          }
        ).orvelMessaging.tap(t),
      tag,
    );

  const received = page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true }),
      ),
  );
  expect(await tap('push-t1')).toEqual({ outcome: 'posted', opened: null });
  expect(await received).toMatchObject({
    type: 'orvel.messaging.opened',
    message: { messageId: 't1', data: { requesterId: 'u1' } },
  });

  await page.close();
  const cold = await tap('push-t2');
  expect(cold.outcome).toBe('opened');
  const launched = JSON.parse(new URL(cold.opened!).searchParams.get('orvel_push')!);
  expect(launched).toMatchObject({
    messageId: 't2',
    data: { type: 'connection_request', requesterId: 'u2' },
    notification: second,
  });
  await context.close();
});
