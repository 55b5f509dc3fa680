import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute, Route, type BuildContext } from '../platform/navigator';
import { AppNavigation } from './app_navigation';
import { RegisteredLocality } from './registered_locality';
import { StartupReadiness } from './startup_readiness';

let nav: NavigatorState;
const observer = AppNavigation.observer;
const names = () => nav.routes.map((r) => r.name ?? '(unnamed)');
const tracked = () => observer.routes.map((r) => r.name ?? '(unnamed)');
const top = (): BuildContext => ({ mounted: true, route: nav.current, navigator: nav });
const page = (name: string | null = null) => new PageRoute(() => null, { name });

beforeEach(() => {
  StartupReadiness.resetForTest();
  nav = new NavigatorState({ initialRoutes: [page('/')], observers: [observer] });
});

describe('AppRouteObserver on the root navigator', () => {
  it('tracks pushes, pops, replaces and removals in push order, pulsing at each', () => {
    const before = StartupReadiness.changes.value;
    void nav.push(page('/v4/profile'));
    void nav.push(page('/v4/chats'));
    nav.pop();
    const dialog = new Route({ builder: () => null, kind: 'dialog' });
    void nav.push(dialog);
    void nav.pushReplacement(page('/v4/search'));
    expect(tracked()).toEqual(['/v4/profile', '/v4/search']);
    nav.removeRoute(observer.routes[0]);
    expect(tracked()).toEqual(['/v4/search']);
    expect(StartupReadiness.changes.value - before).toBe(6);
  });

  it('finds the newest route of a name, never an unnamed one, and forgets routes of an old navigator', () => {
    const first = page('/v5/post/a');
    const second = page('/v5/post/a');
    void nav.push(first);
    void nav.push(page());
    void nav.push(second);
    expect(observer.find('/v5/post/a')).toBe(second);
    nav = new NavigatorState({ initialRoutes: [page('/')], observers: [observer] });
    expect(observer.find('/v5/post/a')).toBeNull();
    void nav.push(page('/v4/chats'));
    expect(tracked()).toEqual(['/v4/chats']);
  });
});

describe('AppNavigation.openPage', () => {
  it('returns to an open page of the same name without building it again', async () => {
    const profile = () => null;
    let closed = false;
    void AppNavigation.openPage(top(), profile, '/v4/profile').then(() => (closed = true));
    const opened = nav.current;
    void AppNavigation.openPage(top(), () => null, '/v4/search');
    void nav.push(page());
    await AppNavigation.openPage(top(), profile, '/v4/profile');
    expect(names()).toEqual(['/', '/v4/profile']);
    expect(nav.current).toBe(opened); // the same page, with its state
    expect(closed).toBe(false);
    nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(true);
  });

  it('with primary keeps only the first route beneath the page, open or new', async () => {
    void AppNavigation.openPage(top(), () => null, '/v4/search');
    void AppNavigation.openPage(top(), () => null, '/v4/profile');
    void AppNavigation.openPage(top(), () => null, '/v4/chats');
    await AppNavigation.openPage(top(), () => null, '/v4/profile', { primary: true });
    expect(names()).toEqual(['/', '/v4/profile']);
    expect(tracked()).toEqual(['/v4/profile']);

    void nav.push(page());
    void AppNavigation.openPage(top(), () => null, '/v4/search');
    void AppNavigation.chats(top());
    expect(names()).toEqual(['/', '/v4/chats']);
  });

  it('does nothing while navigation is blocked, for a gone caller or a covered one', async () => {
    const cases: Array<[string, () => BuildContext, () => void, () => void]> = [
      [
        'an incoming call',
        top,
        () => ((StartupReadiness.incomingCallPresenting = true), StartupReadiness.pulse()),
        () => (StartupReadiness.incomingCallPresenting = false),
      ],
      [
        'a call screen',
        top,
        () => StartupReadiness.acquireMedia(nav),
        () => StartupReadiness.releaseMedia(nav),
      ],
      ['an unmounted caller', () => ({ ...top(), mounted: false }), () => {}, () => {}],
      [
        'a caller covered by a dialog',
        () => ({ ...top(), route: nav.routes[0] }),
        () => void nav.push(new Route({ builder: () => null, kind: 'dialog' })),
        () => nav.pop(),
      ],
    ];
    for (const [label, context, block, unblock] of cases) {
      block();
      const stack = names();
      const caller = context();
      await AppNavigation.openPage(caller, () => null, '/v4/search');
      await AppNavigation.profile(caller);
      AppNavigation.home(caller);
      expect({ label, stack: names() }).toEqual({ label, stack });
      unblock();
    }
  });

  it('a dialog over a screen opens a page from its own context, not from the screen beneath', async () => {
    const screen = top();
    void nav.push(new Route({ builder: () => null, kind: 'dialog' }));
    await AppNavigation.openPage(screen, () => null, '/v4/search');
    expect(names()).toEqual(['/', '(unnamed)']);
    void AppNavigation.openPage(top(), () => null, '/v4/search');
    expect(names()).toEqual(['/', '(unnamed)', '/v4/search']);
  });

  it('opens a locality by its raw names, and the capital under one name whatever its sum', () => {
    void AppNavigation.locality(top(), new RegisteredLocality('Архангай', 'Цэцэрлэг'));
    void AppNavigation.locality(top(), new RegisteredLocality('Улаанбаатар', 'Сүхбаатар'));
    expect(names()).toEqual(['/', '/v4/locality/Архангай/Цэцэрлэг', '/v4/ub']);
    AppNavigation.home(top());
    expect(names()).toEqual(['/']);
  });
});
