import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { setWrite } from '@orvel/protocol/writes';
import { initializeApp, deleteApp, type FirebaseApp } from './platform/cloud/app';
import { inMemoryPersistence, initializeAuth, type Auth, type User } from './platform/cloud/auth';
import { signInByPhone } from '../test_support/sign_in';
import { NetworkSwitch } from '../test_support/firestore_client';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { nextFrame } from './platform/frames';
import { startGateChoice } from './app_start_gate';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import {
  AuthProfileGateState,
  profileFormIncompleteText,
  profileLoadFailedText,
  profileLogoutFailedText,
} from './auth_profile_gate';
import { assetBundle } from './services/asset_bundle';
import { StartupReadiness } from './services/startup_readiness';
import { compareNames } from './services/name_order';

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
const network = new NetworkSwitch();
let phoneSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
  // The gate works with the app's default instances, as on the device.
  app = initializeApp({
    serverUrl: server.url,
    webSocketFactory: network.factory,
    connection: { initialDelayMs: 20, maxDelayMs: 200, requestTimeoutMs: 5000 },
  });
  auth = initializeAuth(app, { persistence: inMemoryPersistence() });
  const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public');
  assetBundle.setLoader((asset) => fs.readFile(path.join(publicDir, asset), 'utf8'));
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

beforeEach(async () => {
  network.up();
  await auth.signOut();
  StartupReadiness.resetForTest();
});

async function newPhoneUser(): Promise<User> {
  phoneSeq += 1;
  const user = await signInByPhone(
    auth,
    server,
    `+9769${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(4, '0')}`,
  );
  // The root state's auth listener does this on every auth event.
  StartupReadiness.sessionChanged(user.uid);
  return user;
}

const seed = (uid: string, data: Record<string, unknown>) =>
  server.ctx.modules.store!.commit([setWrite(`users/${uid}`, data)]);

const stored = (uid: string) => server.ctx.modules.store!.getData(`users/${uid}`);

/** A gate on a navigator of its own, loaded. */
async function openGate() {
  const navigator = new NavigatorState();
  const state = new AuthProfileGateState({ child: null });
  const route = new PageRoute(() => null);
  void navigator.push(route);
  attachState(state, { context: { mounted: true, route, navigator } });
  await vi.waitFor(() => expect(state._loading).toBe(false));
  return { state, navigator };
}

const asUser = (providerIds: string[], emailVerified: boolean) =>
  ({
    uid: 'u1',
    emailVerified,
    providerData: providerIds.map((providerId) => ({ providerId })),
  }) as unknown as User;

describe('what the start gate shows', () => {
  it.each([
    ['before the first auth event', false, null, 'waiting'],
    ['nobody signed in', true, null, 'welcome'],
    ['a phone account', true, asUser(['phone'], false), 'profile'],
    ['an unverified e-mail account', true, asUser(['password'], false), 'welcome'],
    ['a verified e-mail account', true, asUser(['password'], true), 'profile'],
    ['an unverified e-mail account with a phone', true, asUser(['password', 'phone'], false), 'profile'],
  ])('%s', (_label, delivered, user, shown) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(startGateChoice(delivered, user).show).toBe(shown);
  });
});

