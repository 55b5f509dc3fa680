import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { TokenSigner, VerifiedToken } from './auth/tokens.js';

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
  tokens: TokenSigner;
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
