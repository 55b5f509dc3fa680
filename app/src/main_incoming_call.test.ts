import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server';
import { activeIncomingCallId, navigatorKey, setActiveIncomingCallId } from './main_globals';
import { openIncomingFromCallId } from './main_incoming_call';
import { deleteApp, initializeApp, type FirebaseApp } from './platform/cloud/app';
import { inMemoryPersistence, initializeAuth } from './platform/cloud/auth';
import { NavigatorState, PageRoute } from './platform/navigator';
import { StartupReadiness } from './services/startup_readiness';

let server: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ serverUrl: server.url });
  await initializeAuth(app, { persistence: inMemoryPersistence() }).authStateReady();
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

afterEach(() => {
  navigatorKey.currentState = null;
  setActiveIncomingCallId(null);
  StartupReadiness.resetForTest();
});

describe('openIncomingFromCallId', () => {
  it('does nothing while another call is being presented', async () => {
    setActiveIncomingCallId('first');
    const before = StartupReadiness.changes.value;
    await openIncomingFromCallId('second');
    expect(activeIncomingCallId).toBe('first');
    expect(StartupReadiness.changes.value).toBe(before);
  });

  it('blocks navigation while it runs; a call it may not present opens nothing and leaves everything clear', async () => {
    const nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
    navigatorKey.currentState = nav;
    const seen: Array<[string | null, boolean]> = [];
    const listener = () => seen.push([activeIncomingCallId, StartupReadiness.navigationBlocked]);
    StartupReadiness.changes.addListener(listener);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nobody is signed in: the call cannot be read for this user, whatever the document says.
    await openIncomingFromCallId('c1');
    StartupReadiness.changes.removeListener(listener);
    expect(seen).toEqual([
      ['c1', true],
      [null, false],
    ]);
    expect(nav.routes).toHaveLength(1);
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Incoming call navigation failed: '))).toBe(true);
    log.mockRestore();
  });

  it('without a root navigator after one frame it gives up and clears', async () => {
    await openIncomingFromCallId('c2');
    expect(activeIncomingCallId).toBeNull();
    expect(StartupReadiness.incomingCallPresenting).toBe(false);
  });
});
