// The one WebSocket a client keeps to the server, shared by the document store client and the
// other cloud modules (accounts, pushes) through its generic channel.
//
// Auth reaches the socket only through this file: `setAuthToken(token)` (re)authenticates the
// live socket, and `setAuthTokenProvider(fn)` lets every (re)connect fetch a fresh token first.
// When a provider is set it wins on reconnect; otherwise the last token given is re-sent.
//
// Life of a session: open → auth (when there is a token) → session hooks (resubscribe, resend
// unacknowledged commits, in that order) → queued requests → "connected". A lost socket is
// reopened with jittered exponential back-off; requests in flight then fail with "unavailable",
// except those marked `survivesReconnect` (commits), which their owner resends. A request made
// during the back-off, or any answer of the server over HTTP, cuts the wait short: the next attempt
// starts at once and the request waits for it.

import { FirestoreError } from './firestore/errors.js';

/** The part of the WebSocket interface we use: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike | Promise<WebSocketLike>;

/** How long a session must have been up for its loss to be retried at once. */
const STABLE_SESSION_MS = 3000;
/** Attempts started on demand are at least this far apart, so a caller in a loop cannot hammer the server. */
const ON_DEMAND_GAP_MS = 500;

/**
 * connecting: no live socket yet, an attempt is under way (requests wait).
 * connected: authenticated and serving.
 * offline: the last attempt failed; the next waits out its back-off unless a request cuts it short.
 * closed: close() was called.
 */
export type ConnectionState = 'connecting' | 'connected' | 'offline' | 'closed';

export interface ConnectionOptions {
  /** ws:// or wss:// URL of the server's socket endpoint. */
  url: string;
  webSocketFactory?: WebSocketFactory;
  /** First reconnect delay; doubles per failed attempt up to maxDelayMs, with jitter. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** Time limit of one request (reads, calls); commits have none, they are resent instead. */
  requestTimeoutMs?: number;
  /**
   * A socket silent this long is pinged; one that then stays silent for as long again is
   * dropped and reopened (mobile networks lose sockets without closing them).
   */
  heartbeatMs?: number;
  /** How long a request waits for a session before failing with "unavailable". */
  connectTimeoutMs?: number;
}

export interface RequestOptions {
  /** Keep waiting across disconnects (resent on the next session) instead of failing with "unavailable". */
  survivesReconnect?: boolean;
  /** Time limit; by default requestTimeoutMs, and none for requests that survive reconnects. */
  timeoutMs?: number;
  /**
   * Who must be signed in when it goes out (see `principal`); a request made by one user and
   * still waiting when another signs in fails with "unauthenticated" instead of being sent.
   */
  asUser?: string | null;
}

type Message = { type: string; [key: string]: unknown };

interface PendingRequest {
  id: number;
  message: Message;
  options: RequestOptions;
  resolve(reply: Message): void;
  reject(error: unknown): void;
  sent: boolean;
  everSent?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

/** Node 20 has no global WebSocket: fall back to the `ws` package, hidden from bundlers. */
async function defaultWebSocketFactory(url: string): Promise<WebSocketLike> {
  const Native = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (Native) return new Native(url);
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as {
    default: new (url: string) => WebSocketLike;
  };
  return new mod.default(url);
}

export class Connection {
  readonly url: string;
  private readonly factory: WebSocketFactory;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly requestTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly heartbeatMs: number;

  private socket: WebSocketLike | null = null;
  private _state: ConnectionState = 'connecting';
  private attempt = 0;
  private sessions = 0;
  /** The socket whose session came up, and when: only a session that lasted earns an immediate retry. */
  private sessionSocket: WebSocketLike | null = null;
  private sessionSince = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastAttemptAt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private token: string | null = null;
  private tokenProvider: (() => Promise<string | null>) | null = null;
  private authChain: Promise<void> = Promise.resolve();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly principalListeners = new Set<(uid: string | null) => void>();
  private readonly sessionHooks = new Set<() => void>();
  private readonly messageHandlers = new Map<string, Set<(message: Message) => void>>();
  private readonly eventHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly onlineHandler = () => this.retryNow();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;

