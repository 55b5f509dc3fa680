// Pushes on the page: permission, the device token (registered with our server and bound to the
// signed-in account), token refresh, foreground messages over the socket, and the message that
// opened or launched the app. The background side lives in messaging_sw.ts.

import { getApp, getConnection, type FirebaseApp } from './app.js';
import { getAuth } from './auth.js';
import {
  OPENED_PUSH_MESSAGE,
  OPENED_PUSH_PARAM,
  parseRemoteMessage,
  type RemoteMessage,
} from './messaging/remote_message.js';

export type { RemoteMessage } from './messaging/remote_message.js';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface MessageStream<T> {
  listen(onData: (value: T) => void): { cancel(): void };
  subscribe(onData: (value: T) => void): () => void;
}

function streamOf<T>(set: Set<(value: T) => void>): MessageStream<T> {
  const subscribe = (fn: (value: T) => void) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  return { subscribe, listen: (fn) => ({ cancel: subscribe(fn) }) };
}

interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function tokenStorage(): KeyValue {
  try {
    if (typeof localStorage !== 'undefined') {
      return {
        get: (k) => localStorage.getItem(k),
        set: (k, v) => localStorage.setItem(k, v),
        remove: (k) => localStorage.removeItem(k),
      };
    }
  } catch {
    /* blocked: memory */
  }
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

function notificationPermission(): AuthorizationStatus {
  if (typeof Notification === 'undefined') return 'notDetermined';
  return Notification.permission === 'granted'
    ? 'authorized'
    : Notification.permission === 'denied'
      ? 'denied'
      : 'notDetermined';
}

function base64UrlToBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

export interface GetTokenOptions {
  vapidKey?: string;
  serviceWorkerRegistration?: ServiceWorkerRegistration;
}

export class Messaging {
  private readonly foreground = new Set<(m: RemoteMessage) => void>();
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private readonly refreshed = new Set<(t: string) => void>();
  private readonly storage = tokenStorage();
  private readonly key: string;
  private token: string | null;
  /** The installation secret the server gave with the token: only it moves the device to another account. */
  private secret: string | null;
  private registering: Promise<unknown> = Promise.resolve();
  private initial: RemoteMessage | null | undefined;
  private readonly offs: Array<() => void> = [];
  private lastUid: string | null | undefined = undefined;

  /** @internal */
  constructor(readonly app: FirebaseApp) {
    this.key = `orvel.messaging.token.${app.name}`;
    this.token = this.storage.get(this.key);
    this.secret = this.storage.get(`${this.key}.secret`);
    const conn = getConnection(app);
    this.offs.push(
      conn.onEvent('messaging.message', (payload) => {
        const message = parseRemoteMessage(payload);
        if (message) for (const fn of [...this.foreground]) fn(message);
      }),
      // Every new session of the socket says which device it is, so foreground pushes find it.
      conn.onSession(() => void this.attach()),
    );
    // The device follows the account: a sign-in binds it to the new account, a sign-out to nobody.
    this.offs.push(
      getAuth(app).onAuthStateChanged((user) => {
        const uid = user?.uid ?? null;
        const changed = this.lastUid !== undefined && this.lastUid !== uid;
        this.lastUid = uid;
        if (changed && this.token) void this.register().catch(() => undefined);
      }),
    );
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      const onMessage = (event: MessageEvent) => {
        const d = event.data as { type?: string; message?: unknown } | null;
        if (d?.type !== OPENED_PUSH_MESSAGE) return;
        const message = parseRemoteMessage(d.message);
        if (message) for (const fn of [...this.opened]) fn(message);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      this.offs.push(() => navigator.serviceWorker.removeEventListener('message', onMessage));
    }
  }

  /** Foreground pushes (the app has a live socket). */
  get onMessage(): MessageStream<RemoteMessage> {
    return streamOf(this.foreground);
  }

  /** Pushes whose notification was tapped while the app was running in the background. */
  get onMessageOpenedApp(): MessageStream<RemoteMessage> {
    return streamOf(this.opened);
  }

  /** New device tokens after the first one. */
  get onTokenRefresh(): MessageStream<string> {
    return streamOf(this.refreshed);
  }

  /** The push whose notification launched the app, once; null when none did. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initial !== undefined) {
      const m = this.initial;
      this.initial = null;
      return m;
    }
    this.initial = null;
    if (typeof location === 'undefined' || typeof history === 'undefined') return null;
    const url = new URL(location.href);
    const raw = url.searchParams.get(OPENED_PUSH_PARAM);
    if (!raw) return null;
    url.searchParams.delete(OPENED_PUSH_PARAM);
    history.replaceState(history.state, '', url.toString());
    try {
      return parseRemoteMessage(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  async requestPermission(): Promise<NotificationSettings> {
    if (typeof Notification === 'undefined') return { authorizationStatus: 'notDetermined' };
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {
        /* reported as the resulting state */
      }
    }
    return { authorizationStatus: notificationPermission() };
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    return { authorizationStatus: notificationPermission() };
  }

  /** The device token: registered with the server on first use, refreshed when the server forgot it. */
  async getToken(options: GetTokenOptions = {}): Promise<string | null> {
    return this.register(options);
  }

  async deleteToken(): Promise<boolean> {
    const token = this.token;
    const secret = this.secret;
    this.token = null;
    this.secret = null;
    this.storage.remove(this.key);
    this.storage.remove(`${this.key}.secret`);
    if (!token) return false;
    await fetch(`${this.app.options.serverUrl}/messaging/unregister`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, secret }),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => undefined);
    return true;
  }

  private register(options: GetTokenOptions = {}): Promise<string | null> {
    // One registration at a time, in order: the last one made carries the current account.
    const run = this.registering.then(() => this.doRegister(options));
    this.registering = run.catch(() => null);
    return run;
  }

  private async doRegister(options: GetTokenOptions): Promise<string | null> {
    const auth = getAuth(this.app);
    await auth.authStateReady();
    const user = auth.currentUser;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (user) headers.authorization = `Bearer ${await user.getIdToken()}`;
    const subscription = await this.pushSubscription(options).catch(() => undefined);
    const body: Record<string, unknown> = { token: this.token, secret: this.secret };
    if (subscription !== undefined) body.subscription = subscription;
    const res = await fetch(`${this.app.options.serverUrl}/messaging/register`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) throw new Error(`messaging registration failed: ${res.status}`);
    const { token, secret } = (await res.json()) as { token: string; secret?: string };
    const previous = this.token;
    this.token = token;
    this.storage.set(this.key, token);
    if (secret) {
      this.secret = secret;
      this.storage.set(`${this.key}.secret`, secret);
    }
    await this.attach();
    if (previous && previous !== token) for (const fn of [...this.refreshed]) fn(token);
    return token;
  }

  /** The Web Push subscription of this browser, when it has a service worker and permission. */
  private async pushSubscription(options: GetTokenOptions): Promise<PushSubscriptionJSON | undefined> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined')
      return undefined;
    if (notificationPermission() !== 'authorized') return undefined;
    const registration = options.serviceWorkerRegistration ?? (await navigator.serviceWorker.ready);
    let sub = await registration.pushManager.getSubscription();
    if (!sub) {
      let key = options.vapidKey;
      if (!key) {
        const res = await fetch(`${this.app.options.serverUrl}/messaging/config`, {
          signal: AbortSignal.timeout(10_000),
        });
        key = ((await res.json()) as { vapidPublicKey: string }).vapidPublicKey;
      }
      sub = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(key) as BufferSource,
      });
    }
    return sub.toJSON();
  }

  private async attach(): Promise<void> {
    if (!this.token) return;
    try {
      await getConnection(this.app).call('messaging.attach', { token: this.token });
    } catch {
      /* the next session attaches again */
    }
  }

  /** @internal */
  _terminate(): void {
    for (const off of this.offs) off();
    this.foreground.clear();
    this.opened.clear();
    this.refreshed.clear();
  }
}

