import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { BackArrowIcon } from './app_icons';

/** A flat app bar with a back button that pops the page it stands on. */
export function BackAppBar(props: { title: ReactNode; color: string }) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: props.color, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Буцах" onClick={() => void navigator.maybePop()}>
          <BackArrowIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
