/*
 * Plays videos inline so that one player at a time holds the right to play. UbViewportVisibility
 * measures how much of the player is on screen and reports it to UbInlineVideoState, which
 * combines that with the app, route and user state and then claims or releases the shared
 * UbPlaybackFocus. A change of owner reaches the listening players, and each queues a step that
 * compares what should happen with what its controller is doing. Play, pause and disposal pass
 * through the focus's single chain; loading and volume changes do not.
 */
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/device';
import { afterCurrentFrame } from '../platform/frames';
import { VideoPlayerController, VideoPlayerView } from '../platform/media';
import { isRouteCurrent, watchRouteCurrent } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/ui';
import { AppIcon } from './app_icons';

type Stop = () => Promise<void>;

/**
 * Who may play now, how to silence each player, and one serial chain for every playback step of
 * every inline player, so that two such steps never overlap.
 */
export class UbPlaybackFocus {
  private _owner: object | null = null;
  /**
   * Kept apart from ownership: a player registers its stop once and may gain and lose the focus
   * many times.
   */
  private readonly _stops = new Map<object, Stop>();
  /**
   * The end of the chain. It never rejects, because run stores a version with the outcome
   * swallowed.
   */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _listeners: (() => void)[] = [];

  get owner(): object | null {
    return this._owner;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    // Without the check, an unknown listener would give -1 and splice would remove the last one.
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Queues `step` behind every step queued before; a failed step never blocks the later ones. */
  run<T>(step: () => Promise<T> | T): Promise<T> {
    // Starting the step inside then turns a synchronous throw into a rejection too. The step never
    // runs before run has returned, even on an idle chain.
    const result = this._tail.then(() => step());
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the real outcome, including the error, and has to handle a rejection itself.
    return result;
  }

  /** Makes `player` the owner; the old owner's stop is queued before anyone hears of the change. */
  claim(player: object): void {
    if (this._owner === player) return;
    // Listeners queue their play steps during _notify, so queuing this stop first makes the old
    // player pause before the new one starts.
    if (this._owner !== null) this._queueStop(this._owner);
    this._owner = player;
    this._notify();
  }

  /** Frees the focus, but only for its owner. */
  release(player: object): void {
    // Lets players call release freely whenever they may not play, without disturbing the current
    // owner.
    if (this._owner !== player) return;
    this._queueStop(player);
    // Cleared before the notification, so that a waiting player can claim the focus from inside
    // its listener.
    this._owner = null;
    this._notify();
  }

  register(player: object, stop: Stop): void {
    this._stops.set(player, stop);
  }

  unregister(player: object): void {
    this._stops.delete(player);
  }

  private _queueStop(player: object): void {
    const stop = this._stops.get(player);
    // A stop that fails is dropped here; it must not surface as an unhandled rejection.
    if (stop) this.run(stop).catch(() => {});
  }

  private _notify(): void {
    // The copy keeps the loop steady when a listener adds or removes listeners, and the try lets
    // the rest hear of the change when one throws.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('playback focus listener failed', error);
      }
    }
  }
}

/** The one focus every inline player of the app shares. */
export const universalPlaybackFocus = new UbPlaybackFocus();

const VISIBLE_SHARE = 0.6;

/**
 * Any overflow other than visible counts, so hidden areas are included as well as scrolling ones.
 */
