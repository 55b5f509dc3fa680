// What one caller may take of the server (connections, listeners, requests in flight), and that
// a caller past its share is refused alone while everyone else is still served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@orvel/protocol/messages';
import type { WireQuery } from '@orvel/protocol/query';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
const DOCS = 20_000;
const token = (uid: string) => server.ctx.tokens.sign({ uid });

async function signedIn(uid: string): Promise<RawClient> {
  const c = await RawClient.open(server.url);
  await c.request({ type: 'auth', token: token(uid) });
  return c;
}

const byN = (n: number): WireQuery => ({
  collection: 'test_open/big/docs',
  where: [{ field: ['n'], op: '==', value: { integerValue: String(n) } }],
});
/** Matches every document but is answered only by reading them all. */
const heavy: WireQuery = {
  collection: 'test_open/big/docs',
  where: [{ field: ['n'], op: '>=', value: { integerValue: '0' } }],
};

beforeAll(async () => {
  server = await startTestServer({
    wsConnectionsPerAccount: 10,
    liveQueriesPerSocket: 5,
    liveQueriesPerAccount: 8,
  });
  server.ctx.modules.rules!.add(...testCollectionRules);
  const store = server.ctx.modules.store!;
  for (let from = 0; from < DOCS; from += 500) {
    const batch = store.batch();
    for (let i = from; i < from + 500; i++)
      batch.set(`test_open/big/docs/d${i}`, { n: i % 100, pad: 'x'.repeat(40) });
    batch.commit();
  }
});

afterAll(async () => {
  await server?.stop();
});

describe('connections', () => {
  it('lets 300 phones behind one address connect and sign in', async () => {
    // More than the HTTP connections one address may hold: a socket leaves that count once upgraded.
    expect(server.ctx.config.httpConnectionsPerAddress).toBeLessThan(300);
    const phones = await Promise.all(Array.from({ length: 300 }, (_, i) => signedIn(`phone${i}`)));
    const answers = await Promise.all(phones.map((p) => p.request({ type: 'ping' })));
    expect(answers).toHaveLength(300);
    await Promise.all(phones.map((p) => p.close()));
  });

  it('closes the 11th connection of one account with 1013, and takes another once one closes', async () => {
    const ten = await Promise.all(Array.from({ length: 10 }, () => signedIn('many')));
    const eleventh = await RawClient.open(server.url);
    expect(await eleventh.errorOf({ type: 'auth', token: token('many') })).toBe('resource-exhausted');
    expect(await eleventh.closed).toBe(1013);
    // Others are not affected, and the account gets its place back.
    await (await signedIn('someone-else')).close();
    await ten[0].close();
    while (server.ctx.modules.sockets!.connectionsOf('many') > 9) await new Promise((r) => setTimeout(r, 10));
    const again = await signedIn('many');
    expect(await again.request({ type: 'ping' })).toEqual({});
    await Promise.all([again, ...ten].map((c) => c.close()));
  });
});

describe('listeners', () => {
  it('refuses listeners past the cap of a socket and of an account, to that caller alone', async () => {
    const [a, b] = [await signedIn('hog'), await signedIn('hog')];
    let target = 0;
    const listen = (c: RawClient) =>
      c.request({ type: 'listen', targetId: ++target, target: { query: byN(target) } }).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
    const onA = [];
    for (let i = 0; i < 6; i++) onA.push(await listen(a));
    expect(onA).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    const onB = [];
    for (let i = 0; i < 4; i++) onB.push(await listen(b));
    expect(onB).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    const other = await signedIn('modest');
    expect(await listen(other)).toBe('ok');
    // A listener that ends gives its place back.
    await a.request({ type: 'unlisten', targetId: 1 });
    expect(await listen(b)).toBe('ok');
    await Promise.all([a, b, other].map((c) => c.close()));
  });
});

describe('a flood by one account', () => {
  it("leaves another account's get answered within a second", { timeout: 60_000 }, async () => {
    const flooders = await Promise.all(Array.from({ length: 10 }, () => signedIn('flood')));
    const victim = await signedIn('victim');
    let id = 1_000_000;
    // 10 sockets × 30 counts that each read all 20,000 documents, sent at once.
    for (const f of flooders) {
      for (let i = 0; i < 30; i++) f.sendText(JSON.stringify({ type: 'count', id: ++id, query: heavy }));
    }
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await victim.request({ type: 'get', paths: [`test_open/big/docs/d${i}`] });
      waits.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(Math.max(...waits)).toBeLessThan(1000);
    // Every flood request is answered: counted, or refused as too many in flight.
    const answered = (c: RawClient) =>
      c.received.filter(
        (m: ServerMessage) => (m.type === 'result' || m.type === 'error') && m.id! > 1_000_000,
      );
    const deadline = Date.now() + 50_000;
    while (flooders.some((f) => answered(f).length < 30) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const outcomes = new Set(
      flooders.flatMap((f) =>
        answered(f).map((m) =>
          m.type === 'result'
            ? `count ${(m.result as { count: number }).count}`
            : (m as { code: string }).code,
        ),
      ),
    );
    expect(outcomes).toEqual(new Set([`count ${DOCS}`, 'resource-exhausted']));
    await Promise.all([victim, ...flooders].map((c) => c.close()));
  });
});
