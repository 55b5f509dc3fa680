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
  /** Open connections per caller address. */
  private readonly perAddress = new Map<string, number>();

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

  connections(): IterableIterator<Connection> {
    return this.live.values();
  }

  /** Accepts a new socket, or closes it when its address holds too many ("try again later"). */
  accept(socket: ClientSocket, address = ''): Connection | null {
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.ctx.config.wsConnectionsPerAddress) {
      socket.close(1013, 'too many connections from one address');
      return null;
    }
    this.perAddress.set(address, open + 1);
    const conn = new Connection(socket, address);
    this.live.add(conn);
    socket.onMessage((data, isBinary) => this.onMessage(conn, data, isBinary));
    socket.onClose(() => this.onSocketClose(conn));
    return conn;
  }

  /** Sets a connection's caller (e.g. a token was revoked elsewhere); tells the listeners. */
  setAuth(conn: Connection, auth: AuthContext | null): void {
    const before = conn.auth;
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
      const result = handler(conn, m);
      if (result instanceof Promise) {
        const requestId = id;
        result.then(
          (value) => conn.sendMessage({ type: 'result', id: requestId, result: value ?? {} }),
          (e) => this.sendError(conn, requestId, e),
        );
      } else {
        conn.sendMessage({ type: 'result', id, result: result ?? {} });
      }
    } catch (e) {
      this.sendError(conn, id, e);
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
    const open = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(conn.address, open);
    else this.perAddress.delete(conn.address);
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
