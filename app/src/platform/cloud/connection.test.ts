// The shared socket against a real server: the generic channel, auth across reconnects.
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, getConnection, initializeApp, type FirebaseApp } from './app.js';
import { createUserWithEmailAndPassword, getAuth } from './auth.js';
import type { ConnectionState, WebSocketLike } from './connection.js';
import WebSocket from 'ws';
import { Recorder } from '../../../test_support/firestore_client.js';

type Hub = NonNullable<TestServer['ctx']['modules']['sockets']>;

/**
 * Replaced by the tests that restart the server, so read it when needed; handlers registered on an
 * earlier instance do not carry over.
 */
let server: TestServer;
let hub: Hub;
const apps: FirebaseApp[] = [];

/**
 * The list's length makes each name unique: the first app gets "connection-test-0". Pushing the
 * app also hands it to afterAll for deletion.
 */
function app(): FirebaseApp {
  const a = initializeApp(
    { serverUrl: server.url, connection: { initialDelayMs: 20, maxDelayMs: 200 } },
    `connection-test-${apps.length}`,
  );
  apps.push(a);
  return a;
}

beforeAll(async () => {
  server = await startTestServer();
  hub = server.ctx.modules.sockets!;
  hub.on('test.echo', (_conn, payload) => ({ echoed: payload }));
  hub.on('test.whoami', (conn) => ({ uid: conn.auth?.uid ?? null }));
  hub.on('test.fail', () => {
    throw Object.assign(new Error('no such thing'), { code: 'not-found' });
  });
  hub.on('test.push', (conn, payload) => {
    // The timer sends the event after the handler has returned, so it arrives as a push separate
    // from the call's reply.
    setTimeout(() => conn.send('test.pushed', payload), 5);
    return {};
  });
});

afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await server?.stop();
});

describe('the generic channel', () => {
  it('carries calls, their errors and server events', async () => {
    const conn = getConnection(app());
    expect(await conn.call('test.echo', { text: 'сайн уу', n: [1, 2] })).toEqual({
      echoed: { text: 'сайн уу', n: [1, 2] },
    });
    await expect(conn.call('test.fail', {})).rejects.toMatchObject({
      code: 'not-found',
      message: 'no such thing',
    });
    // No handler has this name. The test asks just that the rejection carries a code, not which
    // one.
    await expect(conn.call('test.nobody', {})).rejects.toHaveProperty('code');

    const events = new Recorder<unknown>();
    const stop = conn.onEvent('test.pushed', events.push);
    await conn.call('test.push', { n: 1 });
    await events.until((e) => e.length === 1);
    expect(events.items).toEqual([{ n: 1 }]);
    stop();
    await conn.call('test.push', { n: 2 });
    await conn.call('test.echo', null);
    expect(events.items).toEqual([{ n: 1 }]);
  });
});

