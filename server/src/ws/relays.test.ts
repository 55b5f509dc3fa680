import type { IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setWrite } from '@orvel/protocol/writes';
import { upgradeAddress } from '../auth/http.js';
import { proxyTrust } from '../net/proxy.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ wsRelays: 2, wsConnectionsPerAddress: 1000 });
  server.ctx.modules.rules!.add(...testCollectionRules);
});

afterAll(async () => {
  await server?.stop();
});

/** A client's text frame, masked as the protocol requires of clients. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = payload.map((b, i) => b ^ mask[i % 4]);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

function closeCode(url: string, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(url, { headers });
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/** The paths a listener heard of after its first snapshot, once `updates` more have come. */
async function addedAfterFirst(c: RawClient, targetId: number, updates: number): Promise<string[]> {
  await c.snapshot(targetId, updates + 1);
  return c
    .snapshots(targetId)
    .slice(1)
    .flatMap((s) => s.changes ?? [])
    .map((ch) => ch.doc.path);
}

describe('sockets held by relay processes', () => {
  it('delivers every commit to listeners on every relay, in commit order', async () => {
    const clients = await Promise.all(Array.from({ length: 6 }, () => RawClient.open(server.url)));
    const query = { collection: 'test_open', orderBy: [{ field: ['n'], direction: 'asc' }] };
    for (const c of clients) {
      await c.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'reader' }) });
      await c.request({ type: 'listen', targetId: 1, target: { query } });
    }
    const writer = clients[0];
    for (let n = 0; n < 20; n++) {
      await writer.request({
        type: 'commit',
        commitId: `order-${n}`,
        writes: [setWrite(`test_open/d${n}`, { n })],
      });
    }
    for (const c of clients) {
      expect(await addedAfterFirst(c, 1, 20)).toEqual(
        Array.from({ length: 20 }, (_, n) => `test_open/d${n}`),
      );
    }
    await Promise.all(clients.map((c) => c.close()));
  });

  it("keeps each socket's messages in order while a relay writes a large fan-out in turns", async () => {
    const clients = await Promise.all(Array.from({ length: 150 }, () => RawClient.open(server.url)));
    const query = { collection: 'test_open/fan/docs', orderBy: [{ field: ['n'], direction: 'asc' }] };
    await Promise.all(
      clients.map(async (c) => {
        await c.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'reader' }) });
        await c.request({ type: 'listen', targetId: 7, target: { query } });
        await c.snapshot(7, 1);
      }),
    );
    const writer = clients[0];
    const answers: Array<{ version: number }> = [];
    for (let n = 0; n < 10; n++) {
      answers.push(
        await writer.request({
          type: 'commit',
          commitId: `fan-${n}`,
          writes: [setWrite(`test_open/fan/docs/d${n}`, { n })],
        }),
      );
    }
    // The author's own update comes before the answer to its commit.
    for (const [n, answer] of answers.entries()) {
      const update = writer.received.findIndex(
        (m) => m.type === 'snapshot' && m.changes?.some((c) => c.doc.path === `test_open/fan/docs/d${n}`),
      );
      const result = writer.received.findIndex(
        (m) => m.type === 'result' && (m.result as { version?: number })?.version === answer.version,
      );
      expect(update).toBeGreaterThanOrEqual(0);
      expect(update).toBeLessThan(result);
    }
    for (const c of clients) {
      expect(await addedAfterFirst(c, 7, 10)).toEqual(
        Array.from({ length: 10 }, (_, n) => `test_open/fan/docs/d${n}`),
      );
    }
    await Promise.all(clients.map((c) => c.close()));
  });

  it.each([
    ['a relay', 2],
    ["the server's own sockets", 0],
  ])('sends a document longer than a shared part whole, through %s', async (_name, wsRelays) => {
    const host = wsRelays ? server : await startTestServer({ wsRelays: 0 });
    if (!wsRelays) host.ctx.modules.rules!.add(...testCollectionRules);
    try {
      const clients = await Promise.all(Array.from({ length: 3 }, () => RawClient.open(host.url)));
      const query = { collection: 'test_open/big/docs' };
      for (const c of clients) {
        await c.request({ type: 'auth', token: host.ctx.tokens.sign({ uid: 'reader' }) });
        await c.request({ type: 'listen', targetId: 4, target: { query } });
        await c.snapshot(4, 1);
      }
      const text = 'ө'.repeat(30_000) + 'x'.repeat(20_000);
      await clients[0].request({
        type: 'commit',
        commitId: `big-${wsRelays}`,
        writes: [setWrite('test_open/big/docs/one', { text, n: 1 })],
      });
      for (const c of clients) {
        await c.snapshot(4, 2);
        const [change] = c.snapshots(4)[1].changes!;
        expect(change.doc.fields.text).toEqual({ stringValue: text });
        expect(change.doc.fields.n).toEqual({ integerValue: '1' });
      }
      await Promise.all(clients.map((c) => c.close()));
    } finally {
      if (!wsRelays) await host.stop();
    }
  });

  it('loses nothing a client sends while the socket passes to its relay', async () => {
    // The relays are stopped, so the socket is still on its way when the client's frame comes.
    const pids = server.ctx.modules.socketRelays!.pids();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await new Promise((r) => setTimeout(r, 100));
      socket.write(maskedTextFrame(JSON.stringify({ type: 'ping', id: 7 })));
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await expect.poll(() => received, { timeout: 3000 }).toContain('{"type":"result","id":7');
    socket.destroy();
  });

  it('counts connections per forwarded address across relays, and refuses other paths', async () => {
    const small = await startTestServer({ wsRelays: 2, wsConnectionsPerAddress: 3, trustProxy: 1 });
    const url = small.url.replace(/^http/, 'ws') + '/ws';
    try {
      const held = await Promise.all(
        Array.from({ length: 3 }, () => {
          const ws = new WebSocket(url, { headers: { 'x-forwarded-for': '203.0.113.9' } });
          return new Promise<WebSocket>((resolve) => ws.once('open', () => resolve(ws)));
        }),
      );
      expect(await closeCode(url, { 'x-forwarded-for': '203.0.113.9' })).toBe(1013);
      const other = await RawClient.open(small.url);
      expect(await other.request({ type: 'ping' })).toEqual({});
      for (const ws of held) ws.close();
      await other.close();

      const wrongPath = new WebSocket(small.url.replace(/^http/, 'ws') + '/elsewhere');
      const status = await new Promise<number>((resolve) =>
        wrongPath.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(404);
    } finally {
      await small.stop();
    }
  });

  it('closes a client that sends more than the message cap, even one slow to read', async () => {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'reader' }) });
    const big = 'y'.repeat(900 * 1024);
    for (let n = 0; n < 6; n++) {
      await client.request({
        type: 'commit',
        commitId: `cap-${n}`,
        writes: [setWrite(`test_open/cap${n}`, { big })],
      });
    }
    // The snapshot fills the socket's buffers while the client is not reading, so the close
    // frame waits behind it and must not be dropped when the oversized frame arrives.
    client.pause();
    client.sendText(
      JSON.stringify({
        type: 'listen',
        id: 999,
        targetId: 9,
        target: { query: { collection: 'test_open' } },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    client.sendText('x'.repeat(4 * 1024 * 1024 + 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.resume();
    expect(await client.closed).toBe(1009);
    expect(client.received.at(-1)).toMatchObject({ type: 'result', id: 999 });
  });

  it('drops the sockets of a relay that dies and starts another', async () => {
    const hub = server.ctx.modules.sockets!;
    // Earlier tests' sockets are gone first, so the count below is this test's own.
    await expect.poll(() => [...hub.connections()].length).toBe(0);
    const clients = await Promise.all(Array.from({ length: 4 }, () => RawClient.open(server.url)));
    const relays = server.ctx.modules.socketRelays!;
    const pids = relays.pids();
    expect(pids).toHaveLength(2);
    process.kill(pids[0], 'SIGKILL');
    // New sockets go to the least loaded relay, so each held two of the four.
    await expect.poll(() => [...hub.connections()].length).toBe(2);
    await expect.poll(() => clients.filter((c) => c.isOpen).length).toBe(2);
    const open = clients.filter((c) => c.isOpen);
    for (const c of open) expect(await c.request({ type: 'ping' })).toEqual({});
    await expect.poll(() => relays.pids().length, { timeout: 10_000 }).toBe(2);
    const fresh = await Promise.all(Array.from({ length: 4 }, () => RawClient.open(server.url)));
    for (const c of fresh) expect(await c.request({ type: 'ping' })).toEqual({});
    await Promise.all([...open, ...fresh].map((c) => c.close()));
  });
});

describe('the caller address of an upgrade', () => {
  const req = (remote: string, xff?: string) =>
    ({
      socket: { remoteAddress: remote } as Socket,
      headers: xff ? { 'x-forwarded-for': xff } : {},
    }) as IncomingMessage;
  it.each([
    ['no proxy trusted', req('10.0.0.1', '1.2.3.4'), 0, '10.0.0.1'],
    ['one proxy', req('10.0.0.1', '1.2.3.4'), 1, '1.2.3.4'],
    ['one proxy, a forged entry in front', req('10.0.0.1', '6.6.6.6, 1.2.3.4'), 1, '1.2.3.4'],
    ['two proxies', req('10.0.0.1', '1.2.3.4, 10.0.0.2'), 2, '1.2.3.4'],
    ['more hops trusted than forwarded', req('10.0.0.1', '1.2.3.4'), 3, '1.2.3.4'],
    ['no header', req('10.0.0.1'), 1, '10.0.0.1'],
    ['IPv6 by its /64', req('2001:db8:1:2:3:4:5:6'), 0, '2001:db8:1:2::/64'],
    ['a listed proxy', req('10.0.0.1', '1.2.3.4'), ['10.0.0.0/8'], '1.2.3.4'],
    ['a caller not listed, with a forged header', req('203.0.113.9', '1.2.3.4'), ['10.0.0.1'], '203.0.113.9'],
    ['two listed proxies', req('10.0.0.1', '1.2.3.4, 10.0.0.2'), ['10.0.0.0/24'], '1.2.3.4'],
    ['a forged entry ahead of a listed proxy', req('10.0.0.1', '6.6.6.6, 1.2.3.4'), ['10.0.0.1'], '1.2.3.4'],
    ['a listed IPv6 proxy', req('fd00::5', '2001:db8:9::1'), ['fd00::/8'], '2001:db8:9:0::/64'],
  ] as Array<[string, IncomingMessage, number | string[], string]>)(
    '%s',
    (_name, request, trusted, expected) => {
      const trust = proxyTrust(
        typeof trusted === 'number'
          ? { trustProxy: trusted, trustProxyAddresses: [] }
          : { trustProxy: 0, trustProxyAddresses: trusted },
      );
      expect(upgradeAddress(request, trust)).toBe(expected);
    },
  );
});
