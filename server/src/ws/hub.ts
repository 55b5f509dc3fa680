// The WebSocket hub: one connection per client, requests answered by id,
// custom request types for other modules, server-pushed events, and auth changes.
import { ServiceError, invalidArgument, toWireError } from '@orvel/protocol/errors';
import { MAX_MESSAGE_BYTES, type AuthResult } from '@orvel/protocol/messages';
import type { AuthContext, ServerContext } from '../context.js';
import type { ClientSocket } from './client_socket.js';
import { Connection } from './connection.js';

export type CallHandler = (conn: Connection, payload: unknown) => unknown;
/** Handler of a built-in message type; gets the whole message. */
export type MessageHandler = (conn: Connection, message: Record<string, unknown>) => unknown;
export type AuthChangeListener = (
  conn: Connection,
  before: AuthContext | null,
  after: AuthContext | null,
) => void;
export type CloseListener = (conn: Connection) => void;

export class SocketHub {
  private readonly calls = new Map<string, CallHandler>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly authListeners: AuthChangeListener[] = [];
  private readonly closeListeners: CloseListener[] = [];
  private readonly live = new Set<Connection>();
  /** Open connections not signed in, per caller address. */
  private readonly perAddress = new Map<string, number>();
  /** Open signed-in connections, per account. */
  private readonly perAccount = new Map<string, number>();
  /** Requests in flight per account (a socket's own count is on the connection). */
  private readonly requestsPerAccount = new Map<string, number>();

  constructor(private readonly ctx: ServerContext) {
    this.handlers.set('auth', (conn, m) => this.authenticate(conn, m.token));
    this.handlers.set('ping', () => ({}));
    this.handlers.set('call', (conn, m) => {
      if (typeof m.name !== 'string') throw invalidArgument('a call needs a name');
      const handler = this.calls.get(m.name);
      if (!handler) throw new ServiceError('invalid-argument', `unknown call "${m.name.slice(0, 80)}"`);
      return handler(conn, m.payload);
    });
  }

  /** A custom request type: the client's {type:'call', name, payload} is answered by `handler`. */
  on(name: string, handler: CallHandler): void {
    if (this.calls.has(name)) throw new Error(`call "${name}" is already handled`);
    this.calls.set(name, handler);
  }

  /** A built-in message type (the store's get, commit, listen...). */
  handle(type: string, handler: MessageHandler): void {
    this.handlers.set(type, handler);
  }

  onAuthChange(fn: AuthChangeListener): void {
    this.authListeners.push(fn);
  }

  onClose(fn: CloseListener): void {
    this.closeListeners.push(fn);
  }

  get config(): ServerContext['config'] {
    return this.ctx.config;
  }

  /** Open connections signed in as this account. */
  connectionsOf(uid: string): number {
    return this.perAccount.get(uid) ?? 0;
  }

  connections(): IterableIterator<Connection> {
    return this.live.values();
  }

  /** Accepts a new socket, or closes it when its address holds too many ("try again later"). */
  accept(socket: ClientSocket, address = ''): Connection | null {
    if ((this.perAddress.get(address) ?? 0) >= this.ctx.config.wsConnectionsPerAddress) {
      socket.close(1013, 'too many connections from one address');
      return null;
    }
    bump(this.perAddress, address, 1);
    const conn = new Connection(socket, address);
    this.live.add(conn);
    socket.onMessage((data, isBinary) => this.onMessage(conn, data, isBinary));
    socket.onClose(() => this.onSocketClose(conn));
    return conn;
  }

  /** Sets a connection's caller (e.g. a token was revoked elsewhere); tells the listeners. */
  setAuth(conn: Connection, auth: AuthContext | null): void {
    const before = conn.auth;
    if (conn.closed) return;
    const was = before?.uid ?? null;
    const now = auth?.uid ?? null;
    if (was !== now) {
      // A connection counts against its account once signed in, and its address until then.
      if (now !== null && (this.perAccount.get(now) ?? 0) >= this.ctx.config.wsConnectionsPerAccount) {
        // After the answer to the request that signed it in.
        queueMicrotask(() => conn.close(1013, 'too many connections for one account'));
        auth = null;
        if (was === null) return;
      }
      if (was === null) bump(this.perAddress, conn.address, -1);
      else bump(this.perAccount, was, -1);
      if (auth === null) bump(this.perAddress, conn.address, 1);
      else bump(this.perAccount, auth.uid, 1);
    }
    conn.auth = auth;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    if (auth?.token?.exp) {
      // An expired token signs the connection out until the client sends a fresh one.
      const ms = auth.token.exp * 1000 - Date.now();
      conn.authTimer = setTimeout(() => this.setAuth(conn, null), Math.max(0, Math.min(ms, 2 ** 31 - 1)));
      conn.authTimer.unref();
    }
    if ((before?.uid ?? null) === (auth?.uid ?? null) && before?.token === auth?.token) return;
    for (const fn of this.authListeners) {
      try {
        fn(conn, before, auth);
      } catch (e) {
        this.ctx.log(`ws: an auth listener failed: ${(e as Error).message}`);
      }
    }
  }

