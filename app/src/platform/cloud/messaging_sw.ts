/// <reference lib="webworker" />
// Push handling inside the service worker: the app's background side, which shares no memory with
// the page. A push with a notification part is shown as it is; a data-only push goes to the
// handler registered with onBackgroundMessage. A tap on a shown push opens or focuses the app,
// which sees it as the message that opened it.

import { OPENED_PUSH_MESSAGE, OPENED_PUSH_PARAM, parseRemoteMessage, type RemoteMessage } from './messaging/remote_message.js';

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
  // Browser tests: until the app registers a handler, a data-only push with a title is shown by a
  // stand-in, so a test sees the background path run. Other builds leave this out.
  const fallback: BackgroundHandler | null =
    import.meta.env.MODE === 'e2e'
      ? async (m) => {
          if (m.data.title) await scope.registration.showNotification(m.data.title, { body: m.data.body ?? '', tag: `e2e-background-${m.messageId ?? ''}` });
        }
      : null;

  scope.addEventListener('push', (event: PushEvent) => {
    const message = decode(event);
    if (!message) return;
    event.waitUntil(
      (async () => {
        const n = message.notification;
        if (n && (n.title || n.body)) {
          // A push delivered twice (push services may) replaces its notification instead of doubling it.
          const tag = message.messageId ? `push-${message.messageId}` : undefined;
          await scope.registration.showNotification(n.title ?? '', { body: n.body ?? '', tag, data: { orvelPush: message } });
          return;
        }
        try {
          await (backgroundHandler ?? fallback)?.(message);
        } catch (err) {
          console.error('background message handler failed', err);
        }
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    const message = (event.notification.data as { orvelPush?: RemoteMessage } | null)?.orvelPush;
    if (!message) return; // not one of ours: the local-notification side handles it
    event.notification.close();
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows[0];
        if (open) {
          open.postMessage({ type: OPENED_PUSH_MESSAGE, message });
          await open.focus().catch(() => undefined);
          return;
        }
        const url = new URL(scope.registration.scope);
        url.searchParams.set(OPENED_PUSH_PARAM, JSON.stringify(message));
        await scope.clients.openWindow(url.toString());
      })(),
    );
  });
}
