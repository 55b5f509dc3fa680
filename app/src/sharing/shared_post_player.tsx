import { Typography } from '@mui/material';

/** The shared post's video or link; the inline player takes this place once it is part of the app. */
export function SharedPostPlayer(props: { url: string }) {
  return (
    <Typography data-post-player={props.url} color="text.secondary">
      {props.url}
    </Typography>
  );
}
