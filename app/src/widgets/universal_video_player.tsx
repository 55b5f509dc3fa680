/*
 * Plays a post's video link inline and moves it to a full-screen page on request. Visibility,
 * route, app lifecycle and focus notices all end in _sync, which claims or releases the shared
 * playback focus and queues _load when this player is the owner. The focus stops a player through
 * the registered _unload, so loads and unloads pass through one queue. Direct files and Facebook
 * links are handed to widgets of their own, which receive the same focus. The full-screen page
 * draws from the same state object, so an embedded page keeps its controller when it moves there.
 */
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode } from 'react';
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
import { videoEmbedDocument } from '../sharing/video_embed_document';
import { VideoKind, VideoSource } from '../sharing/video_source';
import { resolveVideoSource } from '../sharing/video_source_resolver';
import { AppIcon } from './app_icons';
import { FacebookInlinePlayer } from './facebook_inline_player';
import { centredOverlay, VideoFullscreenShell } from './video_fullscreen_shell';
import {
  UbInlineVideo,
  UbViewportVisibility,
  universalPlaybackFocus,
  type UbPlaybackFocus,
} from './ub_inline_video';

export interface UniversalVideoPlayerProps {
  url: string;
  autoplay: boolean;
}

export const unsupportedLinkText = 'Видео холбоос дэмжигдэхгүй байна.';
export const embedFailedText = 'Видео ачаалж чадсангүй. Эх платформ дээр нээж болно.';
export const launchFailedText = 'Холбоос нээж чадсангүй.';

/** The embed link of a reload without autoplay: "autoplay" 0, and for TikTok "muted" 0, the other keys kept in order. */
export function manualEmbed(source: VideoSource): URL | null {
  const embed = source.embed;
  if (!embed) return null;
  // URL objects are mutable, so the link is copied first; otherwise the source's own embed would
  // lose its autoplay setting.
  const link = new URL(embed.toString());
  link.searchParams.set('autoplay', '0');
  if (source.kind === VideoKind.tiktok) link.searchParams.set('muted', '0');
  return link;
}

