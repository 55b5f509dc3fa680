import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { officialDeviceHttpRequest } from './official_device_http';

let server: TestServer;
const seen: Array<{ auth: string | undefined; body: string }> = [];

// Functions on the real server that answer in each of the shapes the result must classify.
const answers: Record<string, { status: number; body: string; delayMs?: number }> = {
  okNull: { status: 200, body: '{"result":null,"error":null}' },
  okAbsent: { status: 200, body: '{"result":{"bound":false}}' },
  errorText: { status: 200, body: '{"error":"x"}' },
  list: { status: 200, body: '[1,2]' },
  notJson: { status: 200, body: 'hello' },
  serverError: { status: 500, body: '{}' },
  slow: { status: 200, body: '{}', delayMs: 3000 },
};

beforeAll(async () => {
  server = await startTestServer();
  for (const [name, answer] of Object.entries(answers)) {
    server.ctx.modules.functions!.defineRaw(
      name,
      async (req, reply) => {
        const chunks: Buffer[] = [];
        for await (const chunk of req.raw) chunks.push(chunk as Buffer);
        seen.push({ auth: req.headers.authorization, body: Buffer.concat(chunks).toString('utf8') });
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        return reply.code(answer.status).header('content-type', 'application/json').send(answer.body);
      },
      { auth: 'none' },
    );
  }
});

afterAll(async () => {
  await server?.stop();
});

const address = (name: string) => `${server.url}${server.ctx.modules.functions!.base}/${name}`;

describe('officialDeviceHttpRequest', () => {
  it.each([
    ['okNull', 'ok', true],
    ['okAbsent', 'ok', true],
    ['errorText', 'invalid_response', false],
    ['list', 'invalid_response', false],
    ['notJson', 'network_or_response_error', false],
    ['serverError', 'http_500', false],
  ])('%s gives %s', async (name, category, success) => {
    const result = await officialDeviceHttpRequest(
      null,
      fetch,
      { a: 'b' },
      'revokeAdminOfficialDevice',
      address(name),
    );
    expect({ stage: result.stage, category: result.category, success: result.success }).toEqual({
      stage: 'revoke',
      category,
      success,
    });
  });

  it('an unknown function sends nothing', async () => {
    const before = seen.length;
    const result = await officialDeviceHttpRequest('t', fetch, {}, 'somethingElse', address('okNull'));
    expect(result.toString()).toBe(
      'OfficialDeviceHttpResult(stage: unknown, category: invalid_method, success: false)',
    );
    expect(seen.length).toBe(before);
  });

  it('posts {"data"} as JSON with the bearer token', async () => {
    const result = await officialDeviceHttpRequest(
      'id-token',
      fetch,
      { nonce: 'n' },
      'beginAdminOfficialDevice',
      address('okNull'),
    );
    expect(result.stage).toBe('begin');
    expect(seen.at(-1)).toEqual({ auth: 'Bearer id-token', body: '{"data":{"nonce":"n"}}' });
  });

  it('a missing function is an HTTP status, no answer in time is a time-out, no server is a network error', async () => {
    const missing = await officialDeviceHttpRequest(
      null,
      fetch,
      {},
      'confirmAdminOfficialDevice',
      address('absent'),
    );
    expect(missing.category).toBe('http_404');
    const slow = await officialDeviceHttpRequest(
      null,
      fetch,
      {},
      'confirmAdminOfficialDevice',
      address('slow'),
      300,
    );
    expect(slow.category).toBe('timeout');
    const closed = await officialDeviceHttpRequest(
      null,
      fetch,
      {},
      'confirmAdminOfficialDevice',
      'http://127.0.0.1:9/x',
    );
    expect(closed.category).toBe('network_or_response_error');
  });
});
