/*
 * Runs callable functions from the client through to a test server. Two handlers are defined on
 * the server before the test: one echoes the caller's uid and data, the other refuses. A signed-in
 * app calls both, which covers the token sent along, the result envelope and the mapping of
 * errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { HttpsError } from '@orvel/server/functions/index';
import { deleteApp, type FirebaseApp } from './app.js';
import { signedInApp } from '../../../test_support/sign_in.js';
import { FunctionsError, getFunctions, httpsCallable } from './functions.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  server = await startTestServer();
  server.ctx.modules.functions!.define('whoami', (data, call) => ({ uid: call.uid, data }));
  server.ctx.modules.functions!.define('refuses', () => {
    throw new HttpsError('PERMISSION_DENIED', 'not for you', { why: 'test' });
  });
});
// Apps are deleted while the server still runs.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

it('calls with the signed-in user and maps refusals to codes', async () => {
  const { app, user } = await signedInApp(server, 'functions');
  apps.push(app);
  const functions = getFunctions(app, 'us-central1');
  expect(functions.url('beginAdminOfficialDevice')).toBe(`${server.url}/functions/beginAdminOfficialDevice`);
  const { data } = await httpsCallable(functions, 'whoami')({ a: 'б' });
  expect(data).toEqual({ uid: user.uid, data: { a: 'б' } });
  // The catch turns the rejection into a value, so its class and its contents can both be checked.
  // The status PERMISSION_DENIED arrives in lower case with a hyphen.
  const err = await httpsCallable(functions, 'refuses')().catch((e) => e);
  expect(err).toBeInstanceOf(FunctionsError);
  expect(err).toMatchObject({ code: 'permission-denied', message: 'not for you', details: { why: 'test' } });
});
