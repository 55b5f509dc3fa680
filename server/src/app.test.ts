/*
 * Starts the real server for each test and checks it from outside with HTTP requests, or through
 * its context for tokens. The tests share one `server` variable: each assigns it, and the hook
 * after each test stops whatever it holds, so a failed expectation does not leave a server
 * running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support/test_server.js';

describe('server start-up', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('listens on loopback and answers an unknown or undecodable path with a code, never the path', async () => {
    server = await startTestServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // `%00` decodes to a NUL byte, while `%E0%A4%A` ends in a broken escape and cannot be decoded
    // at all; both must give 400, unlike the well-formed unknown paths, which give 404.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/%00', 400, 'invalid-argument'],
      ['GET', '/auth/%E0%A4%A', 400, 'invalid-argument'],
      ['GET', '/nothing/here', 404, 'not-found'],
      ['POST', '/auth/nothing', 404, 'not-found'],
    ];
    for (const [method, url, status, code] of cases) {
      const res = await fetch(server.url + url, { method });
      const body = await res.text();
      expect(res.status, url).toBe(status);
      expect(JSON.parse(body).error.code, url).toBe(code);
      // The pattern covers pieces of the requested URLs, so a body that echoes any of them fails.
      expect(body, url).not.toMatch(/nothing|auth|%/);
    }
  });

  it('answers a path with a NUL byte with a coded 400 that names no folder of the machine', async () => {
    // A folder with an index.html makes the server serve static files, so these bad paths are
    // tried with that handling in place too.
    const tmp = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'orvel-public-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<title>Орвел</title>');
    server = await startTestServer({ publicDir: tmp });
    for (const bad of ['/%00', '/a%00b.js', '/auth/%00', '/%E0%A4%A']) {
      const res = await fetch(server.url + bad);
      const text = await res.text();
      // Comparing pairs puts the offending path into the failure message.
      expect([bad, res.status]).toEqual([bad, 400]);
      expect(text).not.toContain(tmp);
      expect(JSON.parse(text)).toMatchObject({ error: { code: 'invalid-argument' } });
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('keeps its token secret across restarts of the same data folder', async () => {
    server = await startTestServer();
    const token = server.ctx.tokens.sign({ uid: 'u1' });
    const dataDir = server.dataDir;
    // The first server has to close before a second one opens the same data folder.
    await server.close();
    server = await startTestServer({ dataDir });
    expect(server.ctx.authenticate(token)?.uid).toBe('u1');
    // Replacing the token's last two characters must make verification fail, which shows that the
    // restarted server still checks tokens.
    expect(server.ctx.authenticate(token.slice(0, -2) + 'xx')).toBeNull();
  });
});
