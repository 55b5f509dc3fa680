/*
 * Reads shared texts from the host into a queue and opens one page for each, the next only after
 * the last has closed. A start, a "changed" message or a resume leads to read(), which fills the
 * queue and calls schedule(); a readiness change calls schedule() directly. After the next frame
 * _drain() takes the oldest item if presenting is allowed, and otherwise leaves it queued for a
 * later attempt. Disposal is final: every entry point checks the flag or has been unregistered.
 */
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/device';
import { afterCurrentFrame } from '../platform/frames';
import { PlatformException } from '../platform/host/method_channel';
import { shareChannel } from '../platform/host/share_channel';
import { PageRoute, type NavigatorKey } from '../platform/navigator';
import { AppRouteNames } from '../services/app_navigation';
import { pageBuilders } from '../services/page_builders';
import { StartupReadiness } from '../services/startup_readiness';
import { PostReference } from './post_reference';
import { acceptableShareText, ShareEventQueue } from './share_event_queue';
import { VideoSource } from './video_source';

export interface ShareInboxOptions {
  /** Whether the app may present an incoming share now. */
  canPresent: () => boolean;
  navigatorKey: NavigatorKey;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** What other apps share in: read from the host, presented one page at a time when the app is ready. */
export class ShareInbox implements AppLifecycleObserver {
  readonly queue = new ShareEventQueue();
  private _disposed = false;
  private _scheduled = false;
  private _reading = false;
  /**
   * Set by a read() call that arrives during a read; however many arrive, one further read
   * follows.
   */
  private _readAgain = false;
  /**
   * Null until the first lifecycle change is reported, which _mayPresent() counts as resumed.
   */
  private _lifecycle: AppLifecycleState | null = null;
  /**
   * Kept in a field so that start() and dispose() hand over the same function; a new arrow in
   * dispose() would remove nothing.
   */
  private readonly _schedule = () => this.schedule();

  constructor(readonly options: ShareInboxOptions) {}

  start(): void {
    if (this._disposed) return;
    appLifecycle.addObserver(this);
    StartupReadiness.changes.addListener(this._schedule);
    // Answers the host at once with null; the read goes on by itself and logs its own errors.
    shareChannel.setMethodCallHandler(async (method) => {
      if (method === 'changed') void this.read().catch(logReadError);
      return null;
    });
    void this.read().catch(logReadError);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycle = state;
    if (state === 'resumed') void this.read().catch(logReadError);
  }

  async read(): Promise<void> {
    if (this._disposed) return;
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    try {
      const answer = await shareChannel.invokeMethod<unknown[] | null>('pending');
      // dispose() may have run while the host was answering.
      if (this._disposed) return;
      for (const item of answer ?? []) {
        if (item === null || typeof item !== 'object') continue;
        const { id, text } = item as { id?: unknown; text?: unknown };
        if (!isText(id) || !isText(text)) continue;
        // An accepted item is not acknowledged here but in _drain(), once its page is pushed, so
        // until then the host can list it again.
        if (acceptableShareText(text)) this.queue.add(id, text);
        else await shareChannel.invokeMethod('ack', { id });
      }
      this.schedule();
    } catch (error) {
      // A host failure or a missing channel ends the read quietly; other errors reach the caller.
      if (!(error instanceof PlatformException)) throw error;
    } finally {
      this._reading = false;
      if (this._readAgain && !this._disposed) {
        this._readAgain = false;
        void this.read().catch(logReadError);
      }
    }
  }

  /** One presentation attempt after the next frame. */
  schedule(): void {
    if (this._disposed || this._scheduled) return;
    this._scheduled = true;
    afterCurrentFrame(() => {
      // Cleared before the drain starts, so a schedule() call made during it can book another
      // frame.
      this._scheduled = false;
      if (!this._disposed)
        void this._drain().catch((error: unknown) => console.error('❌ SHARE ERROR: ', error));
    });
  }

  private _mayPresent(): boolean {
    const navigator = this.options.navigatorKey.currentState;
    return (
      navigator !== null &&
      StartupReadiness.homeReady &&
      this.options.canPresent() &&
      (this._lifecycle === null || this._lifecycle === 'resumed')
    );
  }

  private async _drain(): Promise<void> {
    const item = this.queue.next;
    // Nothing is removed from the queue when presenting is not allowed. A change in canPresent
    // alone triggers no retry; that takes a schedule() call, a read or a readiness change.
    if (item === null || !this._mayPresent()) return;
    // Set before the first await, so an overlapping drain gets null from queue.next.
    this.queue.busy = true;
    try {
      const reference = PostReference.parse(item.text) ?? PostReference.inText(item.text);
      const link = VideoSource.firstUrl(item.text) ?? '';
      const builder = reference
        ? () => pageBuilders().sharedPost(reference)
        : () => pageBuilders().shareDestination(link, null);
      // Not awaited yet: the promise settles when the page closes, and the acknowledgement must
      // not wait for that.
      const closed = this.options.navigatorKey.currentState!.push(
        new PageRoute(builder, { name: AppRouteNames.shareIn }),
      );
      // Recorded before the acknowledgement is sent, so a read that runs meanwhile and still finds
      // the item listed cannot queue it again.
      this.queue.presented(item.id);
      try {
        await shareChannel.invokeMethod('ack', { id: item.id });
      } catch (error) {
        // A refused acknowledgement must not free the queue, because the page is already open.
        if (!(error instanceof PlatformException)) throw error;
      }
      await closed;
      this.queue.busy = false;
      if (!this._disposed) this.schedule();
    } catch (error) {
      // Without this release one unexpected error would block all later items. The rethrown error
      // is logged by schedule().
      this.queue.busy = false;
      if (!this._disposed) this.schedule();
      throw error;
    }
  }

  /**
   * Reads and frames already under way are not cancelled; they stop at their own checks of the
   * flag. A page that is already open stays open.
   */
  dispose(): void {
    this._disposed = true;
    StartupReadiness.changes.removeListener(this._schedule);
    appLifecycle.removeObserver(this);
    shareChannel.setMethodCallHandler(null);
  }
}

function logReadError(error: unknown): void {
  console.error('❌ SHARE READ ERROR: ', error);
}