describe('auth on the socket', () => {
  it('is sent again after every reconnect, from the provider when one is set', async () => {
    const conn = getConnection(app());
    const states = new Recorder<ConnectionState>();
    conn.onStateChange(states.push);
    const reconnects = new Recorder<number>();
    conn.onReconnect(() => reconnects.push(reconnects.items.length + 1));

    // If the socket is still connecting, this stores the token and resolves without sending; the
    // session start then sends it before the queued whoami call goes out.
    await conn.setAuthToken(server.ctx.tokens.sign({ uid: 'first' }));
    expect(await conn.call('test.whoami', {})).toEqual({ uid: 'first' });

    // A deliberate drop counts as losing a good session, so the retry timer is 0 ms and the
    // back-off is skipped.
    conn.dropSocket();
    await reconnects.until((r) => r.length === 1);
    expect(await conn.call('test.whoami', {})).toEqual({ uid: 'first' });
    // The initial "connecting" is never reported as a change, so its presence here comes from the
    // drop. Reconnect listeners run after state listeners, so "connected" is already recorded.
    expect(states.items).toContain('connecting');
    expect(states.last).toBe('connected');

    // Setting a provider sends nothing by itself. The drop below forces a new session, which asks
    // the provider and replaces the stored "first" token.
    conn.setAuthTokenProvider(async () => server.ctx.tokens.sign({ uid: 'second' }));
    conn.dropSocket();
    await reconnects.until((r) => r.length === 2);
    expect(await conn.call('test.whoami', {})).toEqual({ uid: 'second' });

    // The provider goes first, since a reconnect would otherwise fetch "second" again. On a live
    // session a null token is sent as well, which signs the socket out.
    conn.setAuthTokenProvider(null);
    await conn.setAuthToken(null);
    expect(await conn.call('test.whoami', {})).toEqual({ uid: null });
  });

  it('fails requests at once with "unavailable" once the server is unreachable, and recovers', async () => {
    // Read before the shutdown: the app's URL is fixed, so the restarted server must listen on the
    // same port.
    const port = server.port;
    const dataDir = server.dataDir;
    const conn = getConnection(app());
    await conn.call('test.echo', 1);
    await server.close();
    await new Promise<void>((resolve) => {
      const stop = conn.onStateChange((s) => {
        if (s === 'offline') {
          stop();
          resolve();
        }
      });
    });
    // The request first triggers one attempt, spaced at most 200 ms from the previous one here
    // (the smaller of 500 and maxDelayMs). When that fails, the state returns to "offline" and the
    // waiting request is rejected.
    await expect(conn.call('test.echo', 2)).rejects.toMatchObject({ code: 'unavailable' });
    const restarted = await startTestServer({ dataDir, port });
    server = restarted;
    restarted.ctx.modules.sockets!.on('test.echo', (_c, p) => ({ echoed: p }));
    // A failed call becomes its code string, which does not match, so polling goes on instead of
    // throwing.
    await expect
      .poll(() => conn.call('test.echo', 3).catch((e: { code: string }) => e.code), { timeout: 10_000 })
      .toEqual({
        echoed: 3,
      });
  });

  it('cuts a long back-off short for a request, or when the server answers over HTTP', async () => {
    // After the outage the next attempt would be 10 to 20 s away; a request's own limit is 5 s.
    const slow = (name: string) => {
      const a = initializeApp(
        {
          serverUrl: server.url,
          connection: { initialDelayMs: 20_000, maxDelayMs: 20_000, requestTimeoutMs: 5000 },
        },
        `connection-test-slow-${name}`,
      );
      apps.push(a);
      return a;
    };
    const byRequest = slow('request');
    const byHttp = slow('http');
    // Gives both apps a working session first, so that the shutdown is a lost connection and not a
    // failed first connect.
    for (const a of [byRequest, byHttp]) await getConnection(a).call('test.echo', 0);
    const port = server.port;
    const dataDir = server.dataDir;
    await server.close();
    const offline = (a: FirebaseApp) =>
      expect.poll(() => getConnection(a).state, { timeout: 5000 }).toBe('offline');
    await offline(byRequest);
    await offline(byHttp);
    // The first retry after a lost session is immediate; let it fail too, into the long wait.
    await new Promise((r) => setTimeout(r, 300));
    await offline(byRequest);
    server = await startTestServer({ dataDir, port });
    server.ctx.modules.sockets!.on('test.echo', (_c, p) => ({ echoed: p }));

    // The call replaces the long timer with one of at most 500 ms, then waits for that session
    // within its 5 s limit.
    expect(await getConnection(byRequest).call('test.echo', 'now')).toEqual({ echoed: 'now' });

    // The other app's recovery must not have woken this one. Reading the state is harmless,
    // whereas a call would itself end the wait.
    expect(getConnection(byHttp).state).toBe('offline');
    await createUserWithEmailAndPassword(getAuth(byHttp), 'backoff@example.mn', 'нууц-үг-123');
    await expect.poll(() => getConnection(byHttp).state, { timeout: 3000 }).toBe('connected');
  });

  it('backs off from a server that takes each socket and drops it at once', async () => {
    // A server of its own, so the limit of one socket does not affect the other tests.
    const capped = await startTestServer({ wsConnectionsPerAddress: 1 });
    const holder = initializeApp({ serverUrl: capped.url }, 'connection-test-cap-holder');
    let sockets = 0;
    const refused = initializeApp(
      {
        serverUrl: capped.url,
        connection: { initialDelayMs: 20, maxDelayMs: 200 },
        // Runs once per connection attempt, which makes the counter a count of tries.
        webSocketFactory: (url) => {
          sockets++;
          return new WebSocket(url) as unknown as WebSocketLike;
        },
      },
      'connection-test-cap-refused',
    );
    try {
      // Awaited so that the holder occupies the single place before the second app starts. The
      // call's own error is irrelevant.
      await getConnection(holder)
        .call('test.none', {})
        .catch(() => undefined);
      void getConnection(refused)
        .call('test.none', {})
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1500));
      // Back-off from 20 ms doubling to 200 ms allows about a dozen tries in this time.
      expect(sockets).toBeGreaterThan(1);
      // Sessions this short never reset the back-off. With jitter the waits are at least 10, 20,
      // 40 and 80 ms, then 100 ms each, so 1500 ms fits at most 18 sockets.
      expect(sockets).toBeLessThan(20);
    } finally {
      // These apps are not in the shared list, so they are deleted here even when an expectation
      // fails; otherwise the refused one would keep retrying.
      await deleteApp(refused);
      await deleteApp(holder);
      await capped.stop();
    }
  });
});
