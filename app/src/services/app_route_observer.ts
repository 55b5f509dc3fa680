import { NavigatorObserver, type NavigatorState, type Route } from '../platform/navigator';
import { StartupReadiness } from './startup_readiness';

/**
 * Tracks the root navigator's routes in push order so that a page of a given name can be found,
 * and reports every change of the stack to the readiness counter.
 */
export class AppRouteObserver extends NavigatorObserver {
  readonly routes: Route<unknown>[] = [];

  override didPush(route: Route<unknown>): void {
    // A route removed and disposed without being reported belongs to no navigator any more.
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].navigator !== this.navigator) this.routes.splice(i, 1);
    }
    this.routes.push(route);
    StartupReadiness.pulse();
  }

  override didPop(route: Route<unknown>): void {
    this._forget(route);
    StartupReadiness.pulse();
  }

  override didReplace(change: { newRoute: Route<unknown>; oldRoute: Route<unknown> }): void {
    StartupReadiness.pulse();
    const at = this.routes.indexOf(change.oldRoute);
    if (at >= 0) this.routes[at] = change.newRoute;
    else this.routes.push(change.newRoute);
  }

  override didRemove(route: Route<unknown>): void {
    this._forget(route);
    StartupReadiness.pulse();
  }

  /** The most recently pushed tracked route of that name that is still on the observed navigator. */
  find(name: string): Route<unknown> | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.name === name && route.navigator === this.navigator) return route;
    }
    return null;
  }

  /** Removes every tracked route but `target` and the first route of its own navigator. */
  keepRootAnd(target: Route<unknown>, navigator: NavigatorState): void {
    for (const route of [...this.routes]) {
      if (route === target || route.isFirst || route.navigator !== navigator) continue;
      navigator.removeRoute(route);
    }
  }

  private _forget(route: Route<unknown>): void {
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }
}
