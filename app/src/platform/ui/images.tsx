import { Box } from '@mui/material';
import { useState, type CSSProperties, type ReactNode } from 'react';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

interface ImageProps {
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  alt?: string;
  style?: CSSProperties;
  /** Shown in the image's place when it cannot be loaded. */
  errorBuilder?: () => ReactNode;
}

/** An image from the network, with a fallback when it fails. */
export function NetworkImage(props: ImageProps & { src: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!props.src || failedSrc === props.src) {
    return (
      <>
        {props.errorBuilder ? (
          props.errorBuilder()
        ) : (
          <Box sx={{ width: props.width, height: props.height }} />
        )}
      </>
    );
  }
  return (
    <img
      src={props.src}
      alt={props.alt ?? ''}
      loading="lazy"
      onError={() => setFailedSrc(props.src)}
      style={{
        width: props.width,
        height: props.height,
        objectFit: props.fit ?? 'cover',
        display: 'block',
        ...props.style,
      }}
    />
  );
}

/** The URL of a packaged asset ("assets/images/ger.png"). */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return base.replace(/\/?$/, '/') + path.replace(/^\/+/, '');
}

/** An image from the app's own assets, with the same fallback. */
export function AssetImage(props: ImageProps & { path: string }) {
  return <NetworkImage {...props} src={assetUrl(props.path)} />;
}
