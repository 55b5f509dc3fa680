import { afterEach, describe, expect, it, vi } from 'vitest';
import { _firebaseMessagingBackgroundHandler } from './main_background_push';
import { localNotifications } from './main_globals';
import { _onForegroundPush } from './main_push_notifications';
import * as official from './main_official_push';
import { OfficialPush } from './admin/official_push';
import type { RemoteMessage } from './platform/cloud/messaging';
import { AudioPlayer } from './platform/device';
import { LocalNotifications } from './platform/notifications';
import { notificationId } from './services/notification_id';

interface Shown {
  id: number;
  title: string;
  body: string;
  channel: string;
  payload: unknown;
}

/** Records what a notification service was asked to show. */
function record(notifications: LocalNotifications): Shown[] {
  const shown: Shown[] = [];
  vi.spyOn(notifications, 'show').mockImplementation(async (id, title, body, details, options) => {
    shown.push({
      id,
      title,
      body,
      channel: details.channel.id,
      payload: JSON.parse(options?.payload ?? 'null'),
    });
  });
  return shown;
}

const push = (
  data: Record<string, string>,
  notification: RemoteMessage['notification'] = null,
): RemoteMessage => ({
  messageId: 'm',
  sentTime: 0,
  data,
  notification,
});

afterEach(() => vi.restoreAllMocks());

const call = { type: 'call', callId: 'c1', callerName: 'Болд', provinceName: 'Архангай', sumName: 'Тариат' };
const message = { type: 'message', chatId: 'a_b', senderId: 'b', senderName: 'Болд' };
const post = {
  type: 'group_post',
  groupId: 'g1',
  postId: 'p1',
  authorUid: 'b',
  authorName: 'Болд',
  groupName: 'Уулчид',
};
const request = { type: 'connection_request', requesterId: 'b' };
const requestPart = { title: 'OrvelChat · Холбогдох хүсэлт', body: 'Танд холбогдох хүсэлт ирлээ' };

const callNotice = (body: string, callId = 'c1') => ({
  id: notificationId(callId),
  title: '📞 Orvel дуудлага',
  body,
  channel: 'call_channel_v2',
  payload: { type: 'call', callId },
});
const messageNotice = (title: string, body: string, senderName = 'Болд') => ({
  id: notificationId('a_b'),
  title,
  body,
  channel: 'message_channel_v1',
  payload: { type: 'message', chatId: 'a_b', senderId: 'b', senderName },
});

/** Cases of both sides: the push, and what the foreground and the background show. */
const cases: Array<[string, RemoteMessage, Shown[], Shown[]]> = [
  [
    'a call from a sum',
    push(call),
    [callNotice('Болд — Архангай, Тариат сумаас дуудлага ирлээ')],
    [callNotice('Болд — Архангай, Тариат сумаас дуудлага ирлээ')],
  ],
  [
    'a call without a sum or a name',
    push({ type: 'call', callId: 'c2', provinceName: 'Архангай' }),
    [callNotice('Хэн нэгэн таныг дуудаж байна', 'c2')],
    [callNotice('Хэн нэгэн таныг дуудаж байна', 'c2')],
  ],
  ['a call without its id', push({ ...call, callId: '' }), [], []],
  [
    'a message without texts',
    push(message),
    [messageNotice('💬 Orvel мессеж', 'Болд мессеж илгээлээ')],
    [messageNotice('💬 Orvel мессеж', 'Болд мессеж илгээлээ')],
  ],
  [
    'a message with texts and no name',
    push({ type: 'message', chatId: 'a_b', senderId: 'b', title: 'Гарчиг', body: 'Бие' }),
    [messageNotice('Гарчиг', 'Бие', 'Хэн нэгэн')],
    [messageNotice('Гарчиг', 'Бие', 'Хэн нэгэн')],
  ],
  ['a message without its chat', push({ type: 'message', senderId: 'b' }), [], []],
  ['a message without its sender', push({ type: 'message', chatId: 'a_b' }), [], []],
  [
    'a group post',
    push(post),
    [],
    [
      {
        id: notificationId('group_post_g1_p1'),
        title: 'Уулчид · Болд',
        body: 'Шинэ нийтлэл орууллаа',
        channel: 'message_channel_v1',
        payload: post,
      },
    ],
  ],
  [
    'a group post of defaults',
    push({ type: 'group_post', groupId: 'g1', postId: 'p2' }),
    [],
    [
      {
        id: notificationId('group_post_g1_p2'),
        title: 'Групп · Хэн нэгэн',
        body: 'Шинэ нийтлэл орууллаа',
        channel: 'message_channel_v1',
        payload: { ...post, postId: 'p2', authorUid: '', authorName: 'Хэн нэгэн', groupName: 'Групп' },
      },
    ],
  ],
  ['a group post without its post', push({ type: 'group_post', groupId: 'g1' }), [], []],
  [
    'a connection request',
    push(request, requestPart),
    [
      {
        id: notificationId('connection_b'),
        ...requestPart,
        channel: 'orvel_connection_channel',
        payload: request,
      },
    ],
    [],
  ],
  [
    'a connection request without its notification part',
    push(request),
    [
      {
        id: notificationId('connection_b'),
        ...requestPart,
        channel: 'orvel_connection_channel',
        payload: request,
      },
    ],
    [],
  ],
  ['a connection request without its requester', push({ type: 'connection_request' }, requestPart), [], []],
  ['an official challenge', push({ type: 'admin_official_token_challenge', nonce: 'x' }), [], []],
  ['an unknown type', push({ type: 'weather' }), [], []],
  ['no type', push({}), [], []],
];

