import { OfficialPush } from './official_push';
import { OfficialPushQueue } from './official_push_queue';

const seenLimit = 256;
const pulseEveryMs = 3000;

/** Codes of a server refusal that mean "not allowed" rather than "try again". */
const refusalCodes = new Set(['permission-denied', 'unauthenticated', 'not-found']);

export interface AdminOfficialPushClientOptions {
  openRoute: (push: OfficialPush, senderName: string) => Promise<void>;
  canOpen: () => boolean;
  notify: (push: OfficialPush, senderName: string) => Promise<void>;
  /** The signed-in uid, or null. */
  currentUid: () => string | null;
  /** The server checks of a push: the sender's name when allowed, else null; refusals may throw. */
  authorizeAtServer: (push: OfficialPush) => Promise<string | null>;
  now?: () => number;
}

/** The one client of official-message pushes. */
export class AdminOfficialPushClient {
  readonly queue: OfficialPushQueue;
  private readonly _notify: (push: OfficialPush, senderName: string) => Promise<void>;
  private readonly _currentUid: () => string | null;
  private readonly _authorizeAtServer: (push: OfficialPush) => Promise<string | null>;
  private readonly _seen = new Set<string>();
  private _pulseTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private _generation = 0;

  constructor(options: AdminOfficialPushClientOptions) {
    this._notify = options.notify;
    this._currentUid = options.currentUid;
    this._authorizeAtServer = options.authorizeAtServer;
    this.queue = new OfficialPushQueue({
      currentUid: options.currentUid,
      canOpen: options.canOpen,
      openRoute: options.openRoute,
      authorize: (push) => this.authorize(push),
      now: options.now,
    });
  }

  get hasPending(): boolean {
    return this.queue.hasPending;
  }

  /** The sender's name when the signed-in user may see the push; refusals by the server give null. */
  async authorize(push: OfficialPush): Promise<string | null> {
    try {
      return await this._authorizeAtServer(push);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && refusalCodes.has(code)) return null;
      throw error;
    }
  }

  tap(data: Readonly<Record<string, unknown>> | null | undefined): void {
    this.queue.enqueue(data);
    this.pulse();
  }

  /** Drains the queue without waiting; usable as a listener. */
  readonly pulse = (): void => {
    void this.queue.drain();
  };

  start(): void {
    if (this._pulseTimer !== null || this._disposed) return;
    this._pulseTimer = setInterval(this.pulse, pulseEveryMs);
  }

  async foreground(data: Readonly<Record<string, unknown>> | null | undefined): Promise<void> {
    const push = OfficialPush.parse(data);
    if (push === null) return;
    if (this._seen.has(push.key)) return;
    this._seen.add(push.key);
    while (this._seen.size > seenLimit) this._seen.delete(this._seen.values().next().value!);
    const generation = this._generation;
    try {
      const senderName = await this.authorize(push);
      if (senderName !== null && generation === this._generation && this._currentUid() === push.receiverId) {
        await this._notify(push, senderName);
      }
    } catch {
      this._seen.delete(push.key); // a repeat of the push may try once more
    }
  }

  sessionChanged(uid: string | null): void {
    this._generation += 1;
    this._seen.clear();
    this.queue.sessionChanged(uid);
    this.pulse();
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    if (this._pulseTimer !== null) clearInterval(this._pulseTimer);
    this._pulseTimer = null;
    this.queue.dispose();
    this._seen.clear();
  }
}
