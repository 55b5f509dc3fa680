/*
 * Drives the HTTPS function routes over real HTTP: a test server starts once, small probe
 * functions are defined on it, and requests show how token, body, size, origin and thrown errors
 * turn into statuses. The call helper builds a valid signed request, and a case overrides the one
 * part it is about. The last group skips HTTP and calls the module's outgoing fetch directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { HttpsError } from './index.js';
import { readRawBody } from './index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    allowedOrigins: ['https://app.example.mn'],
    fetchAllowHosts: ['localhost', '127.0.0.1', 'example.invalid'],
  });
  // Functions can still be added to the running server, because the route looks the name up in the
  // registry on each request.
  const f = server.ctx.modules.functions!;
  f.define('whoami', (data, call) => ({ uid: call.uid, data }));
  f.define('refuses', () => {
    throw new HttpsError('PERMISSION_DENIED', 'not for you');
  });
  f.define('crashes', () => {
    throw new Error('secret detail');
  });
  f.define('open', (_data, call) => ({ uid: call.uid }), { auth: 'none' });
  f.define('small', () => 'ok', { bodyLimit: 100 });
  // No auth option is given, so the default "required" applies. The handler passes its own limit
  // to readRawBody, as raw bodies are not read for it.
  f.defineRaw(
    'rawEcho',
    async (req, reply) =>
      reply.header('content-type', 'application/octet-stream').send(await readRawBody(req, 1000)),
    { bodyLimit: 1000 },
  );
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

const token = () => server.ctx.tokens.sign({ uid: 'u-caller' });

async function call(name: string, init: { body?: string; headers?: Record<string, string> } = {}) {
  // The case's headers are spread last, so an empty authorization or another content type replaces
  // the valid default.
  const res = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}`, ...init.headers },
    body: init.body ?? JSON.stringify({ data: { uid: 'someone-else', x: 1 } }),
  });
  return {
    status: res.status,
    headers: res.headers,
    json: (await res.json().catch(() => null)) as Record<string, unknown> | null,
  };
}

describe('callable functions', () => {
  it('take the uid from the verified token only', async () => {
    const r = await call('whoami');
    expect(r).toMatchObject({
      status: 200,
      json: { result: { uid: 'u-caller', data: { uid: 'someone-else', x: 1 } } },
    });
  });

  // The oversized body is 211 bytes against the limit of 100 set for "small": 200 letters plus 11
  // for the envelope.
  it.each([
    ['no token', 'whoami', { headers: { authorization: '' } }, 401, 'UNAUTHENTICATED'],
    [
      'a forged token',
      'whoami',
      { headers: { authorization: 'Bearer abc.def.ghi' } },
      401,
      'UNAUTHENTICATED',
    ],
    ['malformed JSON', 'whoami', { body: '{"data":' }, 400, 'INVALID_ARGUMENT'],
    ['no data envelope', 'whoami', { body: '{"x":1}' }, 400, 'INVALID_ARGUMENT'],
    [
      'a wrong content type',
      'whoami',
      { headers: { 'content-type': 'text/plain' } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'an oversized body',
      'small',
      { body: JSON.stringify({ data: 'x'.repeat(200) }) },
      429,
      'RESOURCE_EXHAUSTED',
    ],
    ['an unknown function', 'nothing', {}, 404, 'NOT_FOUND'],
    ['a refusal', 'refuses', {}, 403, 'PERMISSION_DENIED'],
    ['a crash', 'crashes', {}, 500, 'INTERNAL'],
  ])('answer %s with a status', async (_what, name, init, status, code) => {
    const r = await call(name, init);
    expect(r.status).toBe(status);
    expect((r.json?.error as { status: string }).status).toBe(code);
    // This matters for the "crashes" row, whose error message must be replaced before the reply is
    // sent.
    expect(JSON.stringify(r.json)).not.toContain('secret detail');
  });

  it('may be open to anonymous callers, and raw ones handle their own bodies', async () => {
    expect((await call('open', { headers: { authorization: '' } })).json).toEqual({ result: { uid: null } });
    const raw = await fetch(`${server.url}/functions/rawEcho`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect([...new Uint8Array(await raw.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('answer CORS for the app origins only', async () => {
    const ok = await call('whoami', { headers: { origin: 'https://app.example.mn' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.mn');
    // The server's own origin is accepted although allowedOrigins names just the app.
    const own = await call('whoami', { headers: { origin: server.url } });
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url);
    const evil = await call('whoami', { headers: { origin: 'https://evil.example' } });
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${server.url}/functions/whoami`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.mn', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('outgoing requests of functions', () => {
  it.each([
    ['http://example.invalid/x', /only plain https/],
    ['https://not-listed.example/x', /not allowed/],
    ['https://127.0.0.1/x', /refused address/],
    ['https://localhost/x', /refused address/],
  ])('refuse %s', async (url, message) => {
    await expect(server.ctx.modules.functions!.fetch(url)).rejects.toThrow(message);
  });
});
