/// <reference lib="webworker" />
// The app's one service worker: the offline copy of the app, notifications and their taps, and the
// pushes' background side.
import { _firebaseMessagingBackgroundHandler } from './main_background_push';
import { installMessagingServiceWorker, onBackgroundMessage } from './platform/cloud/messaging_sw';
import { LocalNotifications } from './platform/notifications/local_notifications';
import type { NotificationDetails } from './platform/notifications/notification_details';
import {
  handleNotificationTap,
  installNotificationWorker,
} from './platform/notifications/notification_worker';
import { installOfflineShell } from './platform/notifications/offline_shell';

const scope = self as unknown as ServiceWorkerGlobalScope;

// A new version waits until every window of the old one has closed (the next launch), so that no flow
// runs half on old files and half on new ones. The first worker takes the open window at once.
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

// The build writes the list of files in place of `self.__WB_MANIFEST`, spelled exactly so.
installOfflineShell((self as unknown as ServiceWorkerGlobalScope).__WB_MANIFEST);
installNotificationWorker(scope);
installMessagingServiceWorker(scope);
onBackgroundMessage((message) => _firebaseMessagingBackgroundHandler(message));

// Browser tests cannot tap a system notification: in their build they hand the worker a tap, and take
// the step a real tap alone may take (opening a window) themselves. Other builds leave this out.
if (import.meta.env.MODE === 'e2e') {
  (scope as unknown as { orvelWorker: unknown }).orvelWorker = {
    async tap(tag: string) {
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification ${tag}`);
      let opened: string | null = null;
      const outcome = await handleNotificationTap(scope, notification, async (url) => (opened = url));
      return { outcome, opened };
    },
    show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
      return new LocalNotifications().show(id, title, body, details, { payload });
    },
  };
}
