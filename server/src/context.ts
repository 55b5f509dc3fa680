import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';

/** Claims carried by an ID token. `uid` is the account; the rest mirrors what rules may look at. */
export interface IdTokenClaims {
  uid: string;
  email?: string;
  email_verified?: boolean;
  phone_number?: string;
  /** "phone" | "password" | ... : how this session signed in. */
  sign_in_provider?: string;
  [claim: string]: unknown;
}

export interface VerifiedToken extends IdTokenClaims {
  iat: number;
  exp: number;
}

/** Signs and checks ID tokens with the server's secret. */
export interface IdTokens {
  sign(claims: IdTokenClaims, ttlSeconds?: number): string;
  verify(token: string): VerifiedToken | null;
}

/** Who is calling, as the rules and functions see it. */
export interface AuthContext {
  uid: string;
  token: VerifiedToken;
}

/**
 * What the server's modules share. Each module registers itself in app.ts and may hang its
 * own handle here (declared by that module through interface merging on ServerModules).
 */
export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  http: FastifyInstance;
  tokens: IdTokens;
  /**
   * Resolves an ID token to the caller the rules should see. The auth module refines this
   * (an unverified e-mail account without a phone is treated as signed out).
   */
  authenticate(idToken: string | null | undefined): AuthContext | null;
  /** One console line per event, unless quiet. Never pass secrets. */
  log(line: string): void;
  /** Called on close, last registered first. */
  onClose(fn: () => void | Promise<void>): void;
  modules: ServerModules;
}

/** Filled by the modules; see each module's index.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServerModules {}
