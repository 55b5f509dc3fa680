// The frame the list boards share: a centred state (failure, progress, empty), the scrolling list
// of cards with room for the floating button, and the button itself.
import { Box, CircularProgress, Fab, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from './app_icons';

export function BoardCentred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        gap: 1,
      }}
    >
      {props.children}
    </Box>
  );
}

/** What a list board shows: its failure text, progress, its empty state, or the cards. */
export function BoardList(props: {
  error: string | null;
  waiting: boolean;
  empty: { icon: AppIconName; line: string; hint: string } | null;
  children: ReactNode;
}) {
  if (props.error !== null)
    return (
      <BoardCentred>
        <Typography align="center" sx={{ whiteSpace: 'pre-wrap' }}>
          {props.error}
        </Typography>
      </BoardCentred>
    );
  if (props.waiting)
    return (
      <BoardCentred>
        <CircularProgress aria-label="Түр хүлээнэ үү" />
      </BoardCentred>
    );
  if (props.empty !== null)
    return (
      <BoardCentred>
        <AppIcon name={props.empty.icon} sx={{ fontSize: 64 }} color="action" />
        <Typography sx={{ fontWeight: 700 }}>{props.empty.line}</Typography>
        <Typography align="center" color="text.secondary">
          {props.empty.hint}
        </Typography>
      </BoardCentred>
    );
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        pt: 1.5,
        pb: 10,
      }}
    >
      {props.children}
    </Box>
  );
}

/** A board page: its title bar, body and the extended floating button. */
export function BoardPage(props: {
  marker: Record<string, string>;
  appBar: ReactNode;
  fabLabel: string;
  onFab: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      {...props.marker}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: '#f5f5f5',
      }}
    >
      {props.appBar}
      {props.children}
      <Fab
        variant="extended"
        color="primary"
        onClick={props.onFab}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <AppIcon name="add" sx={{ mr: 1 }} />
        {props.fabLabel}
      </Fab>
    </Box>
  );
}
