/*
 * Tests the capital home in two parts, neither of which renders it. The first runs the menu and
 * its actions against a navigator held in memory and compares route names and page types. The
 * second attaches the screen's state while a default app server is running, writes admin documents
 * into that server's store and polls until the state has followed. Polling is needed there because
 * the changes reach the state through listeners.
 */
import { type ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminGate } from './admin/admin_gate';
import { NavigatorState, PageRoute, type BuildContext } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { ExchangeRatesScreen } from './screens/exchange_rates_screen';
import { AppNavigation } from './services/app_navigation';
import { StartupReadiness } from './services/startup_readiness';
import { startDefaultApp, type DefaultAppServer } from '../test_support/default_app';
import {
  UlaanbaatarHomeAction,
  ulaanbaatarMenu,
  V3UlaanbaatarHomeScreen,
  V3UlaanbaatarHomeScreenState,
} from './v3_ulaanbaatar_home_screen';

describe('the capital home menu and actions', () => {
  let nav: NavigatorState;
  // A function, because the current route changes with each push and every action should start
  // from the route on top.
  const top = (): BuildContext => ({ mounted: true, route: nav.current, navigator: nav });

  beforeEach(() => {
    StartupReadiness.resetForTest();
    // A fresh navigator per test, so that the route counts below start from one base route.
    nav = new NavigatorState({
      initialRoutes: [new PageRoute(() => null, { name: '/' })],
      observers: [AppNavigation.observer],
    });
  });

  it('lists "Админ" last, only when offered', () => {
    expect(ulaanbaatarMenu(false).map(([label]) => label)).toEqual([
      'Групп',
      'Мэдэгдэл',
      'Миний профайл',
      'Ханш',
    ]);
    expect(ulaanbaatarMenu(true).at(-1)).toEqual(['Админ', UlaanbaatarHomeAction.admin]);
  });

  it.each([
    [UlaanbaatarHomeAction.chats, '/v4/chats'],
    [UlaanbaatarHomeAction.search, '/v4/search'],
    [UlaanbaatarHomeAction.groups, '/v4/ub/groups'],
    [UlaanbaatarHomeAction.notifications, '/v4/notifications'],
    [UlaanbaatarHomeAction.profile, '/v4/profile'],
    [UlaanbaatarHomeAction.admin, '/v4/admin'],
    [UlaanbaatarHomeAction.rates, '/v5/exchange-rates'],
  ])('%s opens %s', (action, routeName) => {
    // The name can be checked on the next line because the route is pushed before openAction
    // returns, though its result is not awaited.
    V3UlaanbaatarHomeScreen.openAction(top(), action);
    expect(nav.current!.name).toBe(routeName);
  });

  it('opens the gate and the rates as constant pages, returning to an open one', () => {
    V3UlaanbaatarHomeScreen.openAction(top(), UlaanbaatarHomeAction.rates);
    expect((nav.current!.build() as ReactElement).type).toBe(ExchangeRatesScreen);
    const rates = nav.current;
    V3UlaanbaatarHomeScreen.openAction(top(), UlaanbaatarHomeAction.admin);
    expect((nav.current!.build() as ReactElement).type).toBe(AdminGate);
    // Rates lies under the gate at this point. Asking for it again closes the gate and brings back
    // the same route object, which leaves two routes: the base one and rates.
    V3UlaanbaatarHomeScreen.openAction(top(), UlaanbaatarHomeAction.rates);
    expect(nav.current).toBe(rates);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('the admin entry', () => {
  let env: DefaultAppServer;
  // Writes straight into the server's store, so the state can learn of it only through its own
  // subscription.
  const setAdmin = (uid: string, data: Record<string, unknown>) =>
    env.server.ctx.modules.store!.set(`admins/${uid}`, data);

  beforeAll(async () => {
    // One server serves the whole group; the tests stay apart by creating new users.
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());

  it('follows the admin document: only a boolean true offers it', async () => {
    const user = await env.newUser();
    const state = attachState(new V3UlaanbaatarHomeScreenState({}));
    await expect.poll(() => state.uid).toBe(user.uid);
    // No admin document exists yet for this user, so nothing is offered.
    expect(state.showAdmin).toBe(false);
    // The string 'true' and the number 1 are truthy but refused, as the comparison is strict.
    // Going back to true afterwards shows that the subscription is still following.
    for (const [active, offered] of [
      [true, true],
      ['true', false],
      [1, false],
      [true, true],
      [false, false],
    ] as const) {
      setAdmin(user.uid, { active, role: 'province_admin' });
      await expect.poll(() => state.showAdmin).toBe(offered);
    }
    // Another role with the same flag gives the same result: the role is not looked at.
    setAdmin(user.uid, { active: true, role: 'sum_admin' });
    await expect.poll(() => state.showAdmin).toBe(true);
    // A deleted document counts as not active, so the entry goes away again.
    env.server.ctx.modules.store!.delete(`admins/${user.uid}`);
    await expect.poll(() => state.showAdmin).toBe(false);
    detachState(state);
  });

  it('withdraws the entry on sign-out and follows the next user', async () => {
    const first = await env.newUser();
    setAdmin(first.uid, { active: true, role: 'super_admin' });
    const state = attachState(new V3UlaanbaatarHomeScreenState({}));
    await expect.poll(() => state.showAdmin).toBe(true);
    await env.auth.signOut();
    await expect.poll(() => state.uid).toBeNull();
    // Checked without polling: the state clears the flag in the same synchronous call that sets
    // the uid to null.
    expect(state.showAdmin).toBe(false);
    const second = await env.newUser();
    await expect.poll(() => state.uid).toBe(second.uid);
    // The first user's document is still active, so this would be true if the old answer carried
    // over.
    expect(state.showAdmin).toBe(false);
    // Only a subscription moved to the second user's document can notice this write.
    setAdmin(second.uid, { active: true, role: 'super_admin' });
    await expect.poll(() => state.showAdmin).toBe(true);
    detachState(state);
  });
});
