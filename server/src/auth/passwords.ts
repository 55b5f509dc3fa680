/*
 * Hashes and checks passwords with scrypt. The cost settings and salt are stored beside each hash
 * and read back when checking, so changing the constants affects new hashes only.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const N = 16384;
const r = 8;
const p = 1;
const LEN = 64;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // NFC makes an accented letter typed as one or two code points hash alike. Scrypt needs about
  // 128 * N * r bytes, here 16 MiB, within maxmem.
  const hash = await scrypt(password.normalize('NFC'), salt, LEN, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, rr, pp] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // Derives as many bytes as were stored, since timingSafeEqual throws on unequal lengths.
  const got = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r: rr,
    p: pp,
    maxmem: 64 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(got, expected);
}
