import { StartupReadiness } from './startup_readiness';

/** What the observer needs of a route of the root navigator. */
export interface ObservedRoute {
  /** The route's settings name; null for unnamed pages and popups. */
  readonly name: string | null;
  /** The navigator the route belongs to; null once it was removed and disposed. */
  readonly navigator: ObservedNavigator | null;
  /** Whether it is the first present route of its navigator. */
  readonly isFirst: boolean;
}

export interface ObservedNavigator {
  removeRoute(route: ObservedRoute): void;
}

/**
 * Tracks the root navigator's routes in push order so that a page of a given name can be found,
 * and reports every change of the stack to the readiness counter.
 */
export class AppRouteObserver {
  /** The navigator this observer is installed on. */
  navigator: ObservedNavigator | null = null;
  readonly routes: ObservedRoute[] = [];

  didPush(route: ObservedRoute): void {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].navigator !== this.navigator) this.routes.splice(i, 1);
    }
    this.routes.push(route);
    StartupReadiness.pulse();
  }

  didPop(route: ObservedRoute): void {
    this._forget(route);
    StartupReadiness.pulse();
  }

  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void {
    StartupReadiness.pulse();
    if (newRoute === null) return;
    const at = oldRoute === null ? -1 : this.routes.indexOf(oldRoute);
    if (at >= 0) this.routes[at] = newRoute;
    else this.routes.push(newRoute);
  }

  didRemove(route: ObservedRoute): void {
    this._forget(route);
    StartupReadiness.pulse();
  }

  /** The most recently pushed tracked route of that name. */
  find(name: string): ObservedRoute | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].name === name) return this.routes[i];
    }
    return null;
  }

  /** Removes every tracked route but `target` and the first route of its navigator. */
  keepRootAnd(target: ObservedRoute, navigator: ObservedNavigator): void {
    for (const route of [...this.routes]) {
      if (route === target || route.isFirst || route.navigator !== navigator) continue;
      navigator.removeRoute(route);
    }
  }

  private _forget(route: ObservedRoute): void {
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }
}
