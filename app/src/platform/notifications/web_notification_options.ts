import type { NotificationData, NotificationDetails } from './notification_details';

/** One notification per id: showing the same id again replaces it. */
export function notificationTag(id: number): string {
  return `orvel-${id}`;
}

export const notificationIcon = '/icons/icon-192.png';
export const notificationBadge = '/icons/badge-96.png';

/** The browser's options for a notification shown with these details. */
export function webNotificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  payload: string | null,
): NotificationOptions & { renotify?: boolean; vibrate?: number[]; requireInteraction?: boolean } {
  const channel = details.channel;
  const data: NotificationData = {
    id,
    payload,
    channelId: channel.id,
    autoCancel: details.autoCancel ?? true,
  };
  const loud = channel.importance === 'high' || channel.importance === 'max';
  return {
    body,
    tag: notificationTag(id),
    data,
    icon: notificationIcon,
    badge: notificationBadge,
    // A call stays until it is answered or cancelled, as Android's full-screen call notice does.
    requireInteraction: details.fullScreenIntent === true || details.category === 'call',
    renotify: loud,
    silent: channel.playSound === false || !loud,
    vibrate: channel.enableVibration === false ? [] : [200, 100, 200],
  };
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload?: string | null;
}

/** Shows a notification through a service worker registration: from the page or inside the worker. */
export async function showThroughRegistration(
  registration: ServiceWorkerRegistration,
  n: ShownNotification,
): Promise<void> {
  await registration.showNotification(
    n.title,
    webNotificationOptions(n.id, n.body, n.details, n.payload ?? null),
  );
}

export async function cancelThroughRegistration(
  registration: ServiceWorkerRegistration,
  id: number,
): Promise<void> {
  for (const shown of await registration.getNotifications({ tag: notificationTag(id) })) shown.close();
}