// Module functions in the shape of the web SDK.

export function getMessaging(app: FirebaseApp = getApp()): Messaging {
  let m = app._services.get('messaging') as Messaging | undefined;
  if (!m) app._services.set('messaging', (m = new Messaging(app)));
  return m;
}

export const getToken = (messaging: Messaging, options?: GetTokenOptions): Promise<string | null> =>
  messaging.getToken(options);
export const deleteToken = (messaging: Messaging): Promise<boolean> => messaging.deleteToken();
export const onMessage = (messaging: Messaging, fn: (m: RemoteMessage) => void): (() => void) =>
  messaging.onMessage.subscribe(fn);
export const onMessageOpenedApp = (messaging: Messaging, fn: (m: RemoteMessage) => void): (() => void) =>
  messaging.onMessageOpenedApp.subscribe(fn);
export const onTokenRefresh = (messaging: Messaging, fn: (t: string) => void): (() => void) =>
  messaging.onTokenRefresh.subscribe(fn);
export const getInitialMessage = (messaging: Messaging): Promise<RemoteMessage | null> =>
  messaging.getInitialMessage();
export const requestPermission = (messaging: Messaging): Promise<NotificationSettings> =>
  messaging.requestPermission();

/**
 * On the page this only records the handler's existence: background pushes are handled in the
 * service worker, which registers its own handler (messaging_sw.ts onBackgroundMessage).
 */
export function onBackgroundMessage(_handler: (message: RemoteMessage) => void | Promise<void>): void {}
