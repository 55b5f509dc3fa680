/*
 * Exercises the HTTPS transport and the session holder against a real test server with an
 * in-memory login. One callable is defined there and records who called it and with what, so the
 * tests can compare what was sent with what arrived. App, login and recorded calls are shared, so
 * the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/cloud/app';
import { inMemoryPersistence, initializeAuth, type Auth } from '../platform/cloud/auth';
import { signInByPhone } from '../../test_support/sign_in';
import { AdminOfficialDeviceSession } from './admin_official_device_session';

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
const calls: Array<{ uid: string | null; data: unknown }> = [];

beforeAll(async () => {
  server = await startTestServer();
  // Only this function is defined; the revoke test relies on the other one being absent.
  server.ctx.modules.functions!.define('beginAdminOfficialDevice', (data, call) => {
    calls.push({ uid: call.uid, data });
    return null;
  });
  app = initializeApp({ serverUrl: server.url });
  auth = initializeAuth(app, { persistence: inMemoryPersistence() });
  await auth.authStateReady();
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

describe('AdminOfficialDeviceSession._call', () => {
  // Nobody has signed in yet, so the uid check fails before any request leaves.
  it('refuses a request for a user who is not signed in', async () => {
    await expect(
      AdminOfficialDeviceSession._call('beginAdminOfficialDevice', {}, { uid: 'someone' }),
    ).rejects.toThrow('Session changed');
  });

  it("sends the signed-in user's ID token, so the server sees that uid", async () => {
    const user = await signInByPhone(auth, server, '+97688110001');
    await AdminOfficialDeviceSession._call('beginAdminOfficialDevice', { nonce: 'n1' }, { uid: user.uid });
    // Expects exactly one entry, which also shows that the refused call above never reached the
    // server.
    expect(calls).toEqual([{ uid: user.uid, data: { nonce: 'n1' } }]);
  });

  // No uid is passed, so the request goes without an ID token. The function is not defined on the
  // server, hence http_404, and the function name yields the stage revoke.
  it('turns an unsuccessful request into the state error with stage and category', async () => {
    await expect(
      AdminOfficialDeviceSession._call('revokeAdminOfficialDevice', {
        installationSecret: 's',
        expectedUid: 'u',
      }),
    ).rejects.toThrow('Official device request unavailable: revoke/http_404');
  });

  it('beforeLogout without a stored owner completes without a request, and refresh never fails', async () => {
    // Earlier tests have already filled the list, so the count is compared rather than expected to
    // be zero.
    const before = calls.length;
    await AdminOfficialDeviceSession.instance.beforeLogout();
    await AdminOfficialDeviceSession.refresh();
    expect(calls.length).toBe(before);
  });
});
