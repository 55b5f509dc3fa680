// For tests: a client signed in by phone against a real test server, the code read from its outbox.
import type { TestServer } from '@orvel/server/test_support/test_server';
import { initializeApp, type FirebaseApp } from '../src/platform/cloud/app.js';
import {
  inMemoryPersistence,
  initializeAuth,
  PhoneAuthProvider,
  type Auth,
  type User,
} from '../src/platform/cloud/auth.js';

let seq = 0;

export async function outboxEntry(server: TestServer, to: string): Promise<{ code?: string; link?: string }> {
  const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { messages: Array<{ code?: string; link?: string }> }).messages[0];
}

export async function signInByPhone(auth: Auth, server: TestServer, phone: string): Promise<User> {
  const verificationId = await new Promise<string>((resolve, reject) =>
    auth.verifyPhoneNumber({
      phoneNumber: phone,
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => {},
    }),
  );
  const { code } = await outboxEntry(server, phone);
  return (await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code!))).user;
}

/** A new app (its own name and socket) signed in as a new phone account. */
export async function signedInApp(
  server: TestServer,
  prefix: string,
): Promise<{ app: FirebaseApp; auth: Auth; user: User }> {
  const n = seq++;
  const app = initializeApp({ serverUrl: server.url, connection: { initialDelayMs: 200 } }, `${prefix}-${n}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence() });
  const user = await signInByPhone(auth, server, `+976${String(50000000 + process.pid * 100 + n).slice(-8)}`);
  return { app, auth, user };
}
