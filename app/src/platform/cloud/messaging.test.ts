/*
 * Checks device tokens and foreground delivery between a client app and a test server. Tests sign
 * in, obtain a token through the client, then look at the server's own device table or send
 * through its delivery module. Ownership changes and message arrival happen in the background, so
 * those checks poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, type FirebaseApp } from './app.js';
import { signedInApp, signInByPhone } from '../../../test_support/sign_in.js';
import { getMessaging, type RemoteMessage } from './messaging.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

/**
 * Reads the server's record directly; null stands for both an unknown token and one without an
 * account.
 */
const owner = (token: string) => server.ctx.modules.messaging!.devices.get(token)?.uid ?? null;

describe('device tokens', () => {
  it('belong to the signed-in account and follow sign-out and the next sign-in', async () => {
    const { app, auth, user } = await signedInApp(server, 'messaging');
    apps.push(app);
    const messaging = getMessaging(app);
    const token = (await messaging.getToken())!;
    expect(token.length).toBeGreaterThanOrEqual(40);
    expect(owner(token)).toBe(user.uid);
    // Asking again must give the same token, not register another.
    expect(await messaging.getToken()).toBe(token);

    await auth.signOut();
    await expect.poll(() => owner(token)).toBeNull();
    const delivery = server.ctx.modules.messaging!.delivery;
    // The old uid no longer owns the token, so nothing is delivered.
    expect(await delivery.sendToToken(token, user.uid, { data: { type: 'message' } })).toBe('none');

    const next = await signInByPhone(auth, server, '+97688001122');
    // The new account takes over the token without the test calling getToken() again.
    await expect.poll(() => owner(token)).toBe(next.uid);
    expect(await delivery.sendToUser(user.uid, { data: { type: 'message' } })).toEqual([]);
  });
});

describe('foreground messages', () => {
  it('arrive over the socket of the device signed in as the receiver', async () => {
    const { app, user } = await signedInApp(server, 'messaging');
    apps.push(app);
    const messaging = getMessaging(app);
    const got: RemoteMessage[] = [];
    messaging.onMessage.listen((m) => got.push(m));
    const token = (await messaging.getToken())!;
    const delivery = server.ctx.modules.messaging!.delivery;
    // Each poll sends again until the server reports foreground delivery.
    await expect
      .poll(() =>
        delivery.sendToToken(token, user.uid, {
          data: { type: 'message', chatId: 'c1', senderId: 's1' },
          notification: { title: 'Шинэ мессеж' },
        }),
      )
      .toBe('foreground');
    // The send result and the listener's callback are separate events, so arrival is awaited too.
    await expect.poll(() => got.length).toBeGreaterThan(0);
    expect(got[0]).toMatchObject({
      data: { type: 'message', chatId: 'c1', senderId: 's1' },
      notification: { title: 'Шинэ мессеж' },
    });
    expect(got[0].messageId).toBeTruthy();
  });
});
