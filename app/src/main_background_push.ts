// The pushes' background side, run in the service worker while no page has the app in the
// foreground. It shares no memory with the app and reads and writes no stored data: it only turns
// a push into a local notice, whose tap reaches the app's own tap handler.
import type { RemoteMessage } from './platform/cloud/messaging_sw';
import { LocalNotifications } from './platform/notifications/local_notifications';
import { startupChannels } from './services/notification_channels';
import {
  callNoticeOf,
  groupPostNoticeOf,
  messageNoticeOf,
  showCallNotice,
  showGroupPostNotice,
  showMessageNotice,
} from './services/push_notices';

export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  notifications: LocalNotifications = new LocalNotifications(),
): Promise<void> {
  const data = message.data;
  const type = data['type'];
  if (type === 'admin_official_message' || type === 'admin_official_token_challenge') return;
  for (const channel of startupChannels) await notifications.createNotificationChannel(channel);
  switch (type) {
    case 'call': {
      // No ringtone of the app here: the call channel's own sound plays.
      const notice = callNoticeOf(data);
      if (notice) await showCallNotice(notifications, notice);
      break;
    }
    case 'message': {
      const notice = messageNoticeOf(data);
      if (notice) await showMessageNotice(notifications, notice);
      break;
    }
    case 'group_post': {
      const notice = groupPostNoticeOf(data);
      if (notice) await showGroupPostNotice(notifications, notice);
      break;
    }
  }
}
