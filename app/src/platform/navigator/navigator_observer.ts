import type { NavigatorState } from './navigator_state';
import type { Route } from './route';

/** Told of every change of one navigator's stack, right after it happens. */
export abstract class NavigatorObserver {
  /** The navigator it watches; null until attached. */
  navigator: NavigatorState | null = null;
  didPush(_route: Route<unknown>, _previousRoute: Route<unknown> | null): void {}
  didPop(_route: Route<unknown>, _previousRoute: Route<unknown> | null): void {}
  didRemove(_route: Route<unknown>, _previousRoute: Route<unknown> | null): void {}
  didReplace(_change: { newRoute: Route<unknown>; oldRoute: Route<unknown> }): void {}
}
