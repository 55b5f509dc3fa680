import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { getApps } from '../platform/cloud/app';
import {
  appLifecycle,
  launchUrl,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../platform/device';
import { afterCurrentFrame } from '../platform/frames';
import { EmbeddedPageController, EmbeddedPageView } from '../platform/media';
import {
  isRouteCurrent,
  navigatorKey,
  PageRoute,
  watchRouteCurrent,
  type Route,
} from '../platform/navigator';
import { ScreenState, showSnackBar, useScreenState } from '../platform/ui';
import { facebookEmbedDocument } from '../sharing/facebook_embed_document';
import { resolveFacebookEmbedSource } from '../sharing/facebook_embed_source';
import { VideoKind, VideoSource } from '../sharing/video_source';
import { AppIcon } from './app_icons';
import { centredOverlay, VideoFullscreenShell } from './video_fullscreen_shell';
import { FacebookPreviewViewport } from './facebook_link_preview';
import { UbViewportVisibility, type UbPlaybackFocus } from './ub_inline_video';

export interface FacebookInlinePlayerProps {
  url: string;
  /** Not used: the page starts the SDK without an application id. */
  appId: string;
  autoplay: boolean;
  focus: UbPlaybackFocus;
}

export const facebookFailedText = 'Энэ видеог Facebook дээр нээж үзнэ үү.';
const READY_LIMIT_MS = 20_000;
const PAUSE_LIMIT_MS = 2_000;

/** The server's page that isolated pages are written into. */
function isolatedHostPage(): string {
  const app = getApps().find((a) => a.name === '[DEFAULT]');
  const base = app?.options.serverUrl ?? location.origin;
  return `${base.replace(/\/+$/, '')}/embed/isolated`;
}

/** A "size:W:H" report: the new ratio, or null when it is malformed or out of bounds. */
export function ratioOfSizeMessage(message: string): number | null {
  const parts = message.split(':');
  if (parts.length !== 3 || parts[0] !== 'size') return null;
  const decimal = /^\d+(\.\d+)?$/;
  if (!decimal.test(parts[1]) || !decimal.test(parts[2])) return null;
  const w = Number(parts[1]);
  const h = Number(parts[2]);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const ratio = w / h;
  return ratio >= 0.1 && ratio <= 10 ? ratio : null;
}

class Waiter {
  done = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._resolve = resolve));
  complete(): void {
    this.done = true;
    this._resolve();
  }
}

