import { Box, CircularProgress, Fab } from '@mui/material';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './platform/device';
import { VideoPlayerController, VideoPlayerView } from './platform/media';
import { ScreenState, useScreenState } from './platform/ui';
import { AppIcon } from './widgets/app_icons';
import { BackAppBar } from './widgets/back_app_bar';

export interface VideoPlayerScreenProps {
  videoUrl: string;
}

/** A video file full screen, starting once it is ready. */
export class VideoPlayerScreenState
  extends ScreenState<VideoPlayerScreenProps>
  implements AppLifecycleObserver
{
  _controller: VideoPlayerController | null = null;
  /** Playing when the app left the foreground: it plays again on return. */
  private _pausedInBackground = false;

  override initState(): void {
    appLifecycle.addObserver(this);
    const controller = new VideoPlayerController(this.props.videoUrl);
    this._controller = controller;
    controller.addListener(this._changed);
    controller
      .initialize()
      .then(() => {
        if (!this.mounted) return;
        this.setState();
        return controller.play();
      })
      // A video that cannot open keeps its progress indicator.
      .catch(() => {});
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    const controller = this._controller;
    controller?.removeListener(this._changed);
    void controller?.dispose();
  }

  // The native player's own behaviour: paused while the app is in the background.
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this._controller;
    if (!controller?.value.isInitialized) return;
    if (state !== 'resumed' && controller.value.isPlaying) {
      this._pausedInBackground = true;
      controller.pause().catch(() => {});
    } else if (state === 'resumed' && this._pausedInBackground) {
      this._pausedInBackground = false;
      controller.play().catch(() => {});
    }
  }

  private readonly _changed = () => {
    if (this.mounted) this.setState();
  };

  async _togglePlay(): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized) return;
    try {
      if (controller.value.isPlaying) await controller.pause();
      else await controller.play();
    } catch {
      // The picture shows what the player does.
    }
    if (this.mounted) this.setState();
  }
}

export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const state = useScreenState(VideoPlayerScreenState, props);
  const value = state._controller?.value;
  const ready = value?.isInitialized === true;
  return (
    <Box
      sx={{ bgcolor: '#000', height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <BackAppBar title="Видео" color="#000" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {ready && state._controller ? (
          <Box
            sx={{
              aspectRatio: `${value.aspectRatio > 0 ? value.aspectRatio : 16 / 9}`,
              width: '100%',
              maxHeight: '100%',
            }}
          >
            <VideoPlayerView controller={state._controller} />
          </Box>
        ) : (
          <CircularProgress sx={{ color: '#fff' }} />
        )}
      </Box>
      {ready && (
        <Fab
          aria-label={value.isPlaying ? 'Түр зогсоох' : 'Тоглуулах'}
          onClick={() => void state._togglePlay()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AppIcon name={value.isPlaying ? 'pause' : 'playArrow'} />
        </Fab>
      )}
    </Box>
  );
}
