import crypto from 'node:crypto';
import type { IdTokenClaims, IdTokens, VerifiedToken } from '../context.js';

export type { IdTokenClaims, VerifiedToken } from '../context.js';

function b64(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Short-lived HS256 tokens signed with the server's secret. */
export class TokenSigner implements IdTokens {
  constructor(private readonly secret: string) {
    if (!secret) throw new Error('token secret is empty');
  }

  sign(claims: IdTokenClaims, ttlSeconds = 3600, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const header = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds }));
    return `${header}.${body}.${this.mac(`${header}.${body}`)}`;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string, nowMs = Date.now()): VerifiedToken | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, body, mac] = parts;
    const expected = Buffer.from(this.mac(`${header}.${body}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    try {
      const h = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      if (h.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as VerifiedToken;
      if (typeof claims.uid !== 'string' || !claims.uid) return null;
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
      return claims;
    } catch {
      return null;
    }
  }

  private mac(input: string): string {
    return crypto.createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}
