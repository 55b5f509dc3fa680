import { OfficialPush } from './official_push';

const pendingLimit = 32;
const handledLimit = 256;
const pendingLifetimeMs = 600_000;

interface _PendingEntry {
  push: OfficialPush;
  receivedAt: number;
}

export interface OfficialPushQueueOptions {
  currentUid: () => string | null;
  canOpen: () => boolean;
  /** The sender's name when the push may be shown, else null. */
  authorize: (push: OfficialPush) => Promise<string | null>;
  /** Opens the chat page; the promise completes when the page closes. */
  openRoute: (push: OfficialPush, senderName: string) => Promise<void>;
  now?: () => number;
}

/** Tapped official pushes waiting to open their chat: oldest first, one page at a time. */
export class OfficialPushQueue {
  private readonly _currentUid: () => string | null;
  private readonly _canOpen: () => boolean;
  private readonly _authorize: (push: OfficialPush) => Promise<string | null>;
  private readonly _openRoute: (push: OfficialPush, senderName: string) => Promise<void>;
  private readonly _now: () => number;
  private readonly _pending = new Map<string, _PendingEntry>();
  private readonly _handled = new Set<string>();
  private _sessionUid: string | null = null;
  private _sessionKnown = false;
  private _draining = false;
  private _disposed = false;
  private _generation = 0;

  constructor(options: OfficialPushQueueOptions) {
    this._currentUid = options.currentUid;
    this._canOpen = options.canOpen;
    this._authorize = options.authorize;
    this._openRoute = options.openRoute;
    this._now = options.now ?? Date.now;
  }

  get hasPending(): boolean {
    return this._pending.size > 0 || this._draining;
  }

  /** The keys waiting, oldest first. */
  get pendingKeys(): string[] {
    return [...this._pending.keys()];
  }

  enqueue(data: Readonly<Record<string, unknown>> | null | undefined): void {
    if (this._disposed) return;
    const push = OfficialPush.parse(data);
    if (push === null) return;
    if (this._handled.has(push.key)) return;
    const uid = this._currentUid();
    if (uid !== null && uid !== push.receiverId) return;
    if (!this._pending.has(push.key)) this._pending.set(push.key, { push, receivedAt: this._now() });
    while (this._pending.size > pendingLimit) this._pending.delete(this._pending.keys().next().value!);
  }

  async drain(): Promise<void> {
    if (this._disposed || this._draining || !this._canOpen() || this._currentUid() === null) return;
    this._draining = true;
    try {
      for (;;) {
        if (this._disposed || !this._canOpen() || this._pending.size === 0) return;
        const uid = this._currentUid();
        if (uid === null) return;
        const [key, entry] = this._pending.entries().next().value!;
        if (entry.push.receiverId !== uid || this._now() - entry.receivedAt > pendingLifetimeMs) {
          this._pending.delete(key);
          continue;
        }
        const generation = this._generation;
        let senderName: string | null;
        try {
          senderName = await this._authorize(entry.push);
        } catch {
          return; // stays pending for a later pulse
        }
        if (
          this._disposed ||
          generation !== this._generation ||
          this._currentUid() !== entry.push.receiverId ||
          !this._canOpen()
        ) {
          return;
        }
        if (senderName === null) {
          this._pending.delete(key);
          continue;
        }
        try {
          const closed = this._openRoute(entry.push, senderName);
          this._pending.delete(key);
          this._handled.add(key);
          while (this._handled.size > handledLimit)
            this._handled.delete(this._handled.values().next().value!);
          await closed;
        } catch {
          this._handled.delete(key);
          if (
            !this._disposed &&
            generation === this._generation &&
            this._currentUid() === entry.push.receiverId
          ) {
            if (!this._pending.has(key)) this._pending.set(key, entry);
          }
          return;
        }
      }
    } finally {
      this._draining = false;
    }
  }

  sessionChanged(uid: string | null): void {
    if (this._sessionKnown && uid !== this._sessionUid) {
      this._generation += 1;
      this._pending.clear();
      this._handled.clear();
    }
    if (uid !== null) this._sessionKnown = true;
    this._sessionUid = uid;
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._pending.clear();
    this._handled.clear();
  }
}
