/** A push as the app receives it: string data, an optional notification part. */
export interface RemoteMessage {
  messageId: string | null;
  sentTime: number | null;
  data: Record<string, string>;
  notification: { title?: string; body?: string } | null;
}

/** A message from the wire (socket event or Web Push payload); null for anything that is not one. */
export function parseRemoteMessage(value: unknown): RemoteMessage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === 'object' && !Array.isArray(v.data)) {
    // Every value is taken as text, as the payload format says.
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>))
      if (x !== undefined && x !== null) data[k] = typeof x === 'string' ? x : JSON.stringify(x);
  }
  let notification: RemoteMessage['notification'] = null;
  if (v.notification && typeof v.notification === 'object') {
    const n = v.notification as Record<string, unknown>;
    notification = {};
    if (typeof n.title === 'string') notification.title = n.title;
    if (typeof n.body === 'string') notification.body = n.body;
  }
  return {
    messageId: typeof v.messageId === 'string' ? v.messageId : null,
    sentTime: typeof v.sentTime === 'number' ? v.sentTime : null,
    data,
    notification,
  };
}

/** The query key under which a tapped push reaches a page opened for it. */
export const OPENED_PUSH_PARAM = 'orvel_push';
/** The postMessage type with which the service worker hands a tapped push to an open page. */
export const OPENED_PUSH_MESSAGE = 'orvel.messaging.opened';
