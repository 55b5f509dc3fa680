/*
 * Runs the short link resolvers against a real test server whose outgoing redirects are answered
 * by a fake service. A link goes from the resolver to the server function, on to the fake, and
 * back as the address found, which is then parsed again. The fake also records its requests, so a
 * case can show that a link was settled without asking.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import {
  startFakeRedirectService,
  type FakeRedirectService,
} from '@orvel/server/test_support/fake_redirect_service';
import { deleteApp, type FirebaseApp } from '../platform/cloud/app';
import { signedInApp } from '../../test_support/sign_in';
import { resolveFacebookEmbedSource } from './facebook_embed_source';
import { resolveVideoSource } from './video_source_resolver';

let server: TestServer;
let fake: FakeRedirectService;
let app: FirebaseApp;
beforeAll(async () => {
  // The order matters: the server is started with the fake's configuration, and signing in needs
  // the running server.
  fake = await startFakeRedirectService();
  server = await startTestServer(fake.serverConfig);
  app = (await signedInApp(server, 'resolver')).app;
  // Answers are keyed by the exact short link, including its closing slash.
  fake.answers.set('https://vm.tiktok.com/ok/', {
    status: 301,
    location: 'https://www.tiktok.com/@me/video/1234567890',
  });
  fake.answers.set('https://vm.tiktok.com/other/', { status: 301, location: 'https://other.example/x' });
  fake.answers.set('https://fb.watch/ok/', { status: 302, location: 'https://www.facebook.com/reel/77' });
  fake.answers.set('https://fb.watch/none/', { status: 200 });
});
afterAll(async () => {
  // Taken down in the reverse order of starting. The optional calls cover a setup that failed
  // before the server or the fake existed.
  await deleteApp(app);
  await server?.stop();
  await fake?.close();
});

it('resolves TikTok short links and keeps the unresolved source otherwise', async () => {
  expect(await resolveVideoSource('https://vm.tiktok.com/ok/', app)).toMatchObject({
    kind: 'tiktok',
    id: '1234567890',
  });
  // The redirect leads to no known provider, so the short link itself comes back, still marked as
  // one to follow.
  const unresolved = await resolveVideoSource('https://vm.tiktok.com/other/', app);
  expect(unresolved).toMatchObject({ kind: 'external', isProviderShort: true });
  expect(unresolved!.uri.toString()).toBe('https://vm.tiktok.com/other/');
  // Without a session to ask with, the unresolved source comes back too.
  expect(await resolveVideoSource('https://vt.tiktok.com/x/')).toMatchObject({ kind: 'external' });
  // The two calls below must return before any request: Facebook links are left as they are, even
  // short ones, and a text that is no link has nothing to follow.
  const asked = fake.requests.length;
  expect((await resolveVideoSource('https://www.facebook.com/share/v/1/', app))?.kind).toBe('facebook');
  expect(await resolveVideoSource('not a link', app)).toBeNull();
  expect(fake.requests.length).toBe(asked);
});

it('gives the Facebook link to embed, or none', async () => {
  expect((await resolveFacebookEmbedSource('https://fb.watch/ok/', app))?.toString()).toBe(
    'https://www.facebook.com/reel/77',
  );
  // With no redirect to read, the result is null and not the short link, unlike in
  // resolveVideoSource.
  expect(await resolveFacebookEmbedSource('https://fb.watch/none/', app)).toBeNull();
  expect((await resolveFacebookEmbedSource('https://m.facebook.com/reel/5', app))?.toString()).toBe(
    'https://m.facebook.com/reel/5',
  );
  expect(await resolveFacebookEmbedSource('https://youtu.be/abcdefghijk', app)).toBeNull();
});
