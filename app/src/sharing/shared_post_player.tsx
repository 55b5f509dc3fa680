import { Box } from '@mui/material';
import { UniversalVideoPlayer } from '../widgets/universal_video_player';

/** A post's video or link, played inline; marked with what it plays. */
export function SharedPostPlayer(props: { url: string; autoplay?: boolean }) {
  return (
    <Box data-post-player={props.url}>
      <UniversalVideoPlayer url={props.url} autoplay={props.autoplay ?? true} />
    </Box>
  );
}
