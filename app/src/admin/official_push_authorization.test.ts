import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/cloud/app';
import { inMemoryPersistence, initializeAuth, type Auth } from '../platform/cloud/auth';
import { signInByPhone } from '../../test_support/sign_in';
import { AdminOfficialPushClient } from './admin_official_push_client';
import { OfficialPush } from './official_push';
import { authorizeOfficialPushAtServer } from './official_push_authorization';

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;

beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ serverUrl: server.url });
  auth = initializeAuth(app, { persistence: inMemoryPersistence() });
  await auth.authStateReady();
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

const pushFor = (receiver: string) =>
  OfficialPush.parse({
    type: 'admin_official_message',
    threadId: ['zsender', receiver].sort().join('_'),
    messageId: 'm1',
    senderId: 'zsender',
    receiverId: receiver,
  })!;

describe('authorizeOfficialPushAtServer', () => {
  it('gives nothing for a push addressed to someone else than the signed-in user', async () => {
    await signInByPhone(auth, server, '+97688110002');
    expect(await authorizeOfficialPushAtServer(pushFor('someoneelse'))).toBeNull();
  });

  it('a user who is no active admin is not allowed, whether the rules refuse the read or the document is missing', async () => {
    const uid = auth.currentUser!.uid;
    const client = new AdminOfficialPushClient({
      openRoute: async () => {},
      canOpen: () => false,
      notify: async () => {},
      currentUid: () => auth.currentUser?.uid ?? null,
      authorizeAtServer: authorizeOfficialPushAtServer,
    });
    expect(await client.authorize(pushFor(uid))).toBeNull();
    client.dispose();
  });
});
