// Pushes on the page: the notices of the entry file and what a push received in the foreground shows.
import { localNotifications } from './main_globals';
import { playIncomingSound } from './main_incoming_call';
import { _officialPush } from './main_official_push';
import type { RemoteMessage } from './platform/cloud/messaging';
import {
  callNoticeOf,
  messageNoticeOf,
  showCallNotice,
  showConnectionRequestNotice,
  showGroupPostNotice,
  showMessageNotice,
  type CallNotice,
  type ConnectionRequestNotice,
  type GroupPostNotice,
  type MessageNotice,
} from './services/push_notices';

/** The call notice, after starting the looping ringtone unless told not to. */
export async function showIncomingCallNotification(
  notice: CallNotice,
  { playLocalLoopSound = true }: { playLocalLoopSound?: boolean } = {},
): Promise<void> {
  if (playLocalLoopSound) await playIncomingSound();
  await showCallNotice(localNotifications, notice);
}

export const showMessageNotification = (notice: MessageNotice): Promise<void> =>
  showMessageNotice(localNotifications, notice);

export const showGroupPostNotification = (notice: GroupPostNotice): Promise<void> =>
  showGroupPostNotice(localNotifications, notice);

export const showConnectionRequestNotification = (notice: ConnectionRequestNotice): Promise<void> =>
  showConnectionRequestNotice(localNotifications, notice);

/** A push that arrived while the app is in the foreground, by its type. */
export async function _onForegroundPush(message: RemoteMessage): Promise<void> {
  const data = message.data;
  const type = data['type'];
  if (type === 'admin_official_token_challenge') return;
  if (type === 'admin_official_message') {
    await _officialPush().foreground(data);
    return;
  }
  console.log(`🔥 FOREGROUND PUSH: ${JSON.stringify(data)}`);
  switch (type) {
    case 'call': {
      const notice = callNoticeOf(data);
      if (notice) await showIncomingCallNotification(notice);
      break;
    }
    case 'connection_request':
      await showConnectionRequestNotification({
        requesterId: data['requesterId'] ?? '',
        title: message.notification?.title ?? 'OrvelChat · Холбогдох хүсэлт',
        body: message.notification?.body ?? 'Танд холбогдох хүсэлт ирлээ',
      });
      break;
    case 'message': {
      const notice = messageNoticeOf(data);
      if (notice) await showMessageNotification(notice);
      break;
    }
  }
}