/** A Facebook video playing inline in an isolated page that runs the provider's SDK. */
export class FacebookInlinePlayerState
  extends ScreenState<FacebookInlinePlayerProps>
  implements AppLifecycleObserver
{
  _focus!: UbPlaybackFocus;
  _webController: EmbeddedPageController | null = null;
  _visible = false;
  _appResumed = true;
  _routeCurrent = true;
  _busy = false;
  _ready = false;
  _failed = false;
  _playing = false;
  _started = false;
  _muted = true;
  _pausedByUser = false;
  _generation = 0;
  _aspectRatio: number | null = null;
  _watchdog: ReturnType<typeof setTimeout> | null = null;
  _pauseWaiter: Waiter | null = null;
  _fullscreenRoute: Route<unknown> | null = null;
  _fullscreenRefresh: (() => void) | null = null;
  private _unwatchRoute: () => void = () => {};

  override initState(): void {
    this._focus = this.props.focus;
    this._appResumed = appLifecycle.state === 'resumed';
    this._focus.register(this, () => this._pause());
    this._focus.addListener(this._sync);
    appLifecycle.addObserver(this);
    this._routeCurrent = isRouteCurrent(this.context);
    this._unwatchRoute = watchRouteCurrent(this.context, (current) => {
      this._routeCurrent = current;
      this._sync();
    });
    this._sync();
  }

  override didUpdateProps(old: FacebookInlinePlayerProps): void {
    if (old.url === this.props.url) {
      this._sync();
      return;
    }
    this._generation++;
    this._aspectRatio = null;
    this._busy = true;
    this._focus
      .run(() => this._drop())
      .then(() => {
        if (!this.mounted) return;
        this._failed = false;
        this._pausedByUser = false;
        this._busy = false;
        this._sync();
        this._refresh();
      })
      .catch(() => {});
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    this._unwatchRoute();
    this._focus.removeListener(this._sync);
    this._focus.unregister(this);
    this._focus.release(this);
    this._focus.run(() => this._drop()).catch(() => {});
    this._cancelWatchdog();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appResumed = state === 'resumed';
    this._sync();
  }

  get _effectiveRatio(): number {
    if (this._aspectRatio !== null) return this._aspectRatio;
    return VideoSource.parse(this.props.url)?.isVertical ? 0.5625 : 16 / 9;
  }

  get _eligible(): boolean {
    if (!this.props.autoplay || !this._appResumed) return false;
    if (this._fullscreenRoute !== null) return this._fullscreenRoute.isCurrent;
    return this._routeCurrent && this._visible;
  }

  readonly _sync = (): void => {
    if (!this.mounted) return;
    if (!this._eligible || this._failed || this._pausedByUser) {
      this._focus.release(this);
      return;
    }
    if (this._focus.owner === null) this._focus.claim(this);
    if (this._focus.owner === this && !this._webController && !this._busy) {
      this._busy = true;
      this._refresh();
      this._focus.run(() => this._load()).catch(() => this._fail());
    }
  };

  async _load(): Promise<void> {
    if (!this.mounted || !this._eligible || this._focus.owner !== this || this._webController) {
      this._busy = false;
      this._refresh();
      return;
    }
    if (VideoSource.parse(this.props.url)?.kind !== VideoKind.facebook)
      throw new Error('not a Facebook link');
    const generation = ++this._generation;
    const resolved = await resolveFacebookEmbedSource(this.props.url);
    if (!this.mounted || this._generation !== generation) return;
    if (!this._eligible || this._focus.owner !== this) {
      this._busy = false;
      this._refresh();
      return;
    }
    if (!resolved) throw new Error('the link cannot be resolved');
    const html = facebookEmbedDocument(resolved.toString());
    const controller = new EmbeddedPageController({
      isolated: true,
      hostPage: isolatedHostPage(),
      onMessage: (text) => this._event(generation, text),
      onFullscreenShown: (hide) => {
        if (this.mounted && this._eligible && this._generation === generation) void this._expand(hide);
        else hide();
      },
      onFullscreenHidden: () => {
        const route = this._fullscreenRoute;
        if (route?.isCurrent) route.navigator?.pop();
      },
    });
    if (!this.mounted || this._generation !== generation || !this._eligible || this._focus.owner !== this) {
      controller.dispose();
      this._busy = false;
      this._refresh();
      return;
    }
    this._webController = controller;
    this._watchdog = setTimeout(() => {
      if (this._generation === generation && !this._ready) this._fail();
    }, READY_LIMIT_MS);
    this._refresh();
    controller.loadHtml(html);
  }

  _event(generation: number, message: string): void {
    if (!this.mounted || generation !== this._generation) return;
    if (message.startsWith('size:')) {
      const ratio = ratioOfSizeMessage(message);
      if (ratio === null) return;
      if (this._aspectRatio !== null && Math.abs(ratio - this._aspectRatio) <= 0.001) return;
      this._aspectRatio = ratio;
      afterCurrentFrame(() => {
        if (this._generation === generation) this._refresh();
      });
      return;
    }
    switch (message) {
      case 'ready':
        this._cancelWatchdog();
        this._ready = true;
        this._busy = false;
        if (this._eligible && this._focus.owner === this) this._play();
        break;
      case 'playing':
        this._started = true;
        if (!this._eligible || this._focus.owner !== this) {
          this._focus.run(() => this._pause()).catch(() => {});
        } else {
          this._playing = true;
          this._busy = false;
        }
        break;
      case 'paused':
      case 'ended':
        this._started = false;
        this._playing = false;
        this._busy = false;
        this._pauseWaiter?.complete();
        break;
      case 'buffering':
        this._busy = true;
        break;
      case 'buffered':
        this._busy = false;
        break;
      case 'error':
        this._fail();
        return;
    }
    this._refresh();
  }

  async _command(name: 'activate' | 'pause' | 'play' | 'mute' | 'unmute'): Promise<void> {
    const controller = this._webController;
    if (!controller) return;
    await controller.postCommand(name);
  }

  _play(): void {
    this._pausedByUser = false;
    if (!this._eligible) {
      this._refresh();
      return;
    }
    this._focus.claim(this);
    this._focus
      .run(async () => {
        if (!this.mounted || !this._eligible || this._focus.owner !== this) return;
        if (!this._webController) {
          if (this._busy) return;
          this._busy = true;
          await this._load();
          return;
        }
        if (!this._ready) return;
        this._started = true;
        await this._command('activate');
        await this._command(this._muted ? 'mute' : 'unmute');
        await this._command('play');
      })
      .catch(() => this._fail());
  }

  /** The stop action: pauses a ready page (waiting for its word), drops one that is not ready. */
  async _pause(): Promise<void> {
    if (!this._webController) return;
    if (!this._ready) {
      await this._drop();
      this._refresh();
      return;
    }
    const waiter = new Waiter();
    this._pauseWaiter = waiter;
    const wasPlaying = this._playing || this._started;
    try {
      await this._command('pause');
      if (wasPlaying) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const confirmed = await Promise.race([
          waiter.promise.then(() => true),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PAUSE_LIMIT_MS))),
        ]);
        clearTimeout(timer);
        if (!confirmed) throw new Error('the page did not confirm the pause');
      }
      this._playing = false;
      this._started = false;
    } catch {
      await this._drop();
    } finally {
      if (this._pauseWaiter === waiter) this._pauseWaiter = null;
      this._refresh();
    }
  }

  async _drop(): Promise<void> {
    this._generation++;
    this._cancelWatchdog();
    const controller = this._webController;
    this._webController = null;
    this._ready = false;
    this._playing = false;
    this._started = false;
    this._busy = false;
    this._muted = true;
    this._pauseWaiter?.complete();
    if (!controller) return;
    try {
      await controller.loadBlank();
    } catch {
      // Removed all the same.
    }
    controller.dispose();
  }

  _fail(): void {
    if (!this.mounted) return;
    this._failed = true;
    this._busy = false;
    this._cancelWatchdog();
    this._focus.release(this);
    this._focus
      .run(() => this._drop())
      .then(() => this._refresh())
      .catch(() => {});
    this._refresh();
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  _refresh(): void {
    if (!this.mounted) return;
    this.setState();
    this._fullscreenRefresh?.();
  }

  onVisibilityChanged(visible: boolean): void {
    this._visible = visible;
    this._sync();
  }

  togglePlay(): void {
    if (this._playing) {
      this._pausedByUser = true;
      this._focus.release(this);
      this._refresh();
    } else {
      this._play();
    }
  }

  toggleSound(): void {
    this._muted = !this._muted;
    const muted = this._muted;
    this._focus.run(() => this._command(muted ? 'mute' : 'unmute')).catch(() => this._fail());
    this._refresh();
  }

  async retry(): Promise<void> {
    await this._focus.run(() => this._drop()).catch(() => {});
    if (!this.mounted) return;
    this._failed = false;
    this._pausedByUser = false;
    this._sync();
    this._refresh();
  }

  async openOnFacebook(): Promise<void> {
    this._pausedByUser = true;
    this._focus.release(this);
    this._refresh();
    const link = VideoSource.parse(this.props.url)?.uri.toString() ?? this.props.url;
    const opened = await launchUrl(link).catch(() => false);
    if (!opened && this.mounted) showSnackBar('Холбоос нээж чадсангүй.');
  }

  /** The full-screen page; `hide` when the page itself went full screen. */
  async _expand(hide?: () => void): Promise<void> {
    if (this._fullscreenRoute !== null || !this._webController) {
      hide?.();
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    const navigator = navigatorKey.currentState ?? this.context.navigator;
    const route = new PageRoute(() => <FacebookFullscreenPage state={this} />, {
      name: 'facebook-fullscreen',
    });
    try {
      if (!navigator) throw new Error('no navigator');
      this._fullscreenRoute = route;
      this._refresh();
      await navigator.push(route);
    } finally {
      this._fullscreenRoute = null;
      this._fullscreenRefresh = null;
      hide?.();
      if (this.mounted) {
        this._routeCurrent = isRouteCurrent(this.context);
        this._sync();
        this._refresh();
      }
    }
  }
}

function Surface(props: { state: FacebookInlinePlayerState; showPage: boolean }) {
  const { state } = props;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}>
      {props.showPage && state._webController && <EmbeddedPageView controller={state._webController} />}
      {state._busy && (
        <Box sx={centredOverlay}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {state._failed && (
        <Box sx={centredOverlay}>
          <Typography sx={{ color: '#fff', textAlign: 'center', px: 2 }}>{facebookFailedText}</Typography>
        </Box>
      )}
    </Box>
  );
}

function Controls(props: { state: FacebookInlinePlayerState }) {
  const { state } = props;
  const playLabel = state._playing ? 'Түр зогсоох' : 'Тоглуулах';
  const soundLabel = state._muted ? 'Дуу асаах' : 'Дуу хаах';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5, py: 0.5 }}>
      <Tooltip title={playLabel}>
        <IconButton aria-label={playLabel} onClick={() => state.togglePlay()}>
          <AppIcon name={state._playing ? 'pause' : 'playArrow'} />
        </IconButton>
      </Tooltip>
      <Tooltip title={soundLabel}>
        <span>
          <IconButton aria-label={soundLabel} disabled={!state._ready} onClick={() => state.toggleSound()}>
            <AppIcon name={state._muted ? 'volumeOff' : 'volumeUp'} />
          </IconButton>
        </span>
      </Tooltip>
      {state._webController && state._fullscreenRoute === null && (
        <Button startIcon={<AppIcon name="fullscreen" />} onClick={() => void state._expand()}>
          Бүтэн дэлгэц
        </Button>
      )}
      {state._failed && (
        <Button startIcon={<AppIcon name="refresh" />} onClick={() => void state.retry()}>
          Дахин оролдох
        </Button>
      )}
      <Button startIcon={<AppIcon name="openInNew" />} onClick={() => void state.openOnFacebook()}>
        Facebook дээр нээх
      </Button>
    </Box>
  );
}

