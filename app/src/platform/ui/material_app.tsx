/*
 * Sets up the frame the pages run in and keeps the snack bar tied to the page on top. The page
 * observer is made first and handed to the navigator together with the caller's observers. After
 * the first commit it reads the top page once by itself.
 */
import { CssBaseline, ThemeProvider, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Navigator } from '../navigator/navigator';
import type { NavigatorObserver } from '../navigator/navigator_observer';
import type { NavigatorKey } from '../navigator/navigator_state';
import { SnackBarMessenger, SnackBarRouteObserver } from './snack_bar_messenger';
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
  // Messages follow the root navigator's top page.
  const [observers] = useState(() => {
    // Built once in the state initializer, so later renders pass the navigator the same array;
    // observers given in a later render are not picked up.
    const messenger = new SnackBarRouteObserver();
    return { messenger, all: [...(props.observers ?? []), messenger] };
  });
  useLayoutEffect(() => observers.messenger.refresh(), [observers]);
  // An absent or empty title leaves the document's title as it was.
  useEffect(() => {
    if (props.title) document.title = props.title;
  }, [props.title]);
  return (
    <ThemeProvider theme={props.theme ?? orvelTheme}>
      <CssBaseline />
      <Navigator
        home={props.home}
        navigatorKey={props.navigatorKey}
        observers={observers.all}
        handlesBackButton
      />
      <SnackBarMessenger />
    </ThemeProvider>
  );
}
