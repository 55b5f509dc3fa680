// The notices that pushes become, shared by the page and the service worker: their ids, texts,
// details and the local payload a tap hands back to the app.
import type { NotificationDetails } from '../platform/notifications';
import { callDetails, connectionDetails, messageDetails } from './notification_channels';
import { notificationId } from './notification_id';

/** What shows notices: the app's local-notification service, on the page or in the worker. */
export interface NoticeSink {
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    options?: { payload?: string | null },
  ): Promise<void>;
}

type Data = Readonly<Record<string, string | undefined>>;

/** A key of a push's data as text, or its default when the key is absent. */
export function key(data: Data, name: string, fallback = ''): string {
  const value = data[name];
  return value === undefined || value === null ? fallback : String(value);
}

export interface CallNotice {
  callId: string;
  callerName: string;
  provinceName: string;
  sumName: string;
}

export async function showCallNotice(sink: NoticeSink, n: CallNotice): Promise<void> {
  const body =
    n.provinceName !== '' && n.sumName !== ''
      ? `${n.callerName} — ${n.provinceName}, ${n.sumName} сумаас дуудлага ирлээ`
      : `${n.callerName} таныг дуудаж байна`;
  await sink.show(notificationId(n.callId), '📞 Orvel дуудлага', body, callDetails, {
    payload: JSON.stringify({ type: 'call', callId: n.callId }),
  });
}

export interface MessageNotice {
  body: string;
  chatId: string;
  senderId: string;
  senderName: string;
  title: string;
}

/** One notice per chat: a newer message replaces it. */
export async function showMessageNotice(sink: NoticeSink, n: MessageNotice): Promise<void> {
  const { chatId, senderId, senderName } = n;
  await sink.show(notificationId(chatId), n.title, n.body, messageDetails, {
    payload: JSON.stringify({ type: 'message', chatId, senderId, senderName }),
  });
}

export interface GroupPostNotice {
  authorName: string;
  authorUid: string;
  body: string;
  groupId: string;
  groupName: string;
  postId: string;
  title: string;
}

/** One notice per post: two posts of a group are two notices. */
export async function showGroupPostNotice(sink: NoticeSink, n: GroupPostNotice): Promise<void> {
  const { groupId, postId, authorUid, authorName, groupName } = n;
  await sink.show(notificationId(`group_post_${groupId}_${postId}`), n.title, n.body, messageDetails, {
    payload: JSON.stringify({ type: 'group_post', groupId, postId, authorUid, authorName, groupName }),
  });
}

export interface ConnectionRequestNotice {
  body: string;
  requesterId: string;
  title: string;
}

export async function showConnectionRequestNotice(
  sink: NoticeSink,
  n: ConnectionRequestNotice,
): Promise<void> {
  if (n.requesterId === '') return;
  await sink.show(notificationId(`connection_${n.requesterId}`), n.title, n.body, connectionDetails, {
    payload: JSON.stringify({ type: 'connection_request', requesterId: n.requesterId }),
  });
}

/** A call push as its notice, or null without a call id. */
export function callNoticeOf(data: Data): CallNotice | null {
  const callId = key(data, 'callId');
  if (callId === '') return null;
  return {
    callId,
    callerName: key(data, 'callerName', 'Хэн нэгэн'),
    provinceName: key(data, 'provinceName'),
    sumName: key(data, 'sumName'),
  };
}

/** A message push as its notice, or null without its chat and sender. */
export function messageNoticeOf(data: Data): MessageNotice | null {
  const chatId = key(data, 'chatId');
  const senderId = key(data, 'senderId');
  if (chatId === '' || senderId === '') return null;
  const senderName = key(data, 'senderName', 'Хэн нэгэн');
  return {
    chatId,
    senderId,
    senderName,
    title: key(data, 'title', '💬 Orvel мессеж'),
    body: key(data, 'body', `${senderName} мессеж илгээлээ`),
  };
}

/** A group-post push as its notice, or null without its group and post. */
export function groupPostNoticeOf(data: Data): GroupPostNotice | null {
  const groupId = key(data, 'groupId');
  const postId = key(data, 'postId');
  if (groupId === '' || postId === '') return null;
  const authorName = key(data, 'authorName', 'Хэн нэгэн');
  const groupName = key(data, 'groupName', 'Групп');
  return {
    groupId,
    postId,
    authorName,
    authorUid: key(data, 'authorUid'),
    groupName,
    title: key(data, 'title', `${groupName} · ${authorName}`),
    body: key(data, 'body', 'Шинэ нийтлэл орууллаа'),
  };
}
