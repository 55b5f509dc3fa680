/*
 * Follows notices from an event on the server, or a push handed to the worker, to the screen that
 * a tap opens. Each test signs up a fresh user, causes the notice, reads it in the service worker
 * and, except for the call, taps it. Messages and calls start as writes to the server's store; the
 * group post and the connection request are delivered straight to the worker. Since a single
 * delivery may be lost, sending is repeated until the notice shows.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { Timestamp } from '@orvel/protocol/values';
import { notificationId } from '../src/services/notification_id';
import {
  newUserContext,
  openApp,
  outboxEntry,
  pushToServiceWorker,
  serviceWorkerOf,
  useAppTestEnvironment,
} from './harness';

const env = useAppTestEnvironment();
const store = () => env.server.ctx.modules.store!;

/**
 * Waits for exactly one match in the document; it counts elements and does not check that they can
 * be seen.
 */
const visible = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).count(), { timeout: 15_000 }).toBe(1);

/**
 * Counts the users made by this module so that each gets a number of its own.
 */
let phones = 0;

/** A new user signed in by phone in a browser of its own, on the home page; returns its uid. */
async function userAtHome(): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const context = await newUserContext(env.browser, env.server);
  const page = await openApp(context, { controlled: true });
  // Eight digits: a fixed 8812, the last two digits of the process id, then the counter. Process
  // 12345 gives 88124500 for its first user and 88124501 for the next. The padding keeps the
  // length fixed as long as the counter stays below 100.
  const national = `8812${String(process.pid % 100).padStart(2, '0')}${String(phones++).padStart(2, '0')}`;
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  await page.getByLabel('Утасны дугаар').fill(national);
  await page.getByRole('button', { name: 'Код авах' }).click();
  await page.getByLabel('Баталгаажуулах код').fill((await outboxEntry(env.server, `+976${national}`)).code!);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  await page.getByLabel('Нэр').fill('Ану');
  await page.getByRole('combobox', { name: 'Аймаг / хот' }).click();
  await page.getByRole('option', { name: 'Улаанбаатар', exact: true }).click();
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await visible(page, '[data-screen="V3HomeScreen"]');
  // The page does not reveal the uid, so the user is found by the full phone number, and the uid
  // is the second segment of the users/<uid> path.
  const [user] = store()
    .query({ collection: 'users' })
    .filter((d) => store().getData(d.path)?.phone === `+976${national}`);
  const uid = user.path.split('/')[1];
  // The device is registered and bound to the account before anything is sent to it.
  await expect
    .poll(() => env.server.ctx.modules.messaging!.devices.ofUser(uid).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  return { context, page, uid };
}

/** The notifications the worker shows under a local notification id. */
const shown = (worker: Worker, id: number) =>
  worker.evaluate(async (tag) => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications({ tag });
    return list.map((n) => ({ title: n.title, body: n.body }));
  }, `orvel-${id}`);

/**
 * Repeats `send` until the notice of the id it gives shows (a push may be lost while the app's
 * socket settles, or dropped by headless Chromium under load).
 */
async function untilShown(worker: Worker, send: (attempt: number) => Promise<number>) {
  for (let attempt = 0; attempt < 5; attempt++) {
    // The attempt number lets the sender write a new document each time, and the id is taken
    // afresh because it may differ between attempts.
    const id = await send(attempt);
    // Handling both outcomes turns a timed-out poll into false, so a lost notice leads to another
    // attempt instead of failing the test. Five attempts of four seconds allow about twenty
    // seconds of waiting.
    const seen = await expect
      .poll(() => shown(worker, id), { timeout: 4000 })
      .toHaveLength(1)
      .then(
        () => true,
        () => false,
      );
    if (seen) return shown(worker, id);
  }
  throw new Error('the notification was never shown');
}

/** Hands the worker a tap on a notification, as the system would; returns what it did. */
const tap = (worker: Worker, tag: string, hook: 'orvelWorker' | 'orvelMessaging' = 'orvelWorker') =>
  worker.evaluate(
    ({ tag, hook }) =>
      (
        self as unknown as Record<
          string,
          { tap(tag: string): Promise<{ outcome: string; opened: string | null }> }
        >
      )[hook].tap(tag),
    { tag, hook },
  );

