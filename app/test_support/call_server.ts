// Test support: a real server whose call documents any signed-in user may use, with an app
// signed out against it.
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { defineRules } from '@orvel/server/rules/engine';
import { initializeApp, type FirebaseApp } from '../src/platform/cloud/app';
import { inMemoryPersistence, initializeAuth } from '../src/platform/cloud/auth';

export async function startCallTestServer(): Promise<{ server: TestServer; app: FirebaseApp }> {
  const server = await startTestServer();
  // A stand-in until the calls have their own rules: any signed-in user reads and writes any
  // call. The call tests move onto the production rules when those exist.
  const signedIn = (c: { auth: unknown }) => c.auth !== null;
  server.ctx.modules.rules!.add(
    defineRules('calls/{callId}', {
      get: signedIn,
      list: signedIn,
      create: signedIn,
      update: signedIn,
      delete: signedIn,
    }),
  );
  const app = initializeApp({ serverUrl: server.url });
  await initializeAuth(app, { persistence: inMemoryPersistence() }).authStateReady();
  return { server, app };
}
