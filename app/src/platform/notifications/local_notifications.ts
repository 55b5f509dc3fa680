import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications as NativeNotifications } from '@capacitor/local-notifications';
import { importanceLevel, type NotificationChannel, type NotificationDetails } from './notification_details';
import { isTapMessage, launchCacheName, launchParameter, launchRequestUrl } from './notification_messages';
import { cancelThroughRegistration, showThroughRegistration } from './web_notification_options';

export interface NotificationResponse {
  id: number;
  payload: string | null;
}

export interface NotificationAppLaunchDetails {
  /** A tapped notification opened the app. */
  didNotificationLaunchApp: boolean;
  notificationResponse: NotificationResponse | null;
  /** The launching notification's payload, for short. */
  payload: string | null;
}

export type NotificationTapHandler = (response: NotificationResponse) => void | Promise<void>;

const native = Capacitor.isNativePlatform();
// The same service runs inside the service worker, where the worker's own registration shows notifications.
const inWorker =
  typeof window === 'undefined' &&
  typeof ServiceWorkerGlobalScope !== 'undefined' &&
  self instanceof ServiceWorkerGlobalScope;

// Taps that arrive before a handler is installed wait for it.
let tapHandler: NotificationTapHandler | null = null;
const waitingTaps: NotificationResponse[] = [];

function deliverTap(response: NotificationResponse): void {
  if (!tapHandler) {
    waitingTaps.push(response);
    return;
  }
  const handler = tapHandler;
  void Promise.resolve()
    .then(() => handler(response))
    .catch((error) => console.error('❌ NOTIFICATION TAP HANDLER ERROR: ', error));
}

// The launch token is read once, before anything else touches the address.
const launchToken: string | null = (() => {
  if (native || typeof window === 'undefined') return null;
  const url = new URL(location.href);
  const token = url.searchParams.get(launchParameter);
  if (token === null) return null;
  url.searchParams.delete(launchParameter);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return token;
})();

let nativeListener: Promise<PluginListenerHandle> | null = null;
let nativeLaunch: NotificationResponse | null = null;
let nativeLaunchDecided = false;

if (native) {
  // Capacitor keeps the tap that launched the app until a listener is there: the first tap seen
  // before the launch details are asked for is the launching one.
  nativeListener = NativeNotifications.addListener('localNotificationActionPerformed', (action) => {
    const extra = action.notification.extra as { payload?: unknown } | undefined;
    const response = {
      id: action.notification.id,
      payload: typeof extra?.payload === 'string' ? extra.payload : null,
    };
    if (!nativeLaunchDecided && !nativeLaunch) nativeLaunch = response;
    else deliverTap(response);
  });
  // The retained launch tap is handed over right after the listener is added.
  void nativeListener.then(() => setTimeout(() => (nativeLaunchDecided = true), 250));
} else if (typeof window !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (isTapMessage(event.data)) deliverTap({ id: event.data.id, payload: event.data.payload });
  });
  navigator.serviceWorker.startMessages();
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (inWorker) return (self as unknown as ServiceWorkerGlobalScope).registration;
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return null;
  return withTimeout(navigator.serviceWorker.ready, 10_000, 'service worker');
}

/**
 * Local notifications: Android's through Capacitor; on the web shown by the service worker, whose
 * taps come back here. Inside the worker (the pushes' background side) it shows them directly. Ids are non-negative 31-bit integers; the same id replaces a notification.
 */
export class LocalNotifications {
  private readonly _channels = new Set<string>();

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this._channels.add(channel.id);
    if (!native) return;
    await NativeNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLevel[channel.importance],
      sound: channel.sound ? `${channel.sound}.mp3` : undefined,
      vibration: channel.enableVibration ?? true,
      lights: channel.enableLights ?? false,
      visibility: 1,
    });
  }

  /** Installs the tap handler; taps that came before it are handed to it now. */
  async initialize(
    options: { onDidReceiveNotificationResponse?: NotificationTapHandler } = {},
  ): Promise<boolean> {
    tapHandler = options.onDidReceiveNotificationResponse ?? null;
    if (native) await nativeListener;
    if (tapHandler) for (const response of waitingTaps.splice(0)) deliverTap(response);
    return true;
  }

  /** Whether notifications may be shown; asks once where the user has not decided. */
  async requestPermission(): Promise<boolean> {
    if (native) return (await NativeNotifications.requestPermissions()).display === 'granted';
    if (typeof Notification === 'undefined') return false;
    if (inWorker) return Notification.permission === 'granted';
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    options: { payload?: string | null } = {},
  ): Promise<void> {
    checkId(id);
    const payload = options.payload ?? null;
    if (native) {
      if (!this._channels.has(details.channel.id)) await this.createNotificationChannel(details.channel);
      await NativeNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: details.channel.id,
            extra: { payload },
            autoCancel: details.autoCancel ?? true,
            sound: details.channel.sound ? `${details.channel.sound}.mp3` : undefined,
            smallIcon: 'ic_launcher',
            ongoing: false,
          },
        ],
      });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await registration();
    if (reg) await showThroughRegistration(reg, { id, title, body, details, payload });
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    if (native) {
      await NativeNotifications.cancel({ notifications: [{ id }] });
      return;
    }
    const reg = await registration();
    if (reg) await cancelThroughRegistration(reg, id);
  }

  /** Whether a tapped notification launched this run of the app, and its payload. Read once per run. */
  async getNotificationAppLaunchDetails(): Promise<NotificationAppLaunchDetails> {
    const response = native ? await nativeLaunchResponse() : await webLaunchResponse();
    return {
      didNotificationLaunchApp: response !== null,
      notificationResponse: response,
      payload: response?.payload ?? null,
    };
  }
}

let webLaunch: Promise<NotificationResponse | null> | null = null;

function webLaunchResponse(): Promise<NotificationResponse | null> {
  webLaunch ??= (async () => {
    if (launchToken === null || typeof caches === 'undefined') return null;
    const cache = await caches.open(launchCacheName);
    const key = launchRequestUrl(new URL('./', location.href).href, launchToken);
    const stored = await cache.match(key);
    if (!stored) return null;
    // A token serves one launch: a reload of the same address is no launch.
    await cache.delete(key);
    const { id, payload } = (await stored.json()) as { id?: unknown; payload?: unknown };
    return { id: typeof id === 'number' ? id : 0, payload: typeof payload === 'string' ? payload : null };
  })();
  return webLaunch;
}

async function nativeLaunchResponse(): Promise<NotificationResponse | null> {
  await nativeListener;
  while (!nativeLaunchDecided) await new Promise((resolve) => setTimeout(resolve, 50));
  return nativeLaunch;
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < 0 || id > 0x7fffffff)
    throw new RangeError(`notification id ${id} is not a non-negative 31-bit integer`);
}
