import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthContext } from '../context.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import type { Connection } from './connection.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { RawClient } from '../../test_support/raw_client.js';

describe.each([0, 2])('the socket hub, with %i relay processes', (wsRelays) => {
  let server: TestServer;
  const authChanges: Array<[string | null, string | null]> = [];
  const closed: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ wsRelays });
    const hub = server.ctx.modules.sockets!;
    hub.on('test.whoami', (conn) => ({ uid: conn.auth?.uid ?? null, id: conn.id }));
    hub.on('test.later', async (conn, payload) => {
      await new Promise((r) => setTimeout(r, 10));
      conn.send('test.pushed', { echo: payload });
      return { done: true };
    });
    hub.on('test.fail', () => {
      throw new Error('secret detail');
    });
    hub.onAuthChange((_c: Connection, before: AuthContext | null, after: AuthContext | null) =>
      authChanges.push([before?.uid ?? null, after?.uid ?? null]),
    );
    hub.onClose((c) => closed.push(c.id));
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('routes calls, pushes events, and follows auth changes', async () => {
    const client = await RawClient.open(server.url);
    expect(await client.request({ type: 'call', name: 'test.whoami', payload: null })).toMatchObject({
      uid: null,
    });
    await client.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'u1' }) });
    const me = await client.request<{ uid: string; id: string }>({
      type: 'call',
      name: 'test.whoami',
      payload: null,
    });
    expect(me.uid).toBe('u1');
    expect([...server.ctx.modules.sockets!.connections()].map((c) => c.id)).toContain(me.id);

    expect(await client.request({ type: 'call', name: 'test.later', payload: { a: 1 } })).toEqual({
      done: true,
    });
    expect(client.received.find((m) => m.type === 'event')).toEqual({
      type: 'event',
      name: 'test.pushed',
      payload: { echo: { a: 1 } },
    });

    expect(await client.errorOf({ type: 'call', name: 'test.nothing', payload: null })).toBe(
      'invalid-argument',
    );
    const from = client.received.length;
    expect(await client.errorOf({ type: 'call', name: 'test.fail', payload: null })).toBe('internal');
    expect(JSON.stringify(client.received.slice(from))).not.toContain('secret detail');

    expect(await client.errorOf({ type: 'auth', token: 'forged.token.value' })).toBe('unauthenticated');
    expect(await client.request({ type: 'call', name: 'test.whoami', payload: null })).toMatchObject({
      uid: null,
    });
    expect(authChanges).toEqual([
      [null, 'u1'],
      ['u1', null],
    ]);
    await client.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toContain(me.id);
  });

  it('signs a connection out when its token expires', async () => {
    const client = await RawClient.open(server.url);
    // Two seconds, so that a slow machine still signs in before it ends.
    const exp = server.ctx.tokens.sign({ uid: 'short' }, 2);
    await client.request({ type: 'auth', token: exp });
    const whoami = () => client.request({ type: 'call', name: 'test.whoami', payload: null });
    expect(await whoami()).toMatchObject({ uid: 'short' });
    const deadline = Date.now() + 8000;
    let seen: unknown = null;
    while (Date.now() < deadline) {
      seen = await whoami();
      if ((seen as { uid: unknown }).uid === null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toMatchObject({ uid: null });
    await client.close();
  });
});

describe('limits of one caller and of the server', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ wsConnectionsPerAddress: 3, liveQueriesMax: 2 });
    small.ctx.modules.rules!.add(...testCollectionRules);
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('closes connections past the cap of one address, and takes new ones once others close', async () => {
    const clients = await Promise.all([0, 1, 2].map(() => RawClient.open(small.url)));
    const extra = await RawClient.open(small.url);
    expect(await extra.closed).toBe(1013);
    await clients[0].close();
    while ([...small.ctx.modules.sockets!.connections()].length > 2)
      await new Promise((r) => setTimeout(r, 10));
    const again = await RawClient.open(small.url);
    expect(await again.request({ type: 'ping' })).toEqual({});
    await Promise.all([again, ...clients].map((c) => c.close()));
  });

  it('refuses a new distinct query past the server-wide cap; listeners of a kept one still join', async () => {
    const [a, b] = await Promise.all([RawClient.open(small.url), RawClient.open(small.url)]);
    for (const c of [a, b]) await c.request({ type: 'auth', token: small.ctx.tokens.sign({ uid: 'u' }) });
    const query = (n: number) => ({
      collection: 'test_open',
      where: [{ field: ['n'], op: '==', value: { integerValue: String(n) } }],
    });
    await a.request({ type: 'listen', targetId: 1, target: { query: query(1) } });
    await a.request({ type: 'listen', targetId: 2, target: { query: query(2) } });
    expect(await b.errorOf({ type: 'listen', targetId: 3, target: { query: query(3) } })).toBe(
      'resource-exhausted',
    );
    await b.request({ type: 'listen', targetId: 4, target: { query: query(1) } });
    await a.request({ type: 'unlisten', targetId: 2 });
    await b.request({ type: 'listen', targetId: 3, target: { query: query(3) } });
    await Promise.all([a.close(), b.close()]);
  });
});
