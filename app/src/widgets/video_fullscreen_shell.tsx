import { Box } from '@mui/material';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { watchRouteCurrent } from '../platform/navigator';
import { useBuildContext } from '../platform/ui';
import { BackAppBar } from './back_app_bar';

/** Centres its content over the player's picture; only the content takes taps. */
export const centredOverlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/**
 * The black page a player opens full screen, with a back bar. The player gets the page's redraw, and
 * hears when the page stops or starts being the current route (a page pushed over it pauses the video).
 */
export function VideoFullscreenShell(props: {
  bindRedraw: (redraw: () => void) => void;
  onRouteCurrent: (current: boolean) => void;
  children?: ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useBuildContext();
  props.bindRedraw(redraw);
  const onRouteCurrent = useRef(props.onRouteCurrent);
  onRouteCurrent.current = props.onRouteCurrent;
  useEffect(() => watchRouteCurrent(context, (current) => onRouteCurrent.current(current)), [context]);
  return (
    <Box sx={{ bgcolor: '#000', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="" color="#000" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}
