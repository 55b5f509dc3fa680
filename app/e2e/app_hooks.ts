// Built only into the browser tests' build (mode "e2e"): the platform pieces, reachable from page.evaluate.
import { createElement } from 'react';
import * as auth from '../src/platform/cloud/auth';
import * as device from '../src/platform/device';
import * as frames from '../src/platform/frames';
import * as navigator from '../src/platform/navigator';
import * as notifications from '../src/platform/notifications';
import * as ui from '../src/platform/ui';
import { MapScreen, openMapViews } from '../src/screens/map_screen';
import type { MapScreenProps } from '../src/screens/map_screen_state';
import { RouteService } from '../src/services/route_service';
import { StartupReadiness } from '../src/services/startup_readiness';
import { VideoPlayerScreen } from '../src/video_player_screen';
import { FacebookInlinePlayer } from '../src/widgets/facebook_inline_player';
import {
  FacebookLinkPreview,
  FacebookPreviewBody,
  FacebookPreviewViewport,
} from '../src/widgets/facebook_link_preview';
import { PostImage } from '../src/widgets/post_image';
import { PostReferenceLink } from '../src/widgets/post_reference_link';
import { UbInlineVideo, UbViewportVisibility, universalPlaybackFocus } from '../src/widgets/ub_inline_video';
import { UniversalVideoPlayer } from '../src/widgets/universal_video_player';

/** App widgets the browser tests place on a page of their own before the screens that hold them exist. */
const widgets = {
  FacebookInlinePlayer,
  FacebookLinkPreview,
  FacebookPreviewBody,
  FacebookPreviewViewport,
  PostImage,
  PostReferenceLink,
  UbInlineVideo,
  UbViewportVisibility,
  UniversalVideoPlayer,
  VideoPlayerScreen,
  universalPlaybackFocus,
};

/** Pushes the map page of a sum on the root navigator. */
function openMapScreen(props: MapScreenProps): void {
  void navigator.navigatorKey.currentState!.push(
    new navigator.PageRoute(() => createElement(MapScreen, props), {
      name: `/v4/map/${props.provinceName}/${props.sumName}`,
    }),
  );
}

/** The maplibre map of the top map page, or null. */
const mapView = () => openMapViews.at(-1) ?? null;

export const appHooks = {
  auth,
  openMapScreen,
  mapView,
  createElement,
  device,
  frames,
  navigator,
  notifications,
  ui,
  RouteService,
  StartupReadiness,
  widgets,
};
export type AppHooks = typeof appHooks;

export function installAppHooks(): void {
  (window as unknown as { orvel: AppHooks }).orvel = appHooks;
  document.documentElement.dataset.orvelHooks = 'ready';
}
