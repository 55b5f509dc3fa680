import { describe, expect, it } from 'vitest';
import { NavigatorObserver } from './navigator_observer';
import { NavigatorState } from './navigator_state';
import { Route, RoutePredicates } from './route';
import { routeVisibility } from './route_visibility';

class LogObserver extends NavigatorObserver {
  log: string[] = [];
  override didPush(route: Route<unknown>, previous: Route<unknown> | null) {
    this.log.push(`push ${route.name} over ${previous?.name ?? '-'}`);
  }
  override didPop(route: Route<unknown>, previous: Route<unknown> | null) {
    this.log.push(`pop ${route.name} to ${previous?.name ?? '-'}`);
  }
  override didRemove(route: Route<unknown>, previous: Route<unknown> | null) {
    this.log.push(`remove ${route.name} above ${previous?.name ?? '-'}`);
  }
  override didReplace({ newRoute, oldRoute }: { newRoute: Route<unknown>; oldRoute: Route<unknown> }) {
    this.log.push(`replace ${oldRoute.name} by ${newRoute.name}`);
  }
}

const page = (name: string) => new Route({ builder: () => null, name });
const dialog = (name: string) => new Route({ builder: () => null, name, kind: 'dialog' });

type Op = (nav: NavigatorState, made: Map<string, Route<unknown>>) => void;
const push =
  (name: string, make = page): Op =>
  (nav, made) => {
    const route = make(name);
    made.set(name, route);
    void nav.push(route);
  };

// Names keep raw Cyrillic and "/": they are keys, not URLs.
const cases: {
  what: string;
  ops: Op[];
  stack: string[];
  log: string[];
  results?: Record<string, unknown>;
  visibility?: string;
}[] = [
  {
    what: 'push then pop with a result',
    ops: [push('/v4/profile'), (nav) => nav.pop('saved')],
    stack: ['/'],
    log: ['push /v4/profile over /', 'pop /v4/profile to /'],
    results: { '/v4/profile': 'saved' },
  },
  {
    what: 'pop at the first route does nothing',
    ops: [(nav) => nav.pop('x')],
    stack: ['/'],
    log: [],
  },
  {
    what: 'pushReplacement settles the old route with the given result',
    ops: [push('a'), (nav, made) => void nav.pushReplacement((made.set('b', page('b')), made.get('b')!), 42)],
    stack: ['/', 'b'],
    log: ['push a over /', 'replace a by b'],
    results: { a: 42 },
  },
  {
    what: 'pushAndRemoveUntil the first route keeps only the root beneath',
    ops: [
      push('/v4/locality/Архангай/Эрдэнэбулган'),
      push('/v5/community/x'),
      (nav, made) =>
        void nav.pushAndRemoveUntil(
          (made.set('/v4/chats', page('/v4/chats')), made.get('/v4/chats')!),
          RoutePredicates.isFirst,
        ),
    ],
    stack: ['/', '/v4/chats'],
    log: [
      'push /v4/locality/Архангай/Эрдэнэбулган over /',
      'push /v5/community/x over /v4/locality/Архангай/Эрдэнэбулган',
      'push /v4/chats over /v5/community/x',
      'remove /v5/community/x above /v4/locality/Архангай/Эрдэнэбулган',
      'remove /v4/locality/Архангай/Эрдэнэбулган above /',
    ],
    results: { '/v5/community/x': undefined, '/v4/locality/Архангай/Эрдэнэбулган': undefined },
  },
  {
    what: 'pushAndRemoveUntil none clears the stack to the new route',
    ops: [
      push('a'),
      (nav, made) =>
        void nav.pushAndRemoveUntil((made.set('w', page('w')), made.get('w')!), RoutePredicates.none),
    ],
    stack: ['w'],
    log: ['push a over /', 'push w over a', 'remove a above /', 'remove / above -'],
  },
  {
    what: 'popUntil a name pops each route above it',
    ops: [push('a'), push('b'), push('c'), (nav) => nav.popUntil(RoutePredicates.withName('a'))],
    stack: ['/', 'a'],
    log: ['push a over /', 'push b over a', 'push c over b', 'pop c to b', 'pop b to a'],
  },
  {
    what: 'popUntil a missing name stops at the first route',
    ops: [push('a'), (nav) => nav.popUntil(RoutePredicates.withName('zz'))],
    stack: ['/'],
    log: ['push a over /', 'pop a to /'],
  },
  {
    what: 'removeRoute in the middle',
    ops: [push('a'), push('b'), (nav, made) => nav.removeRoute(made.get('a')!)],
    stack: ['/', 'b'],
    log: ['push a over /', 'push b over a', 'remove a above /'],
    results: { a: undefined },
  },
  {
    what: 'a dialog over a page leaves the page drawn but inert',
    ops: [push('a'), push('d', dialog)],
    stack: ['/', 'a', 'd'],
    log: ['push a over /', 'push d over a'],
    visibility: 'hidden+inert, inert, shown',
  },
  {
    what: 'a page over a page hides and freezes every page beneath',
    ops: [push('a'), push('d', dialog), push('b')],
    stack: ['/', 'a', 'd', 'b'],
    log: ['push a over /', 'push d over a', 'push b over d'],
    visibility: 'hidden+inert, hidden+inert, hidden+inert, shown',
  },
];

describe('NavigatorState', () => {
  it.each(cases)('$what', async ({ ops, stack, log, results, visibility }) => {
    const observer = new LogObserver();
    const nav = new NavigatorState({ initialRoutes: [page('/')], observers: [observer] });
    const made = new Map<string, Route<unknown>>();
    for (const op of ops) op(nav, made);
    expect(nav.routes.map((r) => r.name)).toEqual(stack);
    expect(observer.log).toEqual(log);
    for (const [name, expected] of Object.entries(results ?? {})) {
      await expect(made.get(name)!.popped).resolves.toBe(expected);
      expect(made.get(name)!.navigator).toBeNull();
    }
    for (const route of nav.routes) expect(route.navigator).toBe(nav);
    expect(nav.current?.isCurrent).toBe(true);
    if (visibility) {
      const text = routeVisibility(nav.routes)
        .map((v) => (v.hidden ? 'hidden+inert' : v.inert ? 'inert' : 'shown'))
        .join(', ');
      expect(text).toBe(visibility);
    }
  });

  it('maybePop asks the route, refuses at the first route and keeps a refused route', async () => {
    const nav = new NavigatorState({ initialRoutes: [page('/')] });
    expect(await nav.maybePop()).toBe(false);
    let allow = false;
    const guarded = new Route({ builder: () => null, name: 'form', onWillPop: async () => allow });
    void nav.push(guarded);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.current).toBe(guarded);
    allow = true;
    expect(await nav.maybePop('done')).toBe(true);
    await expect(guarded.popped).resolves.toBe('done');
  });

  it('refuses to push a route twice, also after it was popped', () => {
    const nav = new NavigatorState({ initialRoutes: [page('/')] });
    const route = page('a');
    void nav.push(route);
    expect(() => nav.push(route)).toThrow();
    nav.pop();
    expect(() => nav.push(route)).toThrow();
  });
});
