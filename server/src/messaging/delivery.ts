import type { AuthContext } from '../context.js';
import type { DeviceRow, DeviceStore } from './devices.js';
import type { WebPushSender } from './web_push.js';

/** A push as devices receive it: string data and an optional notification part. */
export interface PushMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface DeliveredMessage extends PushMessage {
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

/** Foreground over an attached socket of the same account, else Web Push, else nothing. */
export class Delivery {
  /** token -> connections that attached it. */
  private readonly attached = new Map<string, Map<string | number, SocketConnectionLike>>();
  private seq = 0;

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
    return Promise.all(this.devices.ofUser(uid).map((d) => this.deliver(d, uid, message)));
  }

  /** To one token, only while it belongs to `uid` (a token read from a document may be stale). */
  async sendToToken(token: string, uid: string, message: PushMessage): Promise<DeliveryResult> {
    const device = this.devices.get(token);
    if (!device || device.uid !== uid) return 'none';
    return this.deliver(device, uid, message);
  }

  private async deliver(device: DeviceRow, uid: string, message: PushMessage): Promise<DeliveryResult> {
    const delivered: DeliveredMessage = {
      ...message,
      data: { ...(message.data ?? {}) },
      messageId: `${Date.now().toString(36)}-${(this.seq++).toString(36)}`,
      sentTime: Date.now(),
    };
    // Only a socket signed in as the same account gets it: a socket that attached this token
    // while signed in as someone else, or signed out, does not.
    const conns = [...(this.attached.get(device.token)?.values() ?? [])].filter((c) => c.auth?.uid === uid);
    if (conns.length > 0) {
      for (const c of conns) c.send('messaging.message', delivered);
      return 'foreground';
    }
    if (device.subscription) {
      const outcome = await this.webPush.send(JSON.parse(device.subscription), delivered);
      if (outcome === 'gone') this.devices.dropSubscription(device.token);
      if (outcome === 'sent') return 'web-push';
    }
    this.log(`📭 PUSH NOT DELIVERED to a device of ${uid}`);
    return 'none';
  }
}