it("shows the notice of another user's message, whose tap opens that chat", async () => {
  const { context, page, uid } = await userAtHome();
  const peer = 'peerBold000000000000000000000';
  store().set(`users/${peer}`, { name: 'Болд', nickname: 'Болд' });
  // The chat id joins the two uids in string order, so both sides arrive at the same id. A uid of
  // Ab1 sorts before the peer's and gives Ab1_peerBold and so on; one starting with z would come
  // second.
  const chatId = uid < peer ? `${uid}_${peer}` : `${peer}_${uid}`;
  store().set(`v3_connections/${chatId}`, { status: 'approved', participants: [peer, uid] });
  const worker = await serviceWorkerOf(context);
  const id = notificationId(chatId);
  // Each attempt writes a new message, m0, m1 and so on, but the notice id comes from the chat.
  // Repeated messages therefore share one tag, and exactly one notice is expected however many
  // were sent.
  const notices = await untilShown(worker, async (n) => {
    store().set(
      `private_chats/${chatId}/messages/m${n}`,
      { senderId: peer, receiverId: uid, text: 'Сайн уу', type: 'text' },
      {},
      peer,
    );
    return id;
  });
  expect(notices).toEqual([{ title: '💬 Orvel мессеж', body: 'Болд мессеж илгээлээ' }]);
  expect((await tap(worker, `orvel-${id}`)).outcome).toBe('delivered');
  await visible(page, '[data-not-built-yet="PrivateChatScreen"]');
  expect(await page.locator(`[data-peer-uid="${peer}"]`).textContent()).toBe('Болд');
  await context.close();
});

it('shows the call notice and the incoming-call page of a ringing call', async () => {
  const { context, page, uid } = await userAtHome();
  const caller = 'callerDorj00000000000000000000';
  const worker = await serviceWorkerOf(context);
  const notices = await untilShown(worker, async (n) => {
    store().set(
      `calls/call${n}`,
      {
        callerId: caller,
        receiverId: uid,
        callerName: 'Дорж',
        status: 'calling',
        createdAt: Timestamp.now(),
      },
      {},
      caller,
    );
    // Unlike the chat above, every attempt is a different call with its own notice id, so the id
    // to look for must follow the attempt.
    return notificationId(`call${n}`);
  });
  expect(notices).toEqual([{ title: '📞 Orvel дуудлага', body: 'Дорж таныг дуудаж байна' }]);
  // The call page must appear in the open app by itself; nothing has tapped the notice.
  await visible(page, '[data-caller-name]');
  expect(await page.locator('[data-caller-name]').textContent()).toBe('Дорж');
  await context.close();
});

it('with the app closed, shows a group post pushed to the worker; its tap opens the group once home is ready', async () => {
  const { context, page } = await userAtHome();
  store().set('ub_groups/g1', {
    name: 'Уулчид',
    description: '',
    ownerUid: 'o',
    ownerName: 'Оюун',
    active: true,
  });
  // Pushes are delivered through a page, so a blank one takes that part and lets the app's own
  // page be closed first.
  const blank = await context.newPage();
  const deliver = await pushToServiceWorker(blank, env.server);
  await page.close();
  const worker = await serviceWorkerOf(context);
  const id = notificationId('group_post_g1_p1');
  const data = {
    type: 'group_post',
    groupId: 'g1',
    postId: 'p1',
    authorUid: 'o',
    authorName: 'Оюун',
    groupName: 'Уулчид',
  };
  // The same message is sent on every attempt, so the id does not depend on the attempt number.
  // The push has no notification part: the expected title and body are made from its data.
  const notices = await untilShown(worker, async () => {
    await deliver({ messageId: 'gp1', data });
    return id;
  });
  expect(notices).toEqual([{ title: 'Уулчид · Оюун', body: 'Шинэ нийтлэл орууллаа' }]);
  const tapped = await tap(worker, `orvel-${id}`);
  expect(tapped.outcome).toBe('opened');
  // The tap hook only reports the address it wanted opened, so the test opens that address itself
  // and expects the group screen to follow.
  const launched = await context.newPage();
  await launched.goto(tapped.opened!);
  await visible(launched, '[data-not-built-yet="V3UbGroupDetailScreen"]');
  await context.close();
});

it("opens the requester's profile from a tapped connection push", async () => {
  const { context, page } = await userAtHome();
  const deliver = await pushToServiceWorker(page, env.server);
  const worker = await serviceWorkerOf(context);
  const notification = { title: 'OrvelChat · Холбогдох хүсэлт', body: 'Танд холбогдох хүсэлт ирлээ' };
  const message = {
    messageId: 'cr1',
    data: { type: 'connection_request', requesterId: 'rq1' },
    notification,
  };
  // Repeats the push as untilShown does, but with its own loop, because this notice is tagged
  // push-cr1 after the message id and not with a numeric local id.
  for (let attempt = 0; attempt < 5; attempt++) {
    await deliver(message);
    const list = () =>
      worker.evaluate(
        async () =>
          (
            await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications({
              tag: 'push-cr1',
            })
          ).length,
      );
    if (
      await expect
        .poll(list, { timeout: 4000 })
        .toBe(1)
        .then(
          () => true,
          () => false,
        )
    )
      break;
  }
  // A push shown from its own notification part is tapped through the messaging hook, which
  // reports posted where the local notification hook reports delivered.
  expect((await tap(worker, 'push-cr1', 'orvelMessaging')).outcome).toBe('posted');
  await visible(page, '[data-not-built-yet="V3UserProfileScreen"]');
  await context.close();
});