  constructor(options: ConnectionOptions) {
    this.url = options.url;
    this.factory = options.webSocketFactory ?? defaultWebSocketFactory;
    this.initialDelayMs = options.initialDelayMs ?? 100;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', this.onlineHandler);
    }
    void this.open();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /**
   * The uid the current token names (read from the token, not checked: the server checks it),
   * or null without a token. Lets work made by one user be kept from going out as another.
   */
  get principal(): string | null {
    return uidOf(this.token);
  }

  /** Called with every change of state; returns the unsubscribe function. */
  onStateChange(fn: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Called after every session that follows a lost one (not after the first). */
  onReconnect(fn: () => void): () => void {
    this.reconnectListeners.add(fn);
    return () => this.reconnectListeners.delete(fn);
  }

  /**
   * Called at the start of every session, after auth and before queued requests go out: the
   * place to resubscribe and resend. Requests made from inside go out first.
   */
  onSession(fn: () => void): () => void {
    this.sessionHooks.add(fn);
    return () => this.sessionHooks.delete(fn);
  }

  /** Server-initiated messages of one type (e.g. listen snapshots). */
  onMessage(type: string, fn: (message: Message) => void): () => void {
    let set = this.messageHandlers.get(type);
    if (!set) this.messageHandlers.set(type, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Events pushed by the server's modules on the generic channel. */
  onEvent(name: string, handler: (payload: unknown) => void): () => void {
    let set = this.eventHandlers.get(name);
    if (!set) this.eventHandlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** A request to a server module on the generic channel; resolves with its reply payload. */
  async call<T = unknown>(name: string, payload: unknown): Promise<T> {
    const reply = await this.request({ type: 'call', name, payload });
    return reply.result as T;
  }

  /**
   * Sets the token for this and every later session and waits until the server has it.
   * Calls are serialised, so the last one made wins.
   */
  setAuthToken(token: string | null): Promise<void> {
    this.setToken(token);
    const run = this.authChain.then(async () => {
      if (this._state !== 'connected' || this.token !== token) return;
      await this.sendAuth(token);
    });
    this.authChain = run.catch(() => undefined);
    return run;
  }

  /** Called when the signed-in user (`principal`) changes, before the server hears of it. */
  onPrincipalChange(fn: (uid: string | null) => void): () => void {
    this.principalListeners.add(fn);
    return () => this.principalListeners.delete(fn);
  }

  private setToken(token: string | null): void {
    const before = this.principal;
    this.token = token;
    const after = this.principal;
    if (after !== before) for (const fn of [...this.principalListeners]) fn(after);
  }

  /** Lets each new session fetch a fresh token (e.g. after expiry while offline). */
  setAuthTokenProvider(fn: (() => Promise<string | null>) | null): void {
    this.tokenProvider = fn;
  }

  /** Sends a request with an id and resolves with the server's reply to it. */
  request(message: Message, options: RequestOptions = {}): Promise<Message> {
    if (this._state === 'closed') return Promise.reject(unavailable('the client was closed'));
    const promise = new Promise<Message>((resolve, reject) => {
      const id = this.nextId++;
      const entry: PendingRequest = {
        id,
        message: { ...message, id },
        options,
        resolve,
        reject,
        sent: false,
      };
      this.pending.set(id, entry);
      if (!options.survivesReconnect || options.timeoutMs !== undefined) {
        const limit = options.timeoutMs ?? this.requestTimeoutMs;
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(
            entry.everSent
              ? new FirestoreError('deadline-exceeded', `no answer from the server within ${limit} ms`)
              : unavailable(`no connection to the server within ${limit} ms`),
          );
        }, limit);
      }
      if (this._state === 'connected') this.transmit(entry);
    });
    this.reconnectNow();
    return promise;
  }

  /**
   * Ends a back-off wait: the next attempt starts now (or, right after another one, as soon as the
   * gap allows), and requests wait for it instead of failing. Called for requests and whenever the
   * server has been heard over HTTP.
   */
  reconnectNow(): void {
    if (this._state !== 'offline') return;
    this.setState('connecting');
    // Without a timer an attempt is already under way: it decides.
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    const wait = Math.max(0, this.lastAttemptAt + Math.min(ON_DEMAND_GAP_MS, this.maxDelayMs) - Date.now());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, wait);
  }

  /** A message that expects no reply (unlisten, rollback); dropped when there is no session. */
  post(message: Message): void {
    if (this._state === 'connected' && this.socket?.readyState === OPEN) {
      this.socket.send(JSON.stringify(message));
    }
  }

  /** Drops the socket as a network failure would; the connection reconnects by itself. */
  dropSocket(): void {
    if (this.socket) this.abandon(this.socket);
  }

  /** Gives up on a socket now, without waiting for a closing handshake a dead link never ends. */
  private abandon(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    try {
      socket.close(4000, 'dropped');
    } catch {
      // already closing
    }
    this.lostSocket(true);
  }

  close(): void {
    if (this._state === 'closed') return;
    this.setState('closed');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopHeartbeat();
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
      window.removeEventListener('online', this.onlineHandler);
    }
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed');
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(unavailable('the client was closed'));
    }
    this.pending.clear();
  }