/** The one inline player posts use for any video link. */
export class UniversalVideoPlayerState
  extends ScreenState<UniversalVideoPlayerProps>
  implements AppLifecycleObserver
{
  /**
   * The same focus object serves each player, which is what keeps two of them from playing at
   * once.
   */
  _focus: UbPlaybackFocus = universalPlaybackFocus;
  /**
   * Null when the link cannot be parsed; the widget then shows only a text. A resolved short link
   * replaces the parsed source later.
   */
  _source: VideoSource | null;
  _webController: EmbeddedPageController | null = null;
  _visible = false;
  _appResumed = true;
  _routeCurrent = true;
  _failed = false;
  _loading = false;
  /**
   * Set by playWithSound; _load then takes the link from manualEmbed instead of the source's own
   * embed.
   */
  _manualPlay = false;
  _resolving = false;
  /**
   * Raised by each load, unload, link change and dispose. Controller callbacks keep the number
   * they were made with and do nothing to the state once it differs.
   */
  _generation = 0;
  /**
   * Part of the key of a direct video, so raising it mounts a fresh one.
   */
  _attempt = 0;
  _fullscreenRoute: Route<unknown> | null = null;
  _fullscreenRefresh: (() => void) | null = null;
  _fullscreenCurrent = true;
  private _unwatchRoute: () => void = () => {};

  constructor(props: UniversalVideoPlayerProps) {
    super(props);
    this._source = VideoSource.parse(props.url);
  }

  override initState(): void {
    // Runs up to its first await before the next line, so for a short link _resolving is already
    // true and holds _sync back.
    void this._resolve(this.props.url);
    appLifecycle.addObserver(this);
    this._appResumed = appLifecycle.state === 'resumed';
    this._focus.addListener(this._onFocusChanged);
    // The focus calls this stop when another player claims or when this one releases.
    this._focus.register(this, () => this._unload());
    this._routeCurrent = isRouteCurrent(this.context);
    this._unwatchRoute = watchRouteCurrent(this.context, (current) => {
      this._routeCurrent = current;
      this._sync();
    });
  }

  override didUpdateProps(old: UniversalVideoPlayerProps): void {
    if (old.url !== this.props.url) {
      this._source = VideoSource.parse(this.props.url);
      // _resolve drops an answer for the old link without clearing this flag, so it has to be
      // cleared here or _sync would stay blocked.
      this._resolving = false;
      this._failed = false;
      this._loading = false;
      this._generation++;
      // Releasing as owner already runs the registered _unload. A release by a non-owner changes
      // nothing, so in that case the unload is queued directly.
      if (this._focus.owner === this) this._focus.release(this);
      else this._focus.run(() => this._unload()).catch(() => {});
      void this._resolve(this.props.url);
    }
    // Also needed when the link stayed the same, since a change of autoplay alone alters
    // _eligible.
    this._sync();
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    this._unwatchRoute();
    this._focus.removeListener(this._onFocusChanged);
    this._focus.unregister(this);
    // The controller is taken out of the field because the stop is unregistered by now and _unload
    // will not come for it.
    const controller = this._webController;
    this._webController = null;
    this._generation++;
    // Queued before the release below, so a player that claims the freed focus loads only after
    // this page is gone.
    if (controller) this._focus.run(() => blank(controller)).catch(() => {});
    this._focus.release(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appResumed = state === 'resumed';
    this._sync();
  }

  private readonly _onFocusChanged = () => this._sync();

  get _eligible(): boolean {
    if (!this.props.autoplay || !this._appResumed) return false;
    // The full-screen page covers the route and the inline spot, so neither of those is asked
    // while it is on top.
    if (this._fullscreenRoute !== null && this._fullscreenRoute.isCurrent) return true;
    return this._routeCurrent && this._visible;
  }

  _sync(): void {
    const source = this._source;
    // Facebook links and sources without an embed link are played by other widgets, which deal
    // with the focus themselves.
    if (!source || source.kind === VideoKind.facebook || !source.embed) return;
    // A short link still being looked up must not load yet; _resolve calls _sync again once it has
    // an answer.
    if (!this.mounted || this._resolving) return;
    if (this._eligible && !this._failed) {
      // Only a free focus is claimed here, so scrolling a video into view never interrupts one
      // that plays elsewhere. Taking over from another player is left to the user's actions.
      if (this._focus.owner === null) this._focus.claim(this);
      if (this._focus.owner === this && !this._webController && !this._loading) {
        // Set before the step is queued, because _load may run much later and further calls of
        // _sync would otherwise queue it again.
        this._loading = true;
        this._focus
          .run(() => this._load())
          .catch(() => {
            // _failed has to be set before the release: the release notifies the listeners, and
            // _sync would otherwise claim the free focus and repeat the failing load.
            if (this.mounted) this._refresh(() => ((this._failed = true), (this._loading = false)));
            this._focus.release(this);
          });
      }
    } else {
      // Does nothing when another player is the owner, so it can be called on each change.
      this._focus.release(this);
    }
  }

  async _load(): Promise<void> {
    if (this._webController) return;
    // The step may have waited behind other stops, and meanwhile the player can have scrolled away
    // or lost the focus. Clearing _loading lets a later _sync queue a new load.
    if (!this.mounted || !this._eligible || this._focus.owner !== this) {
      this._loading = false;
      return;
    }
    const generation = ++this._generation;
    const controller = new EmbeddedPageController({
      isolated: false,
      onPageFinished: () => {
        // Ends the spinner. An unload raises the generation before it loads the blank page, so a
        // late report from the old controller cannot clear the _loading of a newer load.
        if (this.mounted && this._generation === generation) this._refresh(() => (this._loading = false));
      },
      // When the player can no longer show the page in full screen, hide makes the page leave that
      // mode again.
      onFullscreenShown: (hide) => {
        if (this.mounted && this._eligible && this._generation === generation)
          void this._showFullscreen(true, hide);
        else hide();
      },
      onFullscreenHidden: () => {
        const route = this._fullscreenRoute;
        // Pops only while the video page is on top; otherwise the pop would close whatever page
        // lies above it.
        if (route?.isCurrent) route.navigator?.pop();
      },
    });
    const source = this._source;
    if (
      this.mounted &&
      this._generation === generation &&
      this._eligible &&
      this._focus.owner === this &&
      source
    ) {
      const embed = this._manualPlay ? manualEmbed(source) : source.embed;
      // Rejects the queued step, which the catch in _sync turns into the failed state.
      if (!embed) throw new Error('no embed link');
      // The controller is stored and a redraw requested before the HTML goes in. _loading stays
      // true until onPageFinished.
      this._webController = controller;
      this._refresh();
      controller.loadHtml(videoEmbedDocument(embed));
    } else {
      this._loading = false;
      controller.dispose();
    }
  }

  async _unload(): Promise<void> {
    // Raised first, so callbacks of the controller being removed are ignored from here on.
    this._generation++;
    const controller = this._webController;
    // The field is cleared and the redraw requested before the wait for the blank page, so no view
    // is built on a controller about to be disposed.
    this._webController = null;
    this._loading = false;
    if (this.mounted) this._refresh();
    if (controller) await blank(controller);
    // If this player may still play, this starts it again, for example after an unload caused by a
    // changed link.
    if (this.mounted) this._sync();
  }

  async _resolve(link: string): Promise<void> {
    const parsed = VideoSource.parse(link);
    // Only short provider links need a lookup; for the rest the parsed source is already final.
    if (!parsed || parsed.kind === VideoKind.facebook || !parsed.isProviderShort) return;
    this._resolving = true;
    const answer = await resolveVideoSource(link);
    // The link may have changed during the lookup. The answer then belongs to the old link, and
    // didUpdateProps has already reset _resolving and begun a new lookup.
    if (!this.mounted || this.props.url !== link) return;
    this._refresh(() => {
      this._resolving = false;
      // Without an answer the source parsed from the short link stays.
      if (answer) this._source = answer;
    });
    this._sync();
  }

  /** Redraws the player and, while it is open, the full-screen page. */
  _refresh(change?: () => void): void {
    if (!this.mounted) return;
    this.setState(change);
    this._fullscreenRefresh?.();
  }

  async _openSource(): Promise<void> {
    const source = this._source;
    if (!source) return;
    // Stops the video here before the link is opened elsewhere.
    this._focus.release(this);
    let opened = false;
    try {
      // A false result and a thrown error lead to the same message.
      opened = await launchUrl(source.uri.toString());
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) showSnackBar(launchFailedText);
  }

  async playWithSound(): Promise<void> {
    // Set before the unload, because the _sync at its end may already queue the reload, which must
    // then use the manual link.
    this._manualPlay = true;
    await this._unload();
    if (!this.mounted) return;
    this._failed = false;
    // Takes the focus even from another player. A claim by the present owner notifies no one,
    // which is why _sync is called as well.
    this._focus.claim(this);
    this._sync();
  }

  async retry(): Promise<void> {
    await this._unload();
    if (!this.mounted) return;
    this._refresh(() => {
      this._failed = false;
      this._attempt++;
    });
    // Started before _sync, so a short link is looked up anew before anything loads.
    void this._resolve(this.props.url);
    this._sync();
  }

  startByUser(): void {
    // Unlike the claim in _sync, this one also takes the focus from a player that holds it.
    this._focus.claim(this);
    this._sync();
  }

  /** Opens the full-screen page; `customView` when the page itself went full screen, `hidden` leaves that. */
  async _showFullscreen(customView = false, hidden?: () => void): Promise<void> {
    // A second request while the page is open or opening is refused, and a page that went full
    // screen by itself is told to leave that mode.
    if (this._fullscreenRoute !== null) {
      hidden?.();
      return;
    }
    const source = this._source;
    if (!source || source.kind === VideoKind.facebook) return;
    const navigator = this.context.navigator ?? navigatorKey.currentState;
    const route = new PageRoute(() => <FullscreenVideoPage state={this} customView={customView} />, {
      name: 'video-fullscreen',
    });
    this._fullscreenCurrent = true;
    try {
      // Thrown inside the try so that the cleanup below also runs without a navigator.
      if (!navigator) throw new Error('no navigator');
      // Set before the push: the redraw empties the inline spot, so the controller's view is not
      // shown in two places.
      this._refresh(() => (this._fullscreenRoute = route));
      await navigator.push(route);
    } finally {
      // Cleared first, so the _refresh below does not call the redraw of a page that has closed.
      this._fullscreenRefresh = null;
      this._fullscreenRoute = null;
      hidden?.();
      if (this.mounted) {
        // Read afresh rather than trusted from before, since the route below may be current again
        // or already gone.
        this._routeCurrent = isRouteCurrent(this.context);
        this._refresh();
        this._sync();
      }
    }
  }

  onVisibilityChanged(visible: boolean): void {
    this._visible = visible;
    this._sync();
  }
}

/**
 * Takes over the controller: both callers clear their own field first, so nothing uses it after
 * the dispose.
 */
async function blank(controller: EmbeddedPageController): Promise<void> {
  try {
    await controller.loadBlank();
  } catch {
    // A page that cannot be blanked is removed all the same.
  }
  controller.dispose();
}

/**
 * Width divided by height. At a width of 360, a vertical video (9/16) is 640 high and any other
 * (16/9) is 202.5 high.
 */
function aspectOf(source: VideoSource): number {
  return source.isVertical ? 0.5625 : 16 / 9;
}

function PlayerSurface(props: { state: UniversalVideoPlayerState; source: VideoSource }) {
  const { state, source } = props;
  // The key joins link and attempt, so a retry or a newly resolved link mounts a new video instead
  // of reusing the old one.
  if (source.kind === VideoKind.direct) {
    return (
      <UbInlineVideo
        key={`${source.uri.toString()}:${state._attempt}`}
        url={state.props.url}
        autoplay={state.props.autoplay}
        focus={state._focus}
      />
    );
  }
  // The play button appears only when nothing is shown, under way or failed, so it never overlaps
  // the spinner or the error text.
  const idle = !state._webController && !state._loading && !state._resolving && !state._failed;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}>
      {state._webController && <EmbeddedPageView controller={state._webController} />}
      {(state._loading || state._resolving) && (
        <Box sx={centredOverlay}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {state._failed && (
        <Box sx={centredOverlay}>
          <Typography sx={{ color: '#fff', textAlign: 'center', px: 2 }}>{embedFailedText}</Typography>
        </Box>
      )}
      {idle && (
        <Box sx={centredOverlay}>
          <Tooltip title="Тоглуулах">
            <IconButton
              aria-label="Тоглуулах"
              onClick={() => state.startByUser()}
              sx={{ bgcolor: 'rgba(255,255,255,0.9)', '&:hover': { bgcolor: '#fff' } }}
            >
              <AppIcon name="playArrow" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

function Controls(props: { state: UniversalVideoPlayerState; source: VideoSource; inFullscreen?: boolean }) {
  const { state, source } = props;
  const facebook = source.kind === VideoKind.facebook;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5, py: 0.5 }}>
      {source.embed && (
        <Button startIcon={<AppIcon name="playArrow" />} onClick={() => void state.playWithSound()}>
          Play / Дуу
        </Button>
      )}
      <Button
        startIcon={<AppIcon name="openInNew" sx={{ fontSize: 18 }} />}
        onClick={() => void state._openSource()}
      >
        Эх платформ
      </Button>
      {!facebook && (
        <Button startIcon={<AppIcon name="refresh" />} onClick={() => void state.retry()}>
          Дахин оролдох
        </Button>
      )}
      {!facebook &&
        !props.inFullscreen &&
        state._fullscreenRoute === null &&
        (source.embed || source.kind === VideoKind.direct) && (
          <Tooltip title="Бүтэн дэлгэц">
            <IconButton aria-label="Бүтэн дэлгэц" onClick={() => void state._showFullscreen()}>
              <AppIcon name="fullscreen" />
            </IconButton>
          </Tooltip>
        )}
    </Box>
  );
}

/** The full-screen page: the same page frame (laid over this page) or a fresh native video. */
function FullscreenVideoPage(props: { state: UniversalVideoPlayerState; customView: boolean }) {
  const { state } = props;
  const source = state._source;
  let body: ReactNode = null;
  // The embedded page has gone full screen by itself here, so only its frame is drawn, without the
  // buttons. Once the controller is unloaded the page is empty.
  if (props.customView) {
    body = state._webController ? <EmbeddedPageView controller={state._webController} /> : null;
  } else if (source) {
    const surface = <PlayerSurface state={state} source={source} />;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {source.kind === VideoKind.direct ? (
            <Box sx={{ width: '100%' }}>{surface}</Box>
          ) : (
            <Box
              data-key="fullscreen-video-frame"
              sx={{ aspectRatio: `${aspectOf(source)}`, maxWidth: '100%', maxHeight: '100%', width: '100%' }}
            >
              {surface}
            </Box>
          )}
        </Box>
        <Box sx={{ maxHeight: '30%', overflowY: 'auto', bgcolor: '#fff' }}>
          <Controls state={state} source={source} inFullscreen />
        </Box>
      </Box>
    );
  }
  // The shell hands over its redraw function, which _refresh calls to keep this page in step with
  // the state. Repeated reports of the same route state are dropped; a real change is acted on
  // after the current frame, and only if the player is still mounted by then.
  return (
    <VideoFullscreenShell
      bindRedraw={(redraw) => (state._fullscreenRefresh = redraw)}
      onRouteCurrent={(current) => {
        if (current === state._fullscreenCurrent) return;
        state._fullscreenCurrent = current;
        afterCurrentFrame(() => state.mounted && state._sync());
      }}
    >
      {body}
    </VideoFullscreenShell>
  );
}

/** Plays a post's video link inline: a provider page, a media file, a Facebook video, or only its buttons. */
export function UniversalVideoPlayer(props: UniversalVideoPlayerProps) {
  const state = useScreenState(UniversalVideoPlayerState, props);
  const source = state._source;
  if (!source) return <Typography>{unsupportedLinkText}</Typography>;
  if (source.kind === VideoKind.facebook) {
    // With the shared focus, a Facebook video and the other players stop one another.
    return <FacebookInlinePlayer url={props.url} appId="" autoplay={props.autoplay} focus={state._focus} />;
  }
  const open = state._fullscreenRoute !== null;
  let picture: ReactNode = null;
  if (source.kind === VideoKind.direct) {
    // While the full-screen page is open, an empty box of 16:9 holds the place of the video, so
    // the post keeps its picture area and the video is not mounted twice.
    picture = open ? (
      <Box sx={{ aspectRatio: `${16 / 9}` }} />
    ) : (
      <PlayerSurface state={state} source={source} />
    );
  } else if (source.embed) {
    picture = (
      <Box sx={{ aspectRatio: `${aspectOf(source)}`, minHeight: 200, width: '100%', bgcolor: '#000' }}>
        {open ? null : <PlayerSurface state={state} source={source} />}
      </Box>
    );
  }
  return (
    <UbViewportVisibility onChanged={(visible) => state.onVisibilityChanged(visible)}>
      <Box data-video-player={source.kind}>
        {picture}
        <Controls state={state} source={source} />
      </Box>
    </UbViewportVisibility>
  );
}