  private authenticate(conn: Connection, token: unknown): AuthResult {
    if (token !== null && typeof token !== 'string') throw invalidArgument('token must be a string or null');
    const auth = token === null ? null : this.ctx.authenticate(token);
    if (token !== null && !auth) {
      this.setAuth(conn, null);
      throw new ServiceError('unauthenticated', 'the ID token is not valid');
    }
    this.setAuth(conn, auth);
    if (auth && conn.auth?.uid !== auth.uid) {
      throw new ServiceError('resource-exhausted', 'too many connections for one account');
    }
    return { uid: auth?.uid ?? null };
  }

  private onMessage(conn: Connection, data: Buffer | string, isBinary: boolean): void {
    let id: number | null = null;
    try {
      if (isBinary) throw invalidArgument('messages must be JSON text');
      const size = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      if (size > MAX_MESSAGE_BYTES)
        throw invalidArgument(`a message must be at most ${MAX_MESSAGE_BYTES} bytes`);
      let message: unknown;
      try {
        message = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
      } catch {
        throw invalidArgument('a message must be JSON');
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        throw invalidArgument('a message must be a JSON object');
      }
      const m = message as Record<string, unknown>;
      if (!Number.isSafeInteger(m.id)) throw invalidArgument('a request needs a whole-number id');
      id = m.id as number;
      const handler = typeof m.type === 'string' ? this.handlers.get(m.type) : undefined;
      if (!handler) throw invalidArgument(`unknown message type ${JSON.stringify(m.type)?.slice(0, 80)}`);
      const account = conn.auth?.uid ?? null;
      this.checkInFlight(conn, account);
      const result = handler(conn, m);
      if (result instanceof Promise) {
        const requestId = id;
        // Requests that wait (locks, long counts) hold a place until they are answered.
        conn.inFlight++;
        if (account !== null) bump(this.requestsPerAccount, account, 1);
        const settle = () => {
          conn.inFlight--;
          if (account !== null) bump(this.requestsPerAccount, account, -1);
        };
        result.then(
          (value) => {
            settle();
            conn.sendMessage({ type: 'result', id: requestId, result: value ?? {} });
          },
          (e) => {
            settle();
            this.sendError(conn, requestId, e);
          },
        );
      } else {
        conn.sendMessage({ type: 'result', id, result: result ?? {} });
      }
    } catch (e) {
      this.sendError(conn, id, e);
    }
  }

  private checkInFlight(conn: Connection, account: string | null): void {
    const { wsRequestsPerSocket, wsRequestsPerAccount } = this.ctx.config;
    if (
      conn.inFlight >= wsRequestsPerSocket ||
      (account !== null && (this.requestsPerAccount.get(account) ?? 0) >= wsRequestsPerAccount)
    ) {
      throw new ServiceError('resource-exhausted', 'too many requests in flight; wait for their answers');
    }
  }

  private sendError(conn: Connection, id: number | null, e: unknown): void {
    const error = toWireError(e);
    if (error.code === 'internal') this.ctx.log(`ws: request failed: ${(e as Error)?.stack ?? String(e)}`);
    conn.sendMessage({ type: 'error', id, ...error });
  }

  private onSocketClose(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    this.live.delete(conn);
    if (conn.auth) bump(this.perAccount, conn.auth.uid, -1);
    else bump(this.perAddress, conn.address, -1);
    for (const fn of this.closeListeners) {
      try {
        fn(conn);
      } catch (e) {
        this.ctx.log(`ws: a close listener failed: ${(e as Error).message}`);
      }
    }
  }

  /** Closes every connection (server closing). */
  closeAll(): void {
    for (const conn of [...this.live]) conn.close(1001, 'server closing');
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
