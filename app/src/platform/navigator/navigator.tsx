import { Box, Paper } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { bindBackButton } from './back_button';
import { NavigatorContext, RouteContext } from './contexts';
import type { NavigatorObserver } from './navigator_observer';
import { NavigatorState, type NavigatorKey } from './navigator_state';
import { PageRoute, type Route } from './route';
import { routeVisibility } from './route_visibility';

export interface NavigatorProps {
  /** The first page, under the name "/". */
  home: ReactNode;
  navigatorKey?: NavigatorKey;
  observers?: NavigatorObserver[];
  /** The browser's and Android's back button pop this navigator (the root one). */
  handlesBackButton?: boolean;
}

/**
 * Draws every route of the stack. Covered routes stay mounted with their state: inert, and hidden
 * when a page lies above them (a popup leaves the page beneath it visible).
 */
export function Navigator(props: NavigatorProps) {
  const [navigator] = useState(
    () =>
      new NavigatorState({
        initialRoutes: [new PageRoute(() => props.home, { name: '/' })],
        observers: props.observers,
      }),
  );
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const key = props.navigatorKey;
  useLayoutEffect(() => {
    if (!key) return;
    key.currentState = navigator;
    return () => {
      if (key.currentState === navigator) key.currentState = null;
    };
  }, [key, navigator]);
  const backButton = props.handlesBackButton ?? false;
  useEffect(() => (backButton ? bindBackButton(navigator) : undefined), [backButton, navigator]);

  const routes = navigator.routes;
  const visibility = routeVisibility(routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            covered={visibility[index].inert}
            hidden={visibility[index].hidden}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteView(props: { route: Route<unknown>; covered: boolean; hidden: boolean }) {
  const { route } = props;
  // Built once: what the page shows afterwards comes from its own state.
  const [content] = useState(() => route.build());
  return (
    <RouteContext.Provider value={route}>
      <Box
        data-route={route.name ?? ''}
        data-route-kind={route.kind}
        hidden={props.hidden}
        inert={props.covered}
        aria-hidden={props.covered || undefined}
        sx={{ position: 'absolute', inset: 0, display: props.hidden ? 'none' : 'block', overflow: 'auto' }}
      >
        {route.kind === 'page' ? content : <PopupFrame route={route}>{content}</PopupFrame>}
      </Box>
    </RouteContext.Provider>
  );
}

function PopupFrame(props: { route: Route<unknown>; children: ReactNode }) {
  const { route } = props;
  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) void route.navigator?.maybePop();
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  const sheet = route.kind === 'bottomSheet';
  // Focus moves into the popup while it is open and back to where it was when it closes.
  const paper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    if (!paper.current?.contains(document.activeElement)) paper.current?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <Box
      data-popup-barrier=""
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        p: sheet ? 0 : 3,
      }}
    >
      <Paper
        ref={paper}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        elevation={8}
        sx={{
          width: sheet ? '100%' : 'auto',
          minWidth: sheet ? undefined : 280,
          outline: 'none',
          maxWidth: sheet ? 640 : 560,
          maxHeight: sheet ? '90%' : '100%',
          overflow: 'auto',
          borderRadius: sheet ? '28px 28px 0 0' : '28px',
        }}
      >
        {props.children}
      </Paper>
    </Box>
  );
}
