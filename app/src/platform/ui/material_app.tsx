import { CssBaseline, ThemeProvider, type Theme } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { Navigator } from '../navigator/navigator';
import type { NavigatorObserver } from '../navigator/navigator_observer';
import type { NavigatorKey } from '../navigator/navigator_state';
import { SnackBarMessenger } from './snack_bar_messenger';
import { orvelTheme } from './theme';

export interface MaterialAppProps {
  home: ReactNode;
  title?: string;
  theme?: Theme;
  navigatorKey?: NavigatorKey;
  observers?: NavigatorObserver[];
}

/** An application: the theme, the root navigator (which takes the back button) and the one snack-bar messenger. */
export function MaterialApp(props: MaterialAppProps) {
  useEffect(() => {
    if (props.title) document.title = props.title;
  }, [props.title]);
  return (
    <ThemeProvider theme={props.theme ?? orvelTheme}>
      <CssBaseline />
      <Navigator
        home={props.home}
        navigatorKey={props.navigatorKey}
        observers={props.observers}
        handlesBackButton
      />
      <SnackBarMessenger />
    </ThemeProvider>
  );
}
