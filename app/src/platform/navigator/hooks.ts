import { useContext } from 'react';
import { NavigatorContext, RouteContext } from './contexts';
import type { NavigatorState } from './navigator_state';
import type { Route } from './route';

/** The navigator the calling component is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/** The route the calling component is shown in, or null outside any. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}