  // ---- internals

  private isClosed(): boolean {
    return this._state === 'closed';
  }

  private setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const fn of [...this.stateListeners]) fn(state);
    if (state === 'offline') this.failWaiting();
  }

  private async open(): Promise<void> {
    if (this._state === 'closed') return;
    this.lastAttemptAt = Date.now();
    let socket: WebSocketLike;
    try {
      socket = await this.factory(this.url);
    } catch {
      this.scheduleRetry(false);
      return;
    }
    if (this.isClosed()) {
      // A socket still connecting reports its abort as an error; nobody is left to hear it.
      socket.onerror = () => undefined;
      socket.close();
      return;
    }
    this.socket = socket;
    let opened = false;
    const connectTimer = setTimeout(() => socket.close(), this.connectTimeoutMs);
    socket.onopen = () => {
      opened = true;
      clearTimeout(connectTimer);
      void this.startSession(socket);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      clearTimeout(connectTimer);
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopHeartbeat();
      // A server that takes the socket and drops it at once (e.g. too many from one address) is
      // retried with back-off, never in a tight loop.
      const lasted =
        opened && this.sessionSocket === socket && Date.now() - this.sessionSince >= STABLE_SESSION_MS;
      if (lasted) this.attempt = 0;
      this.lostSocket(lasted);
    };
  }

  private async startSession(socket: WebSocketLike): Promise<void> {
    try {
      let token = this.token;
      if (this.tokenProvider) {
        try {
          token = await this.tokenProvider();
          this.setToken(token);
        } catch {
          token = this.token;
        }
      }
      if (this.socket !== socket) return;
      if (token) await this.sendAuth(token, socket);
      // setAuthToken() during the exchange above found no session to send to: catch up.
      for (let i = 0; i < 3 && this.socket === socket && this.token !== token; i++) {
        token = this.token;
        await this.sendAuth(token, socket);
      }
    } catch {
      // A refused token leaves the session signed out; the owner of the token hears of it
      // through its own refresh, and reads are judged as signed out meanwhile.
    }
    if (this.socket !== socket || this.isClosed()) return;
    this.sessionSocket = socket;
    this.sessionSince = Date.now();
    const reconnect = this.sessions++ > 0;
    this._state = 'connected';
    this.startHeartbeat(socket);
    for (const hook of [...this.sessionHooks]) hook();
    for (const entry of this.pending.values()) if (!entry.sent) this.transmit(entry);
    for (const fn of [...this.stateListeners]) fn('connected');
    if (reconnect) for (const fn of [...this.reconnectListeners]) fn();
  }

  /** Auth goes straight onto the socket: it must not wait behind the session's own gate. */
  private sendAuth(token: string | null, socket = this.socket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!socket || socket.readyState !== OPEN) return resolve();
      const id = this.nextId++;
      const entry: PendingRequest = {
        id,
        message: { type: 'auth', id, token },
        options: {},
        resolve: () => resolve(),
        reject,
        sent: true,
      };
      entry.timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new FirestoreError('deadline-exceeded', 'no answer to auth'));
      }, this.requestTimeoutMs);
      this.pending.set(id, entry);
      socket.send(JSON.stringify(entry.message));
    });
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    this.lastHeard = Date.now();
    let waiting = false;
    this.heartbeat = setInterval(
      () => {
        if (waiting || this.socket !== socket || Date.now() - this.lastHeard < this.heartbeatMs) return;
        waiting = true;
        this.request({ type: 'ping' }, { timeoutMs: this.heartbeatMs }).then(
          () => (waiting = false),
          (e: unknown) => {
            waiting = false;
            if (e instanceof FirestoreError && e.code === 'deadline-exceeded') this.abandon(socket);
          },
        );
      },
      Math.max(1000, this.heartbeatMs / 5),
    );
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private transmit(entry: PendingRequest): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    // A resend may already have been applied: its answer must come from the server.
    if (!entry.everSent && entry.options.asUser !== undefined && entry.options.asUser !== this.principal) {
      this.pending.delete(entry.id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(
        new FirestoreError('unauthenticated', 'the user who made this request is no longer signed in'),
      );
      return;
    }
    entry.sent = true;
    entry.everSent = true;
    this.socket.send(JSON.stringify(entry.message));
  }

  private receive(message: Message): void {
    const id = typeof message.id === 'number' ? message.id : undefined;
    if ((message.type === 'result' || message.type === 'error') && id !== undefined) {
      const entry = this.pending.get(id);
      if (!entry) return;
      this.pending.delete(id);
      if (entry.timer) clearTimeout(entry.timer);
      if (message.type === 'error') entry.reject(errorFromMessage(message));
      else entry.resolve(message);
      return;
    }
    if (message.type === 'event' && typeof message.name === 'string') {
      for (const fn of [...(this.eventHandlers.get(message.name) ?? [])]) fn(message.payload);
      return;
    }
    for (const fn of [...(this.messageHandlers.get(message.type) ?? [])]) fn(message);
  }

  private lostSocket(opened: boolean): void {
    if (this._state === 'closed') return;
    for (const entry of [...this.pending.values()]) {
      if (!entry.sent) continue;
      if (entry.options.survivesReconnect) {
        entry.sent = false;
      } else {
        this.pending.delete(entry.id);
        if (entry.timer) clearTimeout(entry.timer);
        entry.reject(unavailable('the connection to the server was lost'));
      }
    }
    this.scheduleRetry(opened);
  }

  private scheduleRetry(wasOpen: boolean): void {
    if (this._state === 'closed') return;
    // A session that was up gets one immediate retry before the client counts as offline.
    if (wasOpen) {
      this.setState('connecting');
      this.attempt = 1;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.open();
      }, 0);
      return;
    }
    this.setState('offline');
    const base = Math.min(this.maxDelayMs, this.initialDelayMs * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, delay);
  }

  private retryNow(): void {
    if (this._state !== 'offline' || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.open();
  }

  private failWaiting(): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.sent || entry.options.survivesReconnect) continue;
      this.pending.delete(entry.id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(unavailable('the server cannot be reached'));
    }
  }
}

const uids = new Map<string, string | null>();

function uidOf(token: string | null): string | null {
  if (!token) return null;
  let uid = uids.get(token);
  if (uid === undefined) {
    try {
      const body = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      const claims = JSON.parse(atob(body + '='.repeat((4 - (body.length % 4)) % 4))) as { uid?: unknown };
      uid = typeof claims.uid === 'string' ? claims.uid : null;
    } catch {
      uid = null;
    }
    if (uids.size > 32) uids.clear();
    uids.set(token, uid);
  }
  return uid;
}

function unavailable(message: string): FirestoreError {
  return new FirestoreError('unavailable', message);
}

function errorFromMessage(message: Message): FirestoreError {
  const code = typeof message.code === 'string' ? message.code : 'internal';
  const text = typeof message.message === 'string' ? message.message : code;
  return new FirestoreError(code as FirestoreError['code'], text);
}