function clipsContent(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/** The share of `box` inside the screen and, when it has a size, the nearest scroll area. */
export function visibleShare(box: Rect, screen: Rect, viewport: Rect | null): number {
  let left = Math.max(box.left, screen.left);
  let top = Math.max(box.top, screen.top);
  let right = Math.min(box.right, screen.right);
  let bottom = Math.min(box.bottom, screen.bottom);
  // An area without size is ignored rather than treated as hiding the box.
  if (viewport && viewport.width > 0 && viewport.height > 0) {
    left = Math.max(left, viewport.left);
    top = Math.max(top, viewport.top);
    right = Math.min(right, viewport.right);
    bottom = Math.min(bottom, viewport.bottom);
  }
  const area = box.width * box.height;
  // Rejects empty boxes before the division, and boxes with no overlap, where two negative sides
  // would multiply to a positive share.
  if (area <= 0 || left >= right || top >= bottom) return 0;
  // A 300 × 200 box with its top at 500 on a 300 × 600 screen shows 300 × 100, a share of 0.5,
  // which is below VISIBLE_SHARE.
  return ((right - left) * (bottom - top)) / area;
}

/**
 * Tells its owner whether at least 60 % of the child is on screen: checked after the frame, when the
 * component updates and when any enclosing scroll area scrolls; reported on change and after the first check.
 */
export function UbViewportVisibility(props: { children?: ReactNode; onChanged: (visible: boolean) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const onChanged = useRef(props.onChanged);
  // Refreshed on each render because the check below is created once and would otherwise keep
  // calling the first callback.
  onChanged.current = props.onChanged;
  // The null in last differs from both answers, so the first completed check reports even when the
  // result is false.
  const memory = useRef({ mounted: false, scheduled: false, last: null as boolean | null });
  const schedule = useRef(() => {
    const m = memory.current;
    // Many scroll events within a frame collapse into one measurement.
    if (m.scheduled || !m.mounted) return;
    m.scheduled = true;
    afterCurrentFrame(() => {
      // Reset before the early return below; otherwise one skipped check would block all later
      // ones.
      m.scheduled = false;
      const element = box.current;
      // A detached or undisplayed element can't be measured, so the last answer stands.
      if (!m.mounted || !element?.isConnected || element.getClientRects().length === 0) return;
      let viewport: Rect | null = null;
      for (let e = element.parentElement; e && e !== document.body; e = e.parentElement) {
        if (clipsContent(e)) {
          viewport = e.getBoundingClientRect();
          break;
        }
      }
      const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      const visible = visibleShare(element.getBoundingClientRect(), screen, viewport) >= VISIBLE_SHARE;
      if (visible === m.last) return;
      m.last = visible;
      onChanged.current(visible);
    });
  });
  // This effect comes before the one that schedules on each render, so mounted is already true
  // when the first check is requested.
  useLayoutEffect(() => {
    const m = memory.current;
    m.mounted = true;
    const check = schedule.current;
    const areas: (Element | Window)[] = [window];
    // Scroll events of elements don't bubble, so each clipping ancestor needs its own listener.
    for (let e = box.current!.parentElement; e; e = e.parentElement) if (clipsContent(e)) areas.push(e);
    for (const area of areas) area.addEventListener('scroll', check, { passive: true });
    window.addEventListener('resize', check);
    // Catches size changes that come without a scroll or a window resize, such as the spinner
    // giving way to the video.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : null;
    resized?.observe(box.current!);
    return () => {
      m.mounted = false;
      for (const area of areas) area.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
      resized?.disconnect();
    };
  }, []);
  // Has no dependency list on purpose: it runs after every render of this component.
  useLayoutEffect(() => schedule.current());
  return (
    <div ref={box} data-viewport-visibility="">
      {props.children}
    </div>
  );
}

export interface UbInlineVideoProps {
  url: string;
  autoplay: boolean;
  focus: UbPlaybackFocus;
}

export const inlineVideoFailedText = 'Видео ачаалж чадсангүй.';

type Preparation = 'running' | 'done' | 'failed';

/** A media file playing inline: muted at start, only while it owns the focus and is on screen. */
export class UbInlineVideoState extends ScreenState<UbInlineVideoProps> implements AppLifecycleObserver {
  _controller!: VideoPlayerController;
  _focus!: UbPlaybackFocus;
  _initialize: Promise<void> = Promise.resolve();
  _preparation: Preparation = 'running';
  _visible = false;
  _appResumed = true;
  /**
   * Set by a tap on pause; it keeps the video from restarting by itself when it scrolls back into
   * view.
   */
  _userPaused = false;
  _muted = true;
  _routeCurrent = true;
  _failed = false;
  private _unwatchRoute: () => void = () => {};

  override initState(): void {
    appLifecycle.addObserver(this);
    this._appResumed = appLifecycle.state === 'resumed';
    this._focus = this.props.focus;
    this._focus.addListener(this._onFocusChanged);
    this._controller = new VideoPlayerController(this.props.url);
    this._controller.addListener(this._controllerChanged);
    const controller = this._controller;
    // Run by the focus when this player loses ownership. It checks the controller first because
    // ownership can be gained before loading has finished.
    this._focus.register(this, async () => {
      if (controller.value.isInitialized && controller.value.isPlaying) await controller.pause();
    });
    // Loading stays outside the chain, so a slow file doesn't hold up the other players.
    this._initialize = this._prepare();
    // _prepare records the failure and then rethrows; this stops the rethrown error from being
    // reported as unhandled.
    this._initialize.catch(() => {});
    this._routeCurrent = isRouteCurrent(this.context);
    this._unwatchRoute = watchRouteCurrent(this.context, (current) => {
      this._routeCurrent = current;
      this._sync();
    });
  }

  override didUpdateProps(): void {
    this._sync();
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    this._unwatchRoute();
    this._focus.removeListener(this._onFocusChanged);
    this._controller.removeListener(this._controllerChanged);
    // Unregistered before the release below, so no separate pause is queued for a controller that
    // is about to be disposed of.
    this._focus.unregister(this);
    const controller = this._controller;
    // Queued behind any step still running, and ahead of the release, so the next owner's play
    // comes after this disposal.
    this._focus.run(() => controller.dispose()).catch(() => {});
    this._focus.release(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appResumed = state === 'resumed';
    this._sync();
  }

  async _prepare(): Promise<void> {
    try {
      await this._controller.initialize();
      // The screen may have gone during the wait, so mounted is checked after each await.
      if (!this.mounted) return;
      await this._controller.setVolume(0);
      if (!this.mounted) return;
      this.setState(() => (this._preparation = 'done'));
      // Steps queued while the file was loading did nothing, so playback has to be asked for again
      // now.
      this._sync();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._preparation = 'failed';
          this._failed = true;
        });
        // Released only after _failed is set: the release notifies this player too, and it would
        // claim the focus again if still eligible.
        this._focus.release(this);
      }
      throw error;
    }
  }

  /**
   * Being eligible is only permission to ask; playing also requires owning the focus.
   */
  get _eligible(): boolean {
    return (
      this.props.autoplay &&
      this._visible &&
      this._appResumed &&
      this._routeCurrent &&
      !this._userPaused &&
      !this._failed
    );
  }

  _sync(): void {
    if (!this.mounted) return;
    if (this._eligible) {
      // Takes only a free focus, so a video scrolling into view doesn't interrupt the one already
      // playing.
      if (this._focus.owner === null) this._focus.claim(this);
    } else {
      this._focus.release(this);
    }
    this._applyPlayback();
  }

  private readonly _onFocusChanged = () => {
    if (!this.mounted) return;
    // When the focus becomes free, the first eligible listener takes it, and those after it find
    // an owner again.
    if (this._focus.owner === null && this._eligible) this._focus.claim(this);
    this._applyPlayback();
  };

  _applyPlayback(): void {
    this._focus
      .run(async () => {
        if (!this.mounted || !this._controller.value.isInitialized) return;
        // Decided when the step runs, not when it is queued, since the state may change while it
        // waits. Several queued steps thus settle on the latest state, and the extra ones return
        // on the next line.
        const shouldPlay = this._eligible && this._focus.owner === this;
        if (shouldPlay === this._controller.value.isPlaying) return;
        if (shouldPlay) await this._controller.play();
        else await this._controller.pause();
      })
      .catch(() => this._markFailed());
  }

  private _markFailed(): void {
    if (!this.mounted) return;
    this.setState(() => (this._failed = true));
    this._focus.release(this);
  }

  private readonly _controllerChanged = () => {
    if (!this.mounted) return;
    // The _failed check keeps further notifications about the same error from marking it again.
    if (this._controller.value.errorDescription !== null && !this._failed) {
      this._markFailed();
      return;
    }
    // Redraws so that the play button follows the controller's value.
    this.setState();
  };

  onVisibilityChanged(visible: boolean): void {
    this._visible = visible;
    this._sync();
  }

  togglePlay(): void {
    const playing = this._controller.value.isPlaying;
    // Updated before the claim, whose notification reads eligibility at once.
    this._userPaused = playing;
    // Unlike _sync, a tap takes the focus even from another player, whose pause is queued ahead of
    // this one's play.
    if (!playing) this._focus.claim(this);
    this._sync();
  }

  async toggleSound(): Promise<void> {
    const muted = !this._muted;
    try {
      await this._controller.setVolume(muted ? 0 : 1);
      // Changed only once the volume has been set, so the icon doesn't show a state that wasn't
      // reached.
      if (this.mounted) this.setState(() => (this._muted = muted));
    } catch {
      this._markFailed();
    }
  }
}

