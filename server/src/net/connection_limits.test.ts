/*
 * Opens raw sockets to a running server to check that idle or slow connections are closed, that
 * one address can hold only so many, and that a WebSocket escapes the idle limit. All tests share
 * the server and its short limits, and all connect from the same address, so sockets left open by
 * one test would count against the next.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    httpConnectionsPerAddress: 3,
    httpHeadersTimeoutMs: 300,
    httpIdleTimeoutMs: 600,
  });
});

afterAll(async () => {
  await server?.stop();
});

/** A raw connection and what the server sends on it until it closes. */
function connect(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    // Settles with all the text received, so an empty string means the server closed without
    // answering.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('HTTP connections', () => {
  it.each([
    ['one that sends nothing', ''],
    ['one that dribbles its headers', 'GET /auth/outbox HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'one kept alive after its request',
      'GET /messaging/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
    ],
  ])('are closed when idle: %s', async (_name, text) => {
    const { socket, closed } = await connect();
    if (text) socket.write(text);
    const outcome = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open'), 10_000)),
    ]);
    socket.destroy();
    expect(outcome).toBe('closed');
  });

  it('are limited per address; a closed one frees its place', async () => {
    // Three connections fill the limit set above, so the next one is the first over it.
    const held = await Promise.all([connect(), connect(), connect()]);
    const extra = await connect();
    // The extra connection is closed without an answer while the others stay usable.
    expect(await extra.closed).toBe('');
    held[0].socket.destroy();
    // The place is freed by the socket's close event, so the test waits for the close before
    // connecting again.
    await held[0].closed;
    const again = await connect();
    again.socket.write('GET /messaging/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await again.closed).toMatch(/^HTTP\/1.1 200/);
    for (const c of held) c.socket.destroy();
  });

  it('leave a WebSocket open past the idle time', async () => {
    const client = await RawClient.open(server.url);
    // Twice the idle limit of 600 ms. The refusal that follows is still an answer, which proves
    // the socket is open.
    await new Promise((r) => setTimeout(r, 1200));
    await expect(client.request({ type: 'get', paths: ['test_open/x'] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await client.close();
  });
});
