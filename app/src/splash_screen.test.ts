/*
 * Drives the splash state by hand, without rendering it, on a real navigator stack. Each case sets
 * what may hold the splash, attaches the state, waits for its check to run and then looks at the
 * bottom route: still the splash, or replaced. The holds live in module-wide state, which is reset
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { setActiveIncomingCallId } from './main_globals';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { AppNavigation } from './services/app_navigation';
import { presentIncomingCall } from './services/call_navigation';
import { StartupReadiness } from './services/startup_readiness';
import { _SplashScreenState, SplashScreen } from './splash_screen';

/**
 * Waits 60 ms of real time, so that a check put off until after the current frame has run.
 */
const frame = () => new Promise((r) => setTimeout(r, 60));

function splashOn() {
  const home = new PageRoute(() => createElement(SplashScreen), { name: '/' });
  const nav = new NavigatorState({ initialRoutes: [home], observers: [AppNavigation.observer] });
  const state = new _SplashScreenState({});
  return {
    home,
    nav,
    state,
    // Attaching is left to the caller because it schedules the first check; holds have to be set
    // before that. The state compares its route with the top of the stack, so the context needs
    // the same home route.
    attach: () => attachState(state, { context: { mounted: true, route: home, navigator: nav } }),
  };
}

afterEach(() => {
  setActiveIncomingCallId(null);
  StartupReadiness.resetForTest();
});

describe('SplashScreen', () => {
  it('replaces itself by the session gate after its first frame when nothing blocks', async () => {
    const { nav, home, attach } = splashOn();
    attach();
    // Still the splash: attaching schedules the check but does not run it.
    expect(nav.routes[0]).toBe(home);
    await frame();
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0]).not.toBe(home);
    expect(nav.routes[0].name).toBeNull();
  });

  it('never leaves when its hold says so (the placeholder application)', async () => {
    const { nav, home } = splashOn();
    // A second state, since the one from splashOn has no hold of its own. With holdNavigation
    // given, the call and readiness flags are not consulted.
    const state = new _SplashScreenState({ holdNavigation: () => true });
    attachState(state, { context: { mounted: true, route: home, navigator: nav } });
    StartupReadiness.pulse();
    await frame();
    expect(nav.routes[0]).toBe(home);
    // Takes the listener off, so later readiness changes do not reach this state.
    detachState(state);
  });

  it('is held by an incoming call, and leaves once the call screen is gone', async () => {
    const { nav, home, state, attach } = splashOn();
    setActiveIncomingCallId('c1');
    StartupReadiness.incomingCallPresenting = true;
    attach();
    await frame();
    expect(nav.routes[0]).toBe(home);

    const callScreen = {};
    let accept!: () => Promise<void>;
    const presented = presentIncomingCall({
      navigator: nav,
      // Keeps the accept callback when the page is built. Nothing renders here, so the build call
      // further down is what fills it in.
      incomingBuilder: (a) => ((accept = a), null),
      callBuilder: () => null,
      onAccept: async () => {},
      onDecline: async () => {},
    });
    nav.current!.build();
    await frame();
    expect(nav.routes[0]).toBe(home);

    // Accepted: the incoming page gives way to the call page, which holds a media session.
    await accept();
    // The media hold is taken before the call flags are cleared, so there is no moment without a
    // hold.
    StartupReadiness.acquireMedia(callScreen);
    setActiveIncomingCallId(null);
    StartupReadiness.incomingCallPresenting = false;
    StartupReadiness.pulse();
    await frame();
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[0]).toBe(home);

    // The splash is the top route again, which leaves the media session as the one thing holding
    // it.
    nav.pop();
    await frame();
    expect(nav.routes[0]).toBe(home); // the media session is still held
    StartupReadiness.releaseMedia(callScreen);
    await presented;
    await frame();
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0]).not.toBe(home);
    // Once set, this flag makes later changes return early, so the splash is replaced a single
    // time.
    expect(state._navigated).toBe(true);
  });
});
