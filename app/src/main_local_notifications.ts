// Local notifications of the app: the one service instance, start-up initialisation and taps.
import { _officialPush } from './main_official_push';
import { launchBarrier, localNotifications } from './main_globals';
import { openIncomingFromCallId } from './main_incoming_call';
import {
  openChatFromNotification,
  openConnectionRequestFromNotification,
  openGroupFromNotification,
} from './main_notification_targets';
import type { NotificationResponse } from './platform/notifications';
import { startupChannels } from './services/notification_channels';

/** Creates the start-up channels in order, then installs the tap handler. */
export async function initLocalNotifications(): Promise<void> {
  for (const channel of startupChannels) await localNotifications.createNotificationChannel(channel);
  await localNotifications.initialize({ onDidReceiveNotificationResponse: _onLocalNotificationTap });
}

/** Routes a tapped local notification by its type; a tap during start-up waits for the barrier. */
export async function _onLocalNotificationTap(response: NotificationResponse): Promise<void> {
  const payload = response.payload;
  if (payload == null || payload === '') return;
  const barrier = launchBarrier;
  if (barrier !== null && !barrier.ready) await barrier.future;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('payload is not a JSON object');
    }
    const data = decoded as Record<string, unknown>;
    const type = data['type'] == null ? '' : String(data['type']);
    switch (type) {
      case 'admin_official_message':
        _officialPush().tap(data);
        break;
      case 'call': {
        const callId = data['callId'] == null ? '' : String(data['callId']);
        if (callId !== '') await openIncomingFromCallId(callId);
        break;
      }
      case 'message':
        await openChatFromNotification(data);
        break;
      case 'group_post':
        await openGroupFromNotification(data);
        break;
      case 'connection_request':
        await openConnectionRequestFromNotification(data);
        break;
    }
  } catch (error) {
    console.log(`❌ NOTIFICATION PAYLOAD ERROR: ${String(error)}`);
  }
}
