import type { NavigatorObserver } from './navigator_observer';
import type { Route, RoutePredicate } from './route';

/**
 * A stack of routes: the model the `Navigator` component draws. Operations change the stack at once,
 * tell the observers, then redraw; a route's `popped` settles when it leaves the stack.
 */
export class NavigatorState {
  private _routes: Route<unknown>[] = [];
  private readonly _observers: NavigatorObserver[];
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(options: { initialRoutes?: Route<unknown>[]; observers?: NavigatorObserver[] } = {}) {
    this._observers = [...(options.observers ?? [])];
    for (const observer of this._observers) observer.navigator = this;
    for (const route of options.initialRoutes ?? []) {
      route.navigator = this;
      this._routes.push(route);
    }
  }

  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get current(): Route<unknown> | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  /** Grows with every change; for redraws. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  isCurrent(route: Route<unknown>): boolean {
    return this.current === route;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._checkNew(route);
    const previous = this.current;
    route.navigator = this;
    this._routes.push(route as Route<unknown>);
    this._tell((o) => o.didPush(route as Route<unknown>, previous));
    this._changed();
    return route.popped;
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    this._leave(route, result);
    this._tell((o) => o.didPop(route, this.current));
    this._changed();
    return true;
  }

  /** Pops unless the top route is the first or refuses through `onWillPop`. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.current;
    if (!route || !this.canPop()) return false;
    if (route.onWillPop && !(await route.onWillPop())) return false;
    // The stack may have moved while asking.
    if (this.current !== route) return false;
    return this.pop(result);
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.current!)) this.pop();
  }

  /** Puts `route` in place of the top route, which settles with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.current;
    if (!old) return this.push(route);
    this._checkNew(route);
    route.navigator = this;
    this._routes[this._routes.length - 1] = route as Route<unknown>;
    this._leave(old, result);
    this._tell((o) => o.didReplace({ newRoute: route as Route<unknown>, oldRoute: old }));
    this._changed();
    return route.popped;
  }

  /** Replaces `oldRoute`, wherever it is in the stack, by `newRoute`. */
  replace<T>(oldRoute: Route<unknown>, newRoute: Route<T>): void {
    const index = this._routes.indexOf(oldRoute);
    if (index < 0) throw new Error('replace: the route is not on this navigator');
    this._checkNew(newRoute);
    newRoute.navigator = this;
    this._routes[index] = newRoute as Route<unknown>;
    this._leave(oldRoute, undefined);
    this._tell((o) => o.didReplace({ newRoute: newRoute as Route<unknown>, oldRoute }));
    this._changed();
  }

  /** Pushes `route`, then removes the routes beneath it, top down, until one satisfies `predicate`. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    this._checkNew(route);
    const previous = this.current;
    route.navigator = this;
    this._routes.push(route as Route<unknown>);
    this._tell((o) => o.didPush(route as Route<unknown>, previous));
    for (let i = this._routes.length - 2; i >= 0; i--) {
      const below = this._routes[i];
      if (predicate(below)) break;
      this._routes.splice(i, 1);
      this._leave(below, undefined);
      this._tell((o) => o.didRemove(below, this._routes[i - 1] ?? null));
    }
    this._changed();
    return route.popped;
  }

  /** Takes `route` out of the stack wherever it is; it settles with no result. */
  removeRoute(route: Route<unknown>): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes.splice(index, 1);
    this._leave(route, undefined);
    this._tell((o) => o.didRemove(route, this._routes[index - 1] ?? null));
    this._changed();
  }

  private _checkNew(route: Route<unknown>): void {
    if (route.navigator !== null || route.isComplete) throw new Error('a route can be pushed only once');
  }

  private _leave(route: Route<unknown>, result: unknown): void {
    route.navigator = null;
    route._complete(result);
  }

  private _tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this._observers) call(observer);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Reaches a navigator from code that has no screen. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

/** The root navigator's key: the app's one navigator that code without a screen pushes through. */
export const navigatorKey = new NavigatorKey();
