import { useLayoutEffect, useRef } from 'react';
import type { VideoPlayerController } from './video_player';

/** The picture of a native player: its `<video>` element, filling this box. */
export function VideoPlayerView(props: { controller: VideoPlayerController }) {
  const host = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useLayoutEffect(() => {
    host.current!.appendChild(controller.element);
    return () => controller.element.remove();
  }, [controller]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}
