// How the service worker and the page talk about taps. Both sides import these.

/** Message from the worker to a running page: a notification was tapped. */
export const notificationTapMessage = 'orvel:notification-tap';

export interface NotificationTapMessage {
  type: typeof notificationTapMessage;
  id: number;
  payload: string | null;
}

/**
 * A tap that had to open the app leaves its notification in this cache under a one-time token, and
 * the window is opened with the token as the query parameter below; the page reads it once at start.
 */
export const launchCacheName = 'orvel-notification-launch-v1';
export const launchParameter = 'notificationLaunch';

export function launchRequestUrl(scope: string, token: string): string {
  return new URL(`__notification_launch/${encodeURIComponent(token)}`, scope).href;
}

export function isTapMessage(data: unknown): data is NotificationTapMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === notificationTapMessage
  );
}
