import { Box, Button, Card, Typography } from '@mui/material';
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { launchUrl } from '../platform/device';
import { showSnackBar } from '../platform/ui';
import { VideoKind, VideoSource } from '../sharing/video_source';
import { AppIcon } from './app_icons';

export const facebookPreviewLaunchFailedText = 'Facebook холбоосыг нээж чадсангүй.';

/** A Facebook link as a card with a way to open it on Facebook; any other link takes no space. */
export function FacebookLinkPreview(props: { url: string }) {
  const source = VideoSource.parse(props.url);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!source || source.kind !== VideoKind.facebook) return null;
  const link = source.uri.toString();
  const open = async () => {
    const opened = await launchUrl(link).catch(() => false);
    if (!opened && mounted.current) showSnackBar(facebookPreviewLaunchFailedText);
  };
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>Facebook холбоос</Typography>
        <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{link}</Typography>
        <Typography>
          Видеог Facebook дээр үзнэ. Нийтлэхээс өмнө нийтэд нээлттэй эсэхийг шалгана уу.
        </Typography>
        <Button startIcon={<AppIcon name="openInNew" />} onClick={() => void open()}>
          Facebook дээр нээх
        </Button>
      </Box>
    </Card>
  );
}

/** The body's height limit; null when it is unbounded (a scrolling parent). */
const FacebookPreviewBounds = createContext<number | null | undefined>(undefined);
/** The largest height a video inside the preview panel may take. */
const FacebookPreviewMediaBounds = createContext<number | null | undefined>(undefined);

function scrolls(element: Element | null): boolean {
  if (!element) return false;
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/** A page body that publishes its height limit to the preview panel inside it. */
export function FacebookPreviewBody(props: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => setHeight(scrolls(element.parentElement) ? null : element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} data-facebook-preview-body="" style={{ height: '100%', minHeight: 0 }}>
      <FacebookPreviewBounds.Provider value={height}>{props.children}</FacebookPreviewBounds.Provider>
    </div>
  );
}

/** The caps of a preview panel inside a body of height `body` (null: unbounded, which caps nothing). */
export function previewCaps(body: number | null): { panel: number | null; video: number } {
  if (body === null) return { panel: null, video: Infinity };
  const h = Math.max(0, body);
  return { panel: h * 0.65, video: h * 0.65 * 0.7 };
}

/** A composer panel kept to 65 % of the body; a video inside it to 70 % of that. */
export function FacebookPreviewViewport(props: { children?: ReactNode }) {
  const body = useContext(FacebookPreviewBounds);
  const caps = previewCaps(body ?? null);
  return (
    <div
      data-facebook-preview-viewport=""
      style={{ maxHeight: caps.panel === null ? undefined : caps.panel, overflowY: 'auto' }}
    >
      <FacebookPreviewMediaBounds.Provider value={caps.video}>
        {props.children}
      </FacebookPreviewMediaBounds.Provider>
    </div>
  );
}

/**
 * The video height cap of the nearest enclosing preview panel (Infinity in an unbounded body), or null outside one.
 * Called while rendering, as a hook: the caller redraws when the cap changes.
 */
FacebookPreviewViewport.maxVideoHeightOf = function useMaxVideoHeight(): number | null {
  return useContext(FacebookPreviewMediaBounds) ?? null;
};
