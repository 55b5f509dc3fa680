/// <reference lib="webworker" />
// The notification side of the service worker: a tap focuses the running app and hands it the
// payload, or opens the app with the tap left for it as launch details.
import type { NotificationData } from './notification_details';
import {
  launchCacheName,
  launchParameter,
  launchRequestUrl,
  notificationTapMessage,
  type NotificationTapMessage,
} from './notification_messages';

function dataOf(notification: Notification): NotificationData | null {
  const data = notification.data as Partial<NotificationData> | null;
  if (!data || typeof data.id !== 'number') return null;
  return {
    id: data.id,
    payload: typeof data.payload === 'string' ? data.payload : null,
    channelId: String(data.channelId ?? ''),
    autoCancel: data.autoCancel !== false,
  };
}

export type WindowOpener = (url: string) => Promise<unknown>;

/** Handles one tap: hands the payload to a running window, or opens one with the tap as its launch. */
export async function handleNotificationTap(
  scope: ServiceWorkerGlobalScope,
  notification: Notification,
  openWindow: WindowOpener = (url) => scope.clients.openWindow(url),
): Promise<'delivered' | 'opened' | 'ignored'> {
  const data = dataOf(notification);
  if (!data) return 'ignored';
  if (data.autoCancel) notification.close();
  const appScope = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const apps = windows.filter((client) => client.url.startsWith(appScope));
  const app = apps.find((c) => c.focused) ?? apps.find((c) => c.visibilityState === 'visible') ?? apps[0];
  const message: NotificationTapMessage = {
    type: notificationTapMessage,
    id: data.id,
    payload: data.payload,
  };
  if (app) {
    try {
      await app.focus();
    } catch {
      // Focusing needs the tap's own permission; the payload still goes to the app.
    }
    app.postMessage(message);
    return 'delivered';
  }
  const token = crypto.randomUUID();
  const cache = await scope.caches.open(launchCacheName);
  const key = launchRequestUrl(appScope, token);
  await cache.put(
    key,
    new Response(JSON.stringify({ id: data.id, payload: data.payload }), {
      headers: { 'Content-Type': 'application/json' },
    }),
  );
  const url = new URL(appScope);
  url.searchParams.set(launchParameter, token);
  try {
    await openWindow(url.href);
  } catch (error) {
    await cache.delete(key);
    throw error;
  }
  return 'opened';
}

export function installNotificationWorker(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    const done = handleNotificationTap(scope, event.notification).catch((error) => {
      console.error('❌ NOTIFICATION TAP ERROR: ', error);
    });
    try {
      event.waitUntil(done);
    } catch {
      // An event made by the worker itself cannot be extended; the tap is still handled.
    }
  });
}