const roundButton = {
  bgcolor: 'rgba(0,0,0,0.55)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
} as const;

function Centred(props: { children: ReactNode }) {
  return <Box sx={{ m: 3, display: 'flex', justifyContent: 'center' }}>{props.children}</Box>;
}

export function UbInlineVideo(props: UbInlineVideoProps) {
  const state = useScreenState(UbInlineVideoState, props);
  const value = state._controller?.value;
  let body: ReactNode;
  // Failure is tested before progress, so a player that fails while loading shows the text and not
  // an endless spinner.
  if (state._failed || state._preparation === 'failed' || (value && value.errorDescription !== null)) {
    body = (
      <Centred>
        <Typography>{inlineVideoFailedText}</Typography>
      </Centred>
    );
  } else if (state._preparation === 'running' || !value) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else {
    // A ratio that is zero or not a number falls back to 16:9, so the box still gets a height.
    const ratio = value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
    body = (
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: `${ratio}`, bgcolor: '#000' }}>
        <VideoPlayerView controller={state._controller} />
        <Tooltip title={value.isPlaying ? 'Түр зогсоох' : 'Тоглуулах'}>
          <IconButton
            aria-label={value.isPlaying ? 'Түр зогсоох' : 'Тоглуулах'}
            onClick={() => state.togglePlay()}
            sx={{
              ...roundButton,
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%,-50%)',
            }}
          >
            <AppIcon name={value.isPlaying ? 'pause' : 'playArrow'} />
          </IconButton>
        </Tooltip>
        <Tooltip title={state._muted ? 'Дуу асаах' : 'Дуу хаах'}>
          <IconButton
            aria-label={state._muted ? 'Дуу асаах' : 'Дуу хаах'}
            onClick={() => void state.toggleSound()}
            sx={{ ...roundButton, position: 'absolute', right: 4, bottom: 4 }}
          >
            <AppIcon name={state._muted ? 'volumeOff' : 'volumeUp'} />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
  // Wraps all three bodies, so visibility is tracked during loading and the player can hold the
  // focus by the time it is ready.
  return (
    <UbViewportVisibility onChanged={(visible) => state.onVisibilityChanged(visible)}>
      {body}
    </UbViewportVisibility>
  );
}
