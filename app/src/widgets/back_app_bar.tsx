import { AppBar, IconButton, SvgIcon, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';

export function BackArrowIcon() {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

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
