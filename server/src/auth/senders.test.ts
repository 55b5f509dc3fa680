import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';

let gateway: http.Server;
let gatewayUrl: string;
const received: Array<{ auth: string; body: { to: string; text: string } }> = [];
let failNext = false;
const logged: string[] = [];
let server: TestServer;

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (failNext) {
        failNext = false;
        res.writeHead(502).end('upstream says: token=gateway-secret');
        return;
      }
      received.push({ auth: String(req.headers.authorization), body: JSON.parse(body) });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  server = await startTestServer({
    smsGatewayUrl: gatewayUrl,
    smsGatewayToken: 'gateway-secret',
    smtpUrl: 'smtp://user:mail-secret@127.0.0.1:9',
    quiet: false,
  });
  server.ctx.log = (line) => void logged.push(line);
});
afterAll(async () => {
  await server?.stop();
  await new Promise((r) => gateway.close(r));
});

const send = (phoneNumber: string) =>
  fetch(server.url + '/auth/phone/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });

it('sends codes through the HTTP gateway with its credential, and keeps no outbox', async () => {
  expect((await send('+97699001122')).status).toBe(200);
  expect(received[0].auth).toBe('Bearer gateway-secret');
  expect(received[0].body.to).toBe('+97699001122');
  expect(received[0].body.text).toMatch(/\d{6}/);
  expect((await fetch(server.url + '/auth/outbox')).status).toBe(404);
});

it('reports a failing gateway as internal-error, stores nothing and logs no secret', async () => {
  failNext = true;
  const res = await send('+97699001133');
  expect(res.status).toBe(500);
  expect(((await res.json()) as { error: { code: string } }).error.code).toBe('internal-error');
  expect(
    server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM auth_phone_verifications WHERE phone = '+97699001133'")
      .get(),
  ).toMatchObject({ n: 0 });
  expect(logged.join('\n')).not.toMatch(/gateway-secret|mail-secret/);
  expect(logged.some((l) => l.includes('+97699001133'))).toBe(true);
});
