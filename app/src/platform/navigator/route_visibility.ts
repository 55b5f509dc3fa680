import type { Route } from './route';

export interface RouteVisibility {
  /** Not the top route: takes no input. */
  inert: boolean;
  /** A page lies above it: not drawn, but kept with its state. */
  hidden: boolean;
}

export function routeVisibility(routes: readonly Route<unknown>[]): RouteVisibility[] {
  let lastPage = 0;
  routes.forEach((route, index) => {
    if (route.opaque) lastPage = index;
  });
  return routes.map((_, index) => ({ inert: index < routes.length - 1, hidden: index < lastPage }));
}
