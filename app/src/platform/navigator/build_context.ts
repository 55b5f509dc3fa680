import type { NavigatorState } from './navigator_state';
import type { Route } from './route';

/** What a screen knows of where it is shown: whether it still is, its route and its navigator. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly route: Route<unknown> | null;
  readonly navigator: NavigatorState | null;
}
