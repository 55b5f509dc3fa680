// A local Web Push service for tests: HTTPS with a self-signed certificate, decrypting what it
// receives with the subscription's own keys (aes128gcm), so a test sees the real payload.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './test_server.js';
import { selfSignedCertificate } from './tls.js';

export interface FakePushService {
  /** host:port to allow in the server's test setting. */
  host: string;
  /**
   * Path of the self-signed certificate, which the server under test needs to accept this HTTPS
   * service; `close` deletes it.
   */
  caFile: string;
  /** A browser-like subscription whose pushes land in `received`. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  received: Array<{ path: string; authorization: string; ttl: number; payload: unknown }>;
  /** Endpoints answered with 410 Gone. */
  gone: Set<string>;
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

/**
 * Reverses aes128gcm for a body of one record; a wrong key or altered data makes
 * `decipher.final()` throw, which the request handler catches.
 */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  // Byte 20 gives the length of the sender's public key that follows: an uncompressed P-256 point
  // has 65 bytes, so the ciphertext then starts at 86.
  const idlen = body[20];
  const senderPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderPublic);
  const prkKey = hmac(auth, secret);
  // Both public keys go into the derivation, receiver first; another order gives a different key
  // and decryption fails.
  const ikm = hmac(
    prkKey,
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderPublic, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  // The trailing byte 1 is HKDF's block counter: one 32-byte HMAC block covers the 16-byte key and
  // the 12-byte nonce, so no second round is needed.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // Padding zeros follow the delimiter: for `{}` 02 00 00, `end` goes from 4 to 2, and the slice
  // keeps bytes 0 and 1.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end); // drops the 0x02 delimiter
}

export async function startFakePushService(): Promise<FakePushService> {
  const { dir, certFile, key, cert } = selfSignedCertificate(['IP:127.0.0.1']);
  const subs = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const received: FakePushService['received'] = [];
  const gone = new Set<string>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = req.url ?? '';
      const sub = subs.get(p);
      // `gone` is matched against the request path, like the keys of `subs`, not the full endpoint
      // URL. Refused pushes are not recorded.
      if (!sub || gone.has(p)) {
        res.writeHead(410).end();
        return;
      }
      let payload: unknown = null;
      try {
        payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth).toString('utf8'));
      } catch {
        // A body that fails to decrypt or parse is still recorded and answered with 201, so the
        // test sees it in `received`.
        payload = 'undecryptable';
      }
      received.push({
        path: p,
        authorization: String(req.headers.authorization ?? ''),
        ttl: Number(req.headers.ttl),
        payload,
      });
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, so `host` can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    caFile: certFile,
    received,
    gone,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const p = `/push/${crypto.randomBytes(8).toString('hex')}`;
      subs.set(p, { ecdh, auth });
      return {
        endpoint: `https://${host}${p}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    async close() {
      // Open keep-alive connections would hold up `server.close`, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test server allowed to push to a fresh local push service; both close after the file's tests. */
export function useServerWithFakePush(): { readonly server: TestServer; readonly push: FakePushService } {
  let push: FakePushService | undefined;
  let server: TestServer | undefined;
  // The push service starts first because the server's settings need its host and certificate
  // file.
  beforeAll(async () => {
    push = await startFakePushService();
    server = await startTestServer({ pushAllowLoopbackHosts: [push.host], pushCaFile: push.caFile });
  });
  // Optional calls let the cleanup run even when `beforeAll` failed halfway.
  afterAll(async () => {
    await server?.stop();
    await push?.close();
  });
  // Getters, because both values exist only after `beforeAll`; read them inside tests or later
  // hooks, since destructuring the result at file level throws.
  return {
    get server() {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
    get push() {
      if (!push) throw new Error('the push service has not started');
      return push;
    },
  };
}
