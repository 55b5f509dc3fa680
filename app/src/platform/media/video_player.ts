export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly errorDescription: string | null;
  /** Width over height; 0 before the video reports a size. */
  readonly aspectRatio: number;
}

const INITIALIZE_LIMIT_MS = 30_000;

/**
 * The native player for a network video: one `<video>` element, inline and muted at start. It keeps
 * playing when the app leaves the foreground unless its owner pauses it.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    errorDescription: null,
    aspectRatio: 0,
  };
  private readonly _listeners: (() => void)[] = [];
  private _disposed = false;

  constructor(url: string) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.style.cssText = 'width:100%;height:100%;display:block;background:#000;object-fit:contain;';
    video.addEventListener('playing', this._update);
    video.addEventListener('play', this._update);
    video.addEventListener('pause', this._update);
    video.addEventListener('ended', this._update);
    video.addEventListener('resize', this._update);
    video.addEventListener('error', this._onError);
    video.src = url;
    this.element = video;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Completes once the video's size and length are known; fails when it cannot be opened. */
  initialize(): Promise<void> {
    const video = this.element;
    if (this._value.isInitialized) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => {
        this._set({ isInitialized: true });
        finish();
      };
      const failed = () => finish(new Error(this._describe()));
      const timer = setTimeout(
        () => finish(new Error('the video did not open in time')),
        INITIALIZE_LIMIT_MS,
      );
      if (this._disposed) return finish(new Error('disposed'));
      if (video.error) return failed();
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return loaded();
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
    });
  }

  /** 0 silences the video, anything above gives it sound at that volume. */
  setVolume(volume: number): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('disposed'));
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    this.element.muted = v === 0;
    return Promise.resolve();
  }

  async play(): Promise<void> {
    if (this._disposed) throw new Error('disposed');
    await this.element.play();
    this._update();
  }

  pause(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('disposed'));
    this.element.pause();
    this._update();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._listeners.length = 0;
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return Promise.resolve();
  }

  private _describe(): string {
    const error = this.element.error;
    return error ? error.message || `media error ${error.code}` : 'the video cannot be played';
  }

  private readonly _onError = () => this._set({ errorDescription: this._describe(), isPlaying: false });

  private readonly _update = () => {
    const video = this.element;
    const ratio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
    this._set({ isPlaying: !video.paused && !video.ended, aspectRatio: ratio });
  };

  private _set(change: Partial<VideoPlayerValue>): void {
    if (this._disposed) return;
    const next = { ...this._value, ...change };
    if (next.isInitialized) {
      const video = this.element;
      next.aspectRatio =
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
    }
    const same = (Object.keys(next) as (keyof VideoPlayerValue)[]).every((k) => next[k] === this._value[k]);
    if (same) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }
}
