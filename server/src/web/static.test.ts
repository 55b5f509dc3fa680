/*
 * Starts a real server on a temporary folder laid out like a built app and checks what it sends
 * over plain HTTP. The cases cover the choice of compressed copy, caching and revalidation, the
 * security headers of the two kinds of page, and the answers to paths that name no servable file.
 * The tests share one server and one folder, set up once and never changed by a test, so their
 * order does not matter. Most are tables of cases, and the header or URL is passed to expect as
 * the message that tells which row failed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';

/**
 * The body stays a Buffer because turning brotli or gzip bytes into a string would damage them
 * before a test could decompress them.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET, so that the test and not the client picks Accept-Encoding and sees the bytes as sent. */
function get(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      // The path goes as written: a URL string would have its dot segments resolved first.
      .get({ hostname, port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for any status, so a test can inspect a 404 or 304; only a request error
        // rejects. Chunks are joined before decoding because a multi-byte character may be split
        // between two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Each Cyrillic letter takes two bytes in UTF-8, so a line is 22 characters but 27 bytes, and the
 * file 4400 characters but 5400 bytes. A length counted in characters would cut the plain answer
 * short and fail the comparison.
 */
const script = 'console.log("орвел");\n'.repeat(200);
/**
 * Serves both as the request path and as a file name: path.join keeps the leading slash inside
 * `dir`, where path.resolve would jump to the root.
 */
const hashed = '/assets/index-Ab3_x-9Z.js';

describe('serving the built app', () => {
  let server: TestServer;
  let dir: string;
  let outside: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-public-'));
    // A sibling of the served folder, so its file can be reached through it only by the symlink
    // made below.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The recursive option also creates `assets`, which the script and its compressed copies need.
    fs.mkdirSync(path.join(dir, 'assets/images'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>Орвел</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self;');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dir, '.env'), 'hidden');
    fs.writeFileSync(path.join(dir, 'assets/images/ger.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(dir, hashed), script);
    fs.writeFileSync(path.join(dir, hashed + '.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, hashed + '.gz'), zlib.gzipSync(script));
    fs.symlinkSync(outside, path.join(dir, 'assets/linked'));
    server = await startTestServer({ publicDir: dir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('picks the compressed copy the browser accepts and says it varies by encoding', async () => {
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip;q=1, br;q=0.5', 'gzip', (b) => zlib.gunzipSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['identity', undefined, (b) => b],
      // A header that cannot be parsed gets the plain file.
      [';;;q=x, ,,', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      // The empty string is falsy, so the last row sends no Accept-Encoding header at all. In the
      // second row both copies exist and gzip wins on its weight, 1 against 0.5.
      const res = await get(server.url, hashed, accept ? { 'accept-encoding': accept } : {});
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Checked for the plain answers too: without Vary, a shared cache could hand one encoding to
      // a client that asked for another.
      expect(res.headers['vary'], accept).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], accept).toMatch(/javascript/);
      expect(decode(res.body).toString(), accept).toBe(script);
    }
  });

  // 31536000 is 365 * 24 * 60 * 60 seconds. The image sits under assets but has no hash in its
  // name, so it is revalidated; no-cache lets a browser store a file but makes it ask before
  // reuse.
  it('caches hashed files for a year and revalidates the rest with an ETag', async () => {
    const cases: Array<[string, string]> = [
      [hashed, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/images/ger.png', 'no-cache'],
    ];
    for (const [file, cache] of cases) {
      const first = await get(server.url, file, { 'accept-encoding': 'br' });
      expect(first.status, file).toBe(200);
      expect(first.headers['cache-control'], file).toBe(cache);
      expect(first.headers['x-content-type-options'], file).toBe('nosniff');
      const etag = first.headers['etag'];
      expect(etag, file).toBeTruthy();
      // Repeats the same Accept-Encoding, since an ETag belongs to one representation and the
      // compressed copy may have a different one.
      const again = await get(server.url, file, { 'accept-encoding': 'br', 'if-none-match': etag! });
      expect(again.status, file).toBe(304);
      expect(again.body.length, file).toBe(0);
    }
  });

  it('protects the page with a content policy that forbids framing', async () => {
    const res = await get(server.url, '/');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The test server speaks plain http, so the socket source is ws and not wss; `host` includes
    // the port.
    expect(policy).toContain(`ws://${new URL(server.url).host}`);
    // Only the app itself and the providers' player hosts may be framed.
    expect(policy).toContain("frame-src 'self' https://www.youtube.com https://www.tiktok.com");
    expect(policy).toContain("media-src 'self' blob: https:");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves the isolated embed page sandboxed, framed only by the app', async () => {
    const res = await get(server.url, '/embed/isolated');
    expect(res.status).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // The semicolon right after the token shows that no further permission, such as
    // allow-same-origin, follows it.
    expect(policy).toContain('sandbox allow-scripts;');
    expect(policy).toContain("frame-ancestors 'self'");
    // DENY here would stop the app itself from framing the page.
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.body.toString()).toContain('event.source !== parent');
  });

  it('falls back to the app for routes and refuses what is not a file of the folder', async () => {
    // The third item is text expected in the body, given only for rows that answer with the app's
    // page. A path without an extension falls back to that page, even when it names a real folder
    // like /assets. The 400 rows hold an encoded NUL, an escape cut short (%A) or encoded
    // backslashes.
    const cases: Array<[string, number, string?]> = [
      ['/v4/provinces', 200, 'Орвел'],
      ['/assets', 200, 'Орвел'],
      ['/missing.js', 404],
      ['/assets/images/none.png', 404],
      ['/%2e%2e/%2e%2e/etc/passwd', 404],
      ['/assets/..%2f..%2fetc%2fpasswd', 404],
      ['/assets/linked/secret.txt', 404],
      ['/.env', 404],
      ['/%00', 400],
      ['/index.html%00.png', 400],
      ['/%E0%A4%A', 400],
      ['/assets%5c..%5cindex.html', 400],
    ];
    for (const [url, status, text] of cases) {
      const res = await get(server.url, url);
      expect(res.status, url).toBe(status);
      const body = res.body.toString();
      if (text) expect(body, url).toContain(text);
      else {
        expect(JSON.parse(body).error.code, url).toBe(status === 400 ? 'invalid-argument' : 'not-found');
        // An error must repeat neither the requested path nor the contents of a file it refused.
        expect(body, url).not.toMatch(/passwd|secret|index|png|%|linked|env/);
      }
    }
  });
});
