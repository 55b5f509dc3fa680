import type { NavigatorKey } from '../platform/navigator';

export interface ShareInboxOptions {
  /** Whether the app may present an incoming share now. */
  canDeliver: () => boolean;
  navigator: NavigatorKey;
}

/**
 * Content shared into the app from others, presented when `canDeliver` allows. Reading the host's
 * shares comes with its own step; until then the inbox holds nothing to present.
 */
export class ShareInbox {
  private _started = false;
  private _disposed = false;

  constructor(readonly options: ShareInboxOptions) {}

  get started(): boolean {
    return this._started && !this._disposed;
  }

  start(): void {
    if (this._disposed) return;
    this._started = true;
    this.schedule();
  }

  /** Asks the inbox to try delivering again. */
  schedule(): void {}

  dispose(): void {
    this._disposed = true;
  }
}
