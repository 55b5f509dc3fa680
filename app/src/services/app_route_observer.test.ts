import { beforeEach, describe, expect, it } from 'vitest';
import { AppRouteObserver, type ObservedNavigator, type ObservedRoute } from './app_route_observer';
import { StartupReadiness } from './startup_readiness';

class Route implements ObservedRoute {
  navigator: ObservedNavigator | null = null;
  constructor(readonly name: string | null) {}
  get isFirst(): boolean {
    return (this.navigator as Stack | null)?.stack[0] === this;
  }
}

/** A bare stack that reports to the observer the way the root navigator does. */
class Stack implements ObservedNavigator {
  stack: Route[] = [];
  constructor(readonly observer: AppRouteObserver) {
    observer.navigator = this;
  }
  push(route: Route) {
    route.navigator = this;
    this.stack.push(route);
    this.observer.didPush(route);
  }
  pop() {
    const route = this.stack.pop()!;
    route.navigator = null;
    this.observer.didPop(route);
  }
  replace(oldRoute: Route, newRoute: Route) {
    this.stack[this.stack.indexOf(oldRoute)] = newRoute;
    newRoute.navigator = this;
    oldRoute.navigator = null;
    this.observer.didReplace(newRoute, oldRoute);
  }
  removeRoute(route: ObservedRoute) {
    this.stack.splice(this.stack.indexOf(route as Route), 1);
    (route as Route).navigator = null;
    this.observer.didRemove(route);
  }
}

const names = (routes: readonly ObservedRoute[]) => routes.map((r) => r.name ?? '(unnamed)');

describe('AppRouteObserver', () => {
  let observer: AppRouteObserver;
  let nav: Stack;
  beforeEach(() => {
    observer = new AppRouteObserver();
    nav = new Stack(observer);
  });

  it('tracks pushes, pops, replaces and removals, pulsing each time', () => {
    const before = StartupReadiness.changes.value;
    const splash = new Route(null);
    nav.push(splash);
    nav.push(new Route('/v4/profile'));
    nav.push(new Route('/v4/chats'));
    nav.pop();
    const gate = new Route(null);
    nav.replace(splash, gate);
    expect(names(observer.routes)).toEqual(['(unnamed)', '/v4/profile']);
    expect(observer.routes[0]).toBe(gate);
    nav.removeRoute(observer.routes[1]);
    expect(names(observer.routes)).toEqual(['(unnamed)']);
    expect(StartupReadiness.changes.value - before).toBe(6);
  });

  it('finds the newest route of a name and never an unnamed one', () => {
    nav.push(new Route(null));
    const first = new Route('/v5/post/a');
    const second = new Route('/v5/post/a');
    nav.push(first);
    nav.push(new Route(null));
    nav.push(second);
    expect(observer.find('/v5/post/a')).toBe(second);
    expect(observer.find('/v4/search')).toBeNull();
  });

  it('drops at the next push a tracked route that left the navigator unreported', () => {
    nav.push(new Route(null));
    const lost = new Route('/v4/search');
    nav.push(lost);
    lost.navigator = null; // removed and disposed elsewhere
    nav.push(new Route('/v4/chats'));
    expect(names(observer.routes)).toEqual(['(unnamed)', '/v4/chats']);
  });

  it('keepRootAnd leaves the first route and the target', () => {
    const root = new Route(null);
    nav.push(root);
    const profile = new Route('/v4/profile');
    nav.push(profile);
    nav.push(new Route('/v4/search'));
    nav.push(new Route(null));
    observer.keepRootAnd(profile, nav);
    expect(nav.stack).toEqual([root, profile]);
    expect(observer.routes).toEqual([root, profile]);
  });
});
