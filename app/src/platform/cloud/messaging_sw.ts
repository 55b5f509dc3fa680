/// <reference lib="webworker" />
// Push handling inside the service worker: the app's background side, which shares no memory with
// the page. A push with a notification part is shown as it is; a data-only push goes to the
// handler registered with onBackgroundMessage. A tap on a shown push opens or focuses the app,
// which sees it as the message that opened it.

import {
  OPENED_PUSH_MESSAGE,
  OPENED_PUSH_PARAM,
  parseRemoteMessage,
  type RemoteMessage,
} from './messaging/remote_message.js';

export type { RemoteMessage } from './messaging/remote_message.js';

type BackgroundHandler = (message: RemoteMessage) => void | Promise<void>;

let backgroundHandler: BackgroundHandler | null = null;

/** The handler for data-only pushes while no page of the app has the message in the foreground. */
export function onBackgroundMessage(handler: BackgroundHandler): void {
  backgroundHandler = handler;
}

function decode(event: PushEvent): RemoteMessage | null {
  if (!event.data) return null;
  try {
    return parseRemoteMessage(event.data.json());
  } catch {
    return null;
  }
}

export function installMessagingServiceWorker(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event: PushEvent) => {
    const message = decode(event);
    if (!message) return;
    event.waitUntil(
      (async () => {
        const n = message.notification;
        if (n && (n.title || n.body)) {
          // A push delivered twice (push services may) replaces its notification instead of doubling it.
          const tag = message.messageId ? `push-${message.messageId}` : undefined;
          await scope.registration.showNotification(n.title ?? '', {
            body: n.body ?? '',
            tag,
            data: { orvelPush: message },
          });
          return;
        }
        try {
          await backgroundHandler?.(message);
        } catch (err) {
          console.error('background message handler failed', err);
        }
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    if (!pushOf(event.notification)) return; // not one of ours: the local-notification side handles it
    event.waitUntil(
      openPush(scope, event.notification, (url) => scope.clients.openWindow(url).then(() => undefined)),
    );
  });

  // Browser tests cannot tap a system notification: in their build they hand one over here, and
  // open the window themselves. Other builds leave this out.
  if (import.meta.env.MODE === 'e2e') {
    (scope as unknown as { orvelMessaging: unknown }).orvelMessaging = {
      async tap(tag: string) {
        const [notification] = await scope.registration.getNotifications({ tag });
        if (!notification) throw new Error(`no notification ${tag}`);
        let opened: string | null = null;
        const outcome = await openPush(scope, notification, async (url) => void (opened = url));
        return { outcome, opened };
      },
    };
  }
}

function pushOf(notification: Notification): RemoteMessage | null {
  return (notification.data as { orvelPush?: RemoteMessage } | null)?.orvelPush ?? null;
}

/**
 * A tapped push: an open window of the app gets it as the message that opened the app; without
 * one, a new window opens with it in its address, where it is the initial message.
 */
async function openPush(
  scope: ServiceWorkerGlobalScope,
  notification: Notification,
  openWindow: (url: string) => Promise<void>,
): Promise<'posted' | 'opened'> {
  const message = pushOf(notification)!;
  notification.close();
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: OPENED_PUSH_MESSAGE, message });
    await open.focus().catch(() => undefined);
    return 'posted';
  }
  const url = new URL(scope.registration.scope);
  url.searchParams.set(OPENED_PUSH_PARAM, JSON.stringify(message));
  await openWindow(url.toString());
  return 'opened';
}