describe('a push in the foreground', () => {
  it.each(cases)('%s', async (_label, message, foreground) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const shown = record(localNotifications);
    await _onForegroundPush(message);
    expect(shown).toEqual(foreground);
  });

  it('rings for a call before its notice, and hands an official message to the push client', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const order: string[] = [];
    vi.spyOn(AudioPlayer.prototype, 'playAsset').mockImplementation(async (path, options) => {
      order.push(`ring ${path} loop=${options?.loop}`);
      return true;
    });
    vi.spyOn(localNotifications, 'show').mockImplementation(async () => void order.push('notice'));
    await _onForegroundPush(push(call));
    expect(order).toEqual(['ring assets/sounds/horse_call.mp3 loop=true', 'notice']);

    const foreground = vi.fn(async () => {});
    vi.spyOn(official, '_officialPush').mockReturnValue({ foreground } as never);
    const data = {
      type: 'admin_official_message',
      threadId: 'a_b',
      messageId: 'm1',
      senderId: 'a',
      receiverId: 'b',
    };
    await _onForegroundPush(push(data));
    expect(foreground).toHaveBeenCalledWith(data);
  });
});

describe('a push in the background', () => {
  it.each(cases)('%s', async (_label, message, _foreground, background) => {
    const notifications = new LocalNotifications();
    const shown = record(notifications);
    await _firebaseMessagingBackgroundHandler(message, notifications);
    expect(shown).toEqual(background);
  });

  it('creates the channels first and never rings', async () => {
    const notifications = new LocalNotifications();
    const order: string[] = [];
    vi.spyOn(notifications, 'createNotificationChannel').mockImplementation(
      async (c) => void order.push(c.id),
    );
    vi.spyOn(notifications, 'show').mockImplementation(async () => void order.push('notice'));
    const ring = vi.spyOn(AudioPlayer.prototype, 'playAsset');
    await _firebaseMessagingBackgroundHandler(push(call), notifications);
    expect(order).toEqual(['call_channel_v2', 'message_channel_v1', 'orvel_connection_channel', 'notice']);
    expect(ring).not.toHaveBeenCalled();
  });

  it("replaces one chat's notice with the next, and keeps two posts of a group apart", async () => {
    const notifications = new LocalNotifications();
    const shown = record(notifications);
    for (const data of [message, { ...message, senderName: 'Сараа' }, post, { ...post, postId: 'p2' }])
      await _firebaseMessagingBackgroundHandler(push(data), notifications);
    const ids = shown.map((s) => s.id);
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids.slice(2)).size).toBe(2);
  });
});

describe('an official notice', () => {
  it.each([
    ['', 'OrvelChat · Албан зурвас'],
    ['Засаг дарга', 'Засаг дарга'],
  ])('from a sender named "%s" is titled "%s"', async (senderName, title) => {
    const shown = record(localNotifications);
    const client = official._makeOfficialPush();
    const data = {
      type: 'admin_official_message',
      threadId: 'a_b',
      messageId: 'm1',
      senderId: 'a',
      receiverId: 'b',
    };
    const notify = (client as unknown as { _notify: (p: OfficialPush, name: string) => Promise<void> })
      ._notify;
    await notify(OfficialPush.parse(data)!, senderName);
    client.dispose();
    expect(shown).toEqual([
      {
        id: notificationId('a_b/m1'),
        title,
        body: 'Шинэ албан зурвас',
        channel: 'admin_official_message_v1',
        payload: data,
      },
    ]);
  });
});
