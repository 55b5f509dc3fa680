import { Box, CircularProgress, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface PostImageProps {
  url: string;
  /** Fill the parent; otherwise the image's natural height, and 120 high while loading or failed. */
  fill?: boolean;
}

export const imageFailedText = 'Зураг ачаалж чадсангүй.';

type Phase = 'loading' | 'shown' | 'failed';

/** A post's or message's picture, with progress while it loads and a short text when it fails. */
export function PostImage(props: PostImageProps) {
  const fill = props.fill ?? false;
  const image = useRef<HTMLImageElement>(null);
  const [loaded, setLoaded] = useState<{ url: string; phase: Phase }>({ url: props.url, phase: 'loading' });
  const phase: Phase = loaded.url === props.url ? loaded.phase : 'loading';
  // A picture the browser already holds is complete before the first paint: no progress shown.
  useLayoutEffect(() => {
    const img = image.current;
    if (img?.complete && img.naturalWidth > 0) setLoaded({ url: props.url, phase: 'shown' });
  }, [props.url]);
  const placeholder = (content: ReactNode) => (
    <Box
      data-post-image={phase}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: fill ? '100%' : 120,
        flex: fill ? 1 : undefined,
      }}
    >
      {content}
    </Box>
  );
  if (phase === 'failed') {
    return placeholder(<Typography sx={{ m: 1, textAlign: 'center' }}>{imageFailedText}</Typography>);
  }
  return (
    <>
      {phase === 'loading' && placeholder(<CircularProgress size={24} thickness={(2 / 24) * 44} />)}
      <img
        ref={image}
        src={props.url}
        alt=""
        data-post-image={phase === 'shown' ? 'shown' : undefined}
        onLoad={() => setLoaded({ url: props.url, phase: 'shown' })}
        onError={() => setLoaded({ url: props.url, phase: 'failed' })}
        style={{
          display: phase === 'shown' ? 'block' : 'none',
          width: '100%',
          height: fill ? '100%' : 'auto',
          objectFit: 'contain',
        }}
      />
    </>
  );
}
