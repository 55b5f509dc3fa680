// Test support: the app's default instances against a real test server, with new phone users on demand.
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/cloud/app';
import type { WebSocketFactory } from '../src/platform/cloud/connection';
import { inMemoryPersistence, initializeAuth, type Auth, type User } from '../src/platform/cloud/auth';
import { signInByPhone } from './sign_in';

export interface DefaultAppServer {
  server: TestServer;
  app: FirebaseApp;
  auth: Auth;
  /** Signs the default app in as a new phone account. */
  newUser(): Promise<User>;
  stop(): Promise<void>;
}

let seq = 0;

/** `webSocketFactory` lets a test stand between the app and the network (see NetworkSwitch). */
export async function startDefaultApp(
  overrides: Parameters<typeof startTestServer>[0] = {},
  options: { webSocketFactory?: WebSocketFactory } = {},
): Promise<DefaultAppServer> {
  const server = await startTestServer(overrides);
  const app = initializeApp({
    serverUrl: server.url,
    webSocketFactory: options.webSocketFactory,
    connection: { initialDelayMs: 20, maxDelayMs: 200, requestTimeoutMs: 5000 },
  });
  const auth = initializeAuth(app, { persistence: inMemoryPersistence() });
  await auth.authStateReady();
  return {
    server,
    app,
    auth,
    newUser: () =>
      signInByPhone(
        auth,
        server,
        `+9768${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`,
      ),
    async stop() {
      await deleteApp(app);
      await server.stop();
    },
  };
}
