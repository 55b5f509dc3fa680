export { EmbeddedPageController, type EmbeddedPageOptions } from './embedded_page';
export { EmbeddedPageView } from './embedded_page_view';
export { VideoPlayerController, type VideoPlayerValue } from './video_player';
export { VideoPlayerView } from './video_player_view';
