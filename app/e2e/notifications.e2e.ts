/*
 * Drives local notifications through a real browser, from showing one to what the app learns of
 * the tap. The page's LocalNotifications or the worker's own show hook puts up a notification,
 * getNotifications reads it back by its tag, and the worker's tap hook stands in for the system's
 * click. With a window open the payload must reach the page's response callback; with none open it
 * must come back as launch details. The first two tests share one browser context, while the third
 * makes and closes its own.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Worker } from 'playwright-core';
import {
  newUserContext,
  openApp,
  serviceWorkerOf,
  waitForHooks,
  type OrvelWindow,
  useAppTestEnvironment,
} from './harness';

const env = useAppTestEnvironment();

/**
 * A string, not an object, because the expectations below compare it as it was handed in: the same
 * text must come back from the notification's data, the tap callback and the launch details.
 */
const payload = JSON.stringify({ type: 'message', chatId: 'a_b', senderId: 'b', senderName: 'Болд' });

/** Shows a message notification from the page, through the service worker. */
async function showFromPage(page: import('playwright-core').Page, id: number) {
  // The callback is serialised and run in the page, so it cannot close over variables of the test.
  // The id and payload therefore travel as its argument.
  await page.evaluate(
    async ({ id, payload }) => {
      const { LocalNotifications } = (window as unknown as OrvelWindow).orvel.notifications;
      const notifications = new LocalNotifications();
      await notifications.show(
        id,
        '💬 Orvel мессеж',
        'Болд мессеж илгээлээ',
        {
          channel: { id: 'message_channel_v1', name: 'Messages', importance: 'high' },
          category: 'message',
        },
        { payload },
      );
    },
    { id, payload },
  );
}

/** What the worker shows under that id. */
function shown(worker: Worker, id: number) {
  return worker.evaluate(async (id) => {
    // The id alone picks the notification through its tag, so id 4242 is looked up as orvel-4242.
    // The tap helper builds the same tag, and the two must stay in step.
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications({
      tag: `orvel-${id}`,
    });
    // Notification objects cannot cross from the worker to the test, so plain copies of the
    // compared fields are returned.
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  }, id);
}

/** A tap on the notification, handed to the worker as the system would; returns the window it asked to open. */
function tap(worker: Worker, id: number) {
  return worker.evaluate(
    (id) =>
      (
        self as unknown as {
          orvelWorker: { tap(tag: string): Promise<{ outcome: string; opened: string | null }> };
        }
      ).orvelWorker.tap(`orvel-${id}`),
    id,
  );
}

/**
 * Assigned by the first test and reused by the second, which creates one only if this is still
 * unset, so the second can also run alone.
 */
let context: BrowserContext;
it('shows a notification through the service worker, and a tap hands its payload to the running app', async () => {
  context = await newUserContext(env.browser, env.server);
  const page = await openApp(context, { controlled: true });
  await waitForHooks(page);
  await page.evaluate(async () => {
    const { LocalNotifications } = (window as unknown as OrvelWindow).orvel.notifications;
    const taps: unknown[] = [];
    // The array hangs on the window so that later evaluate calls, each a separate function run in
    // the page, can read what the callback pushed.
    (window as unknown as { taps: unknown[] }).taps = taps;
    await new LocalNotifications().initialize({ onDidReceiveNotificationResponse: (r) => void taps.push(r) });
  });
  await showFromPage(page, 4242);
  const worker = await serviceWorkerOf(context);
  await expect
    .poll(() => shown(worker, 4242))
    .toEqual([
      {
        title: '💬 Orvel мессеж',
        body: 'Болд мессеж илгээлээ',
        data: { id: 4242, payload, channelId: 'message_channel_v1', autoCancel: true },
      },
    ]);
  expect(await tap(worker, 4242)).toEqual({ outcome: 'delivered', opened: null });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps))
    .toEqual([{ id: 4242, payload }]);
  // The notification was stored with autoCancel true, and after the tap it must be gone.
  await expect.poll(() => shown(worker, 4242)).toEqual([]);
});

it('a tap with no window open starts the app, which reports it once as launch details', async () => {
  context ??= await newUserContext(env.browser, env.server);
  const page = await openApp(context, { controlled: true });
  await waitForHooks(page);
  await showFromPage(page, 77);
  const worker = await serviceWorkerOf(context);
  // Closes every window of the context, including the one the first test left open. With any app
  // window remaining, the tap could be delivered to it instead of asking for a new one.
  for (const open of context.pages()) await open.close();
  const { outcome, opened } = await tap(worker, 77);
  expect(outcome).toBe('opened');
  // Opening the window is what only a real tap may do: the test opens the address the worker asked for.
  expect(new URL(opened!).pathname).toBe('/');
  const launched = await context.newPage();
  await launched.goto(opened!);
  await waitForHooks(launched);
  const details = await launched.evaluate(() =>
    new (
      window as unknown as OrvelWindow
    ).orvel.notifications.LocalNotifications().getNotificationAppLaunchDetails(),
  );
  expect(details).toEqual({
    didNotificationLaunchApp: true,
    notificationResponse: { id: 77, payload },
    payload,
  });
  // The launch must have left no query in the address. The reload below loads this same address
  // again, and a query still there could be taken for a second launch.
  expect(new URL(launched.url()).search).toBe('');
  await launched.reload();
  await waitForHooks(launched);
  const again = await launched.evaluate(() =>
    new (
      window as unknown as OrvelWindow
    ).orvel.notifications.LocalNotifications().getNotificationAppLaunchDetails(),
  );
  expect(again.didNotificationLaunchApp).toBe(false);
});

it('the background side shows a notification from inside the worker, with the same tap path', async () => {
  // This local context hides the shared one above, so the test starts with no notifications or
  // windows from the earlier tests and can close it at the end.
  const context = await newUserContext(env.browser, env.server);
  const page = await openApp(context, { controlled: true });
  await waitForHooks(page);
  await page.evaluate(async () => {
    const taps: unknown[] = [];
    (window as unknown as { taps: unknown[] }).taps = taps;
    await new (window as unknown as OrvelWindow).orvel.notifications.LocalNotifications().initialize({
      onDidReceiveNotificationResponse: (r) => void taps.push(r),
    });
  });
  const worker = await serviceWorkerOf(context);
  const call = JSON.stringify({ type: 'call', callId: 'c1' });
  // Calls the worker's hook directly, with no page involved. Here the payload is the bare fifth
  // argument, whereas the page's show takes it wrapped in an object.
  await worker.evaluate(
    ({ call }) =>
      (self as unknown as { orvelWorker: { show(...a: unknown[]): Promise<void> } }).orvelWorker.show(
        9,
        '📞 Orvel дуудлага',
        'Бат таныг дуудаж байна',
        {
          channel: { id: 'call_channel_v2', name: 'Incoming Calls', importance: 'max', sound: 'horse_call' },
          category: 'call',
          fullScreenIntent: true,
        },
        call,
      ),
    { call },
  );
  // One read is enough without polling, since evaluate waits for the promise that show returns.
  expect(await shown(worker, 9)).toEqual([
    {
      title: '📞 Orvel дуудлага',
      body: 'Бат таныг дуудаж байна',
      data: { id: 9, payload: call, channelId: 'call_channel_v2', autoCancel: true },
    },
  ]);
  expect(await tap(worker, 9)).toEqual({ outcome: 'delivered', opened: null });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps))
    .toEqual([{ id: 9, payload: call }]);
  await context.close();
});
