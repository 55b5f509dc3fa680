import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.js';
import { loadOrCreateSecret } from '../secrets.js';
import { guardedLookup, isLoopbackAddress, isPublicAddress, resolvesAcceptably } from '../net/addresses.js';
import type { PushSubscriptionJson } from './devices.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The configured keys, or a pair made on first start and kept in the data folder. */
export function vapidKeys(config: ServerConfig): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey)
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const stored = loadOrCreateSecret(config.dataDir, 'vapid-keys.json', () =>
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  return JSON.parse(stored) as VapidKeys;
}

/**
 * Checks a subscription from a device: an https endpoint on a public host. Loopback is allowed
 * only for hosts a test setting names (its own fake push service).
 */
export function checkSubscription(value: unknown, allowLoopbackHosts: string[]): PushSubscriptionJson | null {
  if (!value || typeof value !== 'object') return null;
  const s = value as Record<string, unknown>;
  const keys = s.keys as Record<string, unknown> | undefined;
  if (typeof s.endpoint !== 'string' || s.endpoint.length > 2048 || !keys) return null;
  if (
    typeof keys.p256dh !== 'string' ||
    typeof keys.auth !== 'string' ||
    keys.p256dh.length > 200 ||
    keys.auth.length > 100
  )
    return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) {
    const testHost = allowLoopbackHosts.includes(url.host) || allowLoopbackHosts.includes(host);
    if (!isPublicAddress(host) && !(testHost && isLoopbackAddress(host))) return null;
  } else if (
    /^localhost$|\.localhost$|\.local$|\.internal$/i.test(host) &&
    !allowLoopbackHosts.includes(url.host) &&
    !allowLoopbackHosts.includes(host)
  ) {
    return null;
  }
  return { endpoint: url.toString(), keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** At registration the endpoint's name must also resolve to public addresses (sending checks again). */
export async function checkSubscriptionHost(
  subscription: PushSubscriptionJson,
  allowLoopbackHosts: string[],
): Promise<boolean> {
  const url = new URL(subscription.endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return true;
  const testHost = allowLoopbackHosts.includes(url.host) || allowLoopbackHosts.includes(host);
  return resolvesAcceptably(host, testHost);
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

const DEFAULT_TTL_S = 24 * 3600;
/** A VAPID signature may live 24 hours at most; ours live 12 and are renewed with an hour left. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_S = 3600;

/** Sends encrypted Web Push messages with VAPID, each connection checked against private addresses. */
export class WebPushSender {
  private readonly agent: https.Agent;
  private readonly vapidHeaders = new Map<string, { value: string; expires: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly config: ServerConfig,
    private readonly log: (line: string) => void,
  ) {
    const allow = config.pushAllowLoopbackHosts;
    this.agent = new https.Agent({
      keepAlive: true,
      lookup: guardedLookup((hostname) =>
        allow.some((h) => h === hostname || h.split(':')[0] === hostname),
      ) as never,
      // An extra CA joins the usual roots rather than replacing them.
      ca: config.pushCaFile
        ? [...tls.rootCertificates, fs.readFileSync(config.pushCaFile, 'utf8')]
        : undefined,
    });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** The VAPID header of one push service, signed once and reused until it nears its expiry. */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const known = this.vapidHeaders.get(audience);
    if (known && known.expires - now > VAPID_RENEW_S) return known.value;
    const expires = now + VAPID_LIFETIME_S;
    const headers = webpush.getVapidHeaders(
      audience,
      this.config.vapidSubject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (this.vapidHeaders.size >= 1000) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { value: headers.Authorization, expires });
    return headers.Authorization;
  }

  async send(
    subscription: PushSubscriptionJson,
    payload: unknown,
    ttlSeconds = DEFAULT_TTL_S,
  ): Promise<WebPushOutcome> {
    // Checked again at send time: the allow-list may have changed since the device registered.
    if (!checkSubscription(subscription, this.config.pushAllowLoopbackHosts)) return 'gone';
    try {
      await webpush.sendNotification(subscription, JSON.stringify(payload), {
        // Signed here once per push service; web-push would sign every message again.
        headers: { Authorization: this.authorization(subscription.endpoint) },
        TTL: ttlSeconds,
        agent: this.agent,
        timeout: 15_000,
        urgency: 'high',
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      this.log(`❌ WEB PUSH FAILED: ${status ?? (err as Error).message}`);
      return 'failed';
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
