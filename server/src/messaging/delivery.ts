import type { AuthContext } from '../context.js';
import type { DeviceRow, DeviceStore, PushSubscriptionJson } from './devices.js';
import type { WebPushSender } from './web_push.js';

/** A push as devices receive it: string data and an optional notification part. */
export interface PushMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** How long a push service may keep it for an unreachable device (Web Push); 24 hours unless set. */
  ttlSeconds?: number;
}

export interface DeliveredMessage extends Omit<PushMessage, 'ttlSeconds'> {
  messageId: string;
  sentTime: number;
}

/** The part of the socket hub that delivery needs. */
export interface SocketConnectionLike {
  id: string | number;
  auth: AuthContext | null;
  send(type: string, payload: unknown): void;
}

export type DeliveryResult = 'foreground' | 'web-push' | 'none';

/** A Web Push waiting for its turn. */
type Job = () => Promise<void>;

/**
 * Web Pushes waiting to go out, taken in turns from each fan-out, so one big fan-out never holds
 * back a push that came after it; a few start per turn of the event loop, since each is encrypted
 * and signed on it, and a capped number is in flight.
 */
class Outbox {
  private readonly lanes: Job[][] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly maxInFlight = 64,
    private readonly perTurn = 4,
  ) {}

  add(jobs: Job[]): void {
    if (jobs.length === 0) return;
    this.lanes.push(jobs);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    for (let started = 0; started < this.perTurn; started++) {
      if (this.inFlight >= this.maxInFlight) return;
      const lane = this.lanes.shift();
      if (!lane) return;
      const job = lane.shift()!;
      if (lane.length > 0) this.lanes.push(lane);
      this.inFlight++;
      void job().finally(() => {
        this.inFlight--;
        this.schedule();
      });
    }
    if (this.lanes.length > 0) this.schedule();
  }
}

/** Foreground over an attached socket of the same account, else Web Push, else nothing. */
export class Delivery {
  /** token -> connections that attached it. */
  private readonly attached = new Map<string, Map<string | number, SocketConnectionLike>>();
  private seq = 0;
  private readonly outbox = new Outbox();

  constructor(
    private readonly devices: DeviceStore,
    private readonly webPush: WebPushSender,
    private readonly log: (line: string) => void,
  ) {}

  attach(token: string, conn: SocketConnectionLike): void {
    let conns = this.attached.get(token);
    if (!conns) this.attached.set(token, (conns = new Map()));
    conns.set(conn.id, conn);
  }

  detach(conn: SocketConnectionLike): void {
    for (const [token, conns] of this.attached) {
      conns.delete(conn.id);
      if (conns.size === 0) this.attached.delete(token);
    }
  }

  /** To every device of the account. */
  async sendToUser(uid: string, message: PushMessage): Promise<DeliveryResult[]> {
    return this.sendToUsers([uid], message);
  }

  /** To every device of each account, as one fan-out. */
  async sendToUsers(uids: readonly string[], message: PushMessage): Promise<DeliveryResult[]> {
    const jobs: Job[] = [];
    const results: Array<Promise<DeliveryResult>> = [];
    for (const uid of new Set(uids)) {
      for (const device of this.devices.ofUser(uid)) {
        results.push(
          new Promise<DeliveryResult>((resolve) => {
            const now = this.deliverNow(device, uid, message);
            if (now) resolve(now);
            else jobs.push(() => this.sendWebPush(device, uid, message).then(resolve));
          }),
        );
      }
    }
    this.outbox.add(jobs);
    return Promise.all(results);
  }

  /** To one token, only while it belongs to `uid` (a token read from a document may be stale). */
  async sendToToken(token: string, uid: string, message: PushMessage): Promise<DeliveryResult> {
    const device = this.devices.get(token);
    if (!device || device.uid !== uid) return 'none';
    const now = this.deliverNow(device, uid, message);
    if (now) return now;
    return new Promise((resolve) =>
      this.outbox.add([() => this.sendWebPush(device, uid, message).then(resolve)]),
    );
  }

  private delivered(message: PushMessage): DeliveredMessage {
    const { ttlSeconds: _ttl, ...rest } = message;
    return {
      ...rest,
      data: { ...(message.data ?? {}) },
      messageId: `${Date.now().toString(36)}-${(this.seq++).toString(36)}`,
      sentTime: Date.now(),
    };
  }

  /** Over the device's sockets, or "none" without a subscription; null when it needs a Web Push. */
  private deliverNow(device: DeviceRow, uid: string, message: PushMessage): DeliveryResult | null {
    // Only a socket signed in as the same account gets it: a socket that attached this token
    // while signed in as someone else, or signed out, does not.
    const conns = [...(this.attached.get(device.token)?.values() ?? [])].filter((c) => c.auth?.uid === uid);
    if (conns.length > 0) {
      const delivered = this.delivered(message);
      for (const c of conns) c.send('messaging.message', delivered);
      return 'foreground';
    }
    if (device.subscription) return null;
    this.log(`📭 PUSH NOT DELIVERED to a device of ${uid}`);
    return 'none';
  }

  private async sendWebPush(queued: DeviceRow, uid: string, message: PushMessage): Promise<DeliveryResult> {
    // A device may have signed out or moved while its push waited.
    const device = this.devices.get(queued.token);
    if (!device || device.uid !== uid || !device.subscription) return 'none';
    const outcome = await this.webPush
      .send(
        JSON.parse(device.subscription) as PushSubscriptionJson,
        this.delivered(message),
        message.ttlSeconds,
      )
      .catch(() => 'failed' as const);
    if (outcome === 'gone') this.devices.dropSubscription(device.token);
    if (outcome === 'sent') return 'web-push';
    this.log(`📭 PUSH NOT DELIVERED to a device of ${uid}`);
    return 'none';
  }
}
