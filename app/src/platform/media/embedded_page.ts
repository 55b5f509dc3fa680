import { addToLayer, removeFromLayer } from './frame_layer';

export interface EmbeddedPageOptions {
  /**
   * The page runs outside code (a provider's SDK): it gets an opaque origin of its own and never
   * reaches the app's storage or session. A page of our own without script may keep the app's origin.
   */
  isolated: boolean;
  /**
   * The server's page that an isolated document is written into: a page of its own answers with its own
   * policy, where the app's page policy would bind a document given inline.
   */
  hostPage?: string;
  /** The page (not the blank one) finished loading. */
  onPageFinished?: () => void;
  /** A text the page posted to its parent. */
  onMessage?: (text: string) => void;
  /** The page asked for full screen and now fills the screen; `hide` leaves full screen. */
  onFullscreenShown?: (hide: () => void) => void;
  /** The page left full screen. */
  onFullscreenHidden?: () => void;
}

const BLANK_LIMIT_MS = 1000;

/**
 * An embedded page: an iframe whose document is given as HTML. The sandbox is the navigation filter:
 * nothing inside may navigate the app or open a window, so a provider's player stays in its frame.
 * Messages both ways go through postMessage, taken only from this frame's window.
 */
export class EmbeddedPageController {
  readonly frame: HTMLIFrameElement;
  private readonly _options: EmbeddedPageOptions;
  private _html: string | null = null;
  /** The isolated host page has loaded and been given the document. */
  private _written = false;
  private _blanking: (() => void) | null = null;
  private _fullscreen = false;
  private _disposed = false;

  constructor(options: EmbeddedPageOptions) {
    this._options = options;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', options.isolated ? 'allow-scripts' : 'allow-scripts allow-same-origin');
    frame.setAttribute('allow', 'autoplay; fullscreen; encrypted-media; picture-in-picture');
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.style.border = '0';
    frame.style.background = '#000';
    frame.addEventListener('load', this._onLoad);
    this.frame = frame;
    window.addEventListener('message', this._onWindowMessage);
    document.addEventListener('fullscreenchange', this._onFullscreenChange);
  }

  /** Loads `html` as the frame's document. */
  loadHtml(html: string): void {
    if (this._disposed) throw new Error('embedded page disposed');
    this._html = html;
    this._written = false;
    if (this._options.isolated) {
      if (!this._options.hostPage) throw new Error('an isolated page needs its host page');
      this.frame.removeAttribute('srcdoc');
      this.frame.src = this._options.hostPage;
    } else {
      this.frame.removeAttribute('src');
      this.frame.srcdoc = html;
    }
    if (!this.frame.isConnected) addToLayer(this.frame);
  }

  /** Unloads the page; completes once "about:blank" has loaded (or after a short limit). */
  loadBlank(): Promise<void> {
    if (this._disposed || !this.frame.isConnected) return Promise.resolve();
    this._html = null;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this._blanking === done) this._blanking = null;
        resolve();
      };
      const timer = setTimeout(done, BLANK_LIMIT_MS);
      this._blanking?.();
      this._blanking = done;
      this._written = false;
      this.frame.src = 'about:blank';
      this.frame.removeAttribute('srcdoc');
    });
  }

  /** Posts a command text to the page. */
  postCommand(text: string): Promise<void> {
    const target = this.frame.contentWindow;
    if (this._disposed || !target || this._html === null) return Promise.reject(new Error('no page'));
    // An isolated page has an opaque origin, which no target origin can name.
    target.postMessage(text, this._options.isolated ? '*' : location.origin);
    return Promise.resolve();
  }

  /** Removes the frame; the controller cannot be used again. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._blanking?.();
    window.removeEventListener('message', this._onWindowMessage);
    document.removeEventListener('fullscreenchange', this._onFullscreenChange);
    this.frame.removeEventListener('load', this._onLoad);
    if (document.fullscreenElement === this.frame) void document.exitFullscreen().catch(() => {});
    removeFromLayer(this.frame);
  }

  private readonly _onLoad = () => {
    if (this._blanking) {
      this._blanking();
      return;
    }
    if (this._html === null) return;
    if (this._options.isolated && !this._written) {
      this._written = true;
      this.frame.contentWindow?.postMessage(`page:${this._html}`, '*');
      return;
    }
    this._options.onPageFinished?.();
  };

  private readonly _onWindowMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (typeof event.data !== 'string' || this._html === null || (this._options.isolated && !this._written))
      return;
    this._options.onMessage?.(event.data);
  };

  private readonly _onFullscreenChange = () => {
    const full = document.fullscreenElement === this.frame;
    if (full === this._fullscreen) return;
    this._fullscreen = full;
    if (full) {
      this._options.onFullscreenShown?.(() => {
        if (document.fullscreenElement === this.frame) void document.exitFullscreen().catch(() => {});
      });
    } else {
      this._options.onFullscreenHidden?.();
    }
  };
}