describe('the profile step', () => {
  it('completes a new profile through the form and then announces the home once', async () => {
    const user = await newPhoneUser();
    const { state } = await openGate();
    expect(state._error).toBeNull();
    expect(state.showsChild).toBe(false);
    expect([state.showsNameField, state.showsProvinceField, state.showsSumField]).toEqual([
      true,
      true,
      false,
    ]);
    expect(state.provinceItems).toContain('Улаанбаатар');
    expect(state.provinceItems).toContain('Архангай');
    expect(state.provinceItems).toEqual([...state.provinceItems].sort(compareNames));

    state.chooseProvince('Архангай');
    expect(state.showsSumField).toBe(true);
    expect(state.sumItems).toContain('Батцэнгэл');
    await state._save();
    expect(state._error).toBe(profileFormIncompleteText);
    expect(stored(user.uid)).toBeNull();

    state.setNameText('  Болд ');
    state.chooseProvince('Улаанбаатар');
    expect(state.showsSumField).toBe(false);
    await state._save();
    expect(state._error).toBeNull();
    expect(state.showsChild).toBe(true);
    expect(stored(user.uid)).toMatchObject({ name: 'Болд', currentProvince: 'Улаанбаатар', currentSum: '' });

    expect(StartupReadiness.homeReady).toBe(false); // only after the frame that shows the home
    await vi.waitFor(() => expect(StartupReadiness.homeReady).toBe(true));
    const pulses = StartupReadiness.changes.value;
    await state._load();
    await nextFrame();
    await nextFrame();
    expect(StartupReadiness.changes.value).toBe(pulses);
    detachState(state);
  });

  it.each([
    [
      'a complete document goes straight home',
      { name: 'Б', currentProvince: 'Архангай', currentSum: 'Тариат' },
      true,
      [false, false, false],
    ],
    [
      'a named document of a province shows only the sum',
      { name: 'Б', currentProvince: 'Архангай' },
      false,
      [false, false, true],
    ],
    [
      'a named document of the capital shows only the button',
      { name: 'Б', currentProvince: 'Улаанбаатар' },
      true,
      [false, false, false],
    ],
    [
      'a stored province off the catalogue',
      { nickname: 'Б', currentProvince: 'Атлантис' },
      false,
      [false, false, true],
    ],
  ])('%s', async (_label, data, home, fields) => {
    const user = await newPhoneUser();
    seed(user.uid, data);
    const { state } = await openGate();
    expect(state.showsChild).toBe(home);
    if (!home) expect([state.showsNameField, state.showsProvinceField, state.showsSumField]).toEqual(fields);
    if (data.currentProvince === 'Атлантис') {
      expect(state.sumItems).toEqual([]);
      await state._save();
      expect(state._error).toBe(profileFormIncompleteText);
    }
    detachState(state);
  });

  it('shows the load sentence with an enabled retry when the server read fails, and recovers', async () => {
    await newPhoneUser();
    network.down();
    const { state } = await openGate();
    expect(state._error).toBe(profileLoadFailedText);
    expect(state._profile).toBeNull();
    expect(state.busy).toBe(false);
    network.up();
    // The retry works once the client has reconnected.
    await vi.waitFor(
      async () => {
        await state._load();
        expect(state._error).toBeNull();
      },
      { timeout: 5000, interval: 100 },
    );
    expect(state._profile).toEqual({});
    detachState(state);
  });

  it('shows the load sentence when nobody is signed in', async () => {
    const { state } = await openGate();
    expect(state._error).toBe(profileLoadFailedText);
    detachState(state);
  });

  it('logs out once for two quick taps and leaves only the welcome page', async () => {
    await newPhoneUser();
    const { state, navigator } = await openGate();
    const signOut = vi.spyOn(auth, 'signOut');
    await Promise.all([state._logout(), state._logout()]);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(auth.currentUser).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    expect(state.busy).toBe(false);
    signOut.mockRestore();
    detachState(state);
  });

  it('keeps the session and the form when the device release fails before the sign-out', async () => {
    const user = await newPhoneUser();
    const { state, navigator } = await openGate();
    const routes = [...navigator.routes];
    const release = vi
      .spyOn(AdminOfficialDeviceSession.instance, 'beforeLogout')
      .mockRejectedValue(new Error('revoke failed'));
    await state._logout();
    expect(release).toHaveBeenCalledTimes(1);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(state._error).toBe(profileLogoutFailedText);
    expect(state.busy).toBe(false);
    expect(navigator.routes).toEqual(routes);
    release.mockRestore();
    detachState(state);
  });
});
