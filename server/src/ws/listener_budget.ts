// Live queries one socket and one account may hold. Each listener counts against the account
// signed in when it started (signed-out callers count per address), so one caller cannot take
// the server's share of everyone else.
import { ServiceError } from '@orvel/protocol/errors';
import type { ServerConfig } from '../config.js';
import type { Connection } from './connection.js';

/** The key a caller's usage is counted under: its account, else its address. */
export function callerKey(conn: Connection): string {
  return conn.auth ? `uid:${conn.auth.uid}` : `address:${conn.address}`;
}

export class ListenerBudget {
  private readonly perCaller = new Map<string, number>();

  constructor(
    private readonly config: Pick<ServerConfig, 'liveQueriesPerSocket' | 'liveQueriesPerAccount'>,
  ) {}

  /** Takes one listener for `conn`, which holds `open` already; returns its release. */
  take(conn: Connection, open: number): () => void {
    if (open >= this.config.liveQueriesPerSocket) {
      throw new ServiceError('resource-exhausted', 'too many listeners on one connection');
    }
    const key = callerKey(conn);
    const used = this.perCaller.get(key) ?? 0;
    if (used >= this.config.liveQueriesPerAccount) {
      throw new ServiceError('resource-exhausted', 'too many listeners for one account');
    }
    this.perCaller.set(key, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.perCaller.get(key) ?? 1) - 1;
      if (left > 0) this.perCaller.set(key, left);
      else this.perCaller.delete(key);
    };
  }
}