/** The surface centred at its ratio in the height left over, the controls below in at most 35 %. */
function BoundedLayout(props: { state: FacebookInlinePlayerState }) {
  const { state } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            aspectRatio: `${state._effectiveRatio}`,
            maxWidth: '100%',
            maxHeight: '100%',
            height: '100%',
          }}
        >
          <Surface state={state} showPage />
        </Box>
      </Box>
      <Box sx={{ maxHeight: '35%', overflowY: 'auto', bgcolor: '#fff' }}>
        <Controls state={state} />
      </Box>
    </Box>
  );
}

function FacebookFullscreenPage(props: { state: FacebookInlinePlayerState }) {
  const { state } = props;
  return (
    <VideoFullscreenShell
      bindRedraw={(redraw) => (state._fullscreenRefresh = redraw)}
      onRouteCurrent={() => afterCurrentFrame(() => state.mounted && state._sync())}
    >
      <BoundedLayout state={state} />
    </VideoFullscreenShell>
  );
}

/** 70 % of the usable screen height: less the keyboard and 56 for the bars. */
function useDefaultVideoCap(): number {
  const read = () => Math.max(0, ((window.visualViewport?.height ?? window.innerHeight) - 56) * 0.7);
  const [cap, setCap] = useState(read);
  useEffect(() => {
    const update = () => setCap(read());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return cap;
}

export function FacebookInlinePlayer(props: FacebookInlinePlayerProps) {
  const state = useScreenState(FacebookInlinePlayerState, props);
  const previewCap = FacebookPreviewViewport.maxVideoHeightOf();
  const defaultCap = useDefaultVideoCap();
  const cap = previewCap ?? defaultCap;
  const ratio = state._effectiveRatio;
  const open = state._fullscreenRoute !== null;
  let frame: ReactNode = <Surface state={state} showPage={!open} />;
  if (open) frame = <Box sx={{ width: '100%', height: '100%', bgcolor: '#000' }} />;
  return (
    <UbViewportVisibility onChanged={(visible) => state.onVisibilityChanged(visible)}>
      <Box data-facebook-player="">
        <Box
          data-facebook-frame=""
          sx={{
            width: Number.isFinite(cap) ? `min(100%, ${Math.max(0, cap * ratio)}px)` : '100%',
            aspectRatio: `${ratio}`,
            mx: 'auto',
          }}
        >
          {frame}
        </Box>
        <Controls state={state} />
      </Box>
    </UbViewportVisibility>
  );
}
