// Helpers for tests that drive the cloud client in Node against a real server.

import type { TestServer } from '@orvel/server/test_support/test_server';
import { testCollectionRules } from '@orvel/server/test_support/test_collections';
import WebSocket from 'ws';
import { deleteApp, getConnection, initializeApp, type FirebaseApp } from '../src/platform/cloud/app.js';
import type { WebSocketFactory, WebSocketLike } from '../src/platform/cloud/connection.js';
import { getFirestore } from '../src/platform/cloud/firestore/api.js';
import type { Firestore } from '../src/platform/cloud/firestore/references.js';

let counter = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Firestore;
  close(): Promise<void>;
}

/** Lets tests use the collections the server keeps for them (test_open/..., test_owned/{uid}/...). */
export function allowTestCollections(server: TestServer): void {
  server.ctx.modules.rules!.add(...testCollectionRules);
}

export interface ClientOptions {
  /** Signs the client in as this user (a token minted by the server itself). */
  uid?: string;
  webSocketFactory?: WebSocketFactory;
  heartbeatMs?: number;
}

/** A client app of its own (own socket) pointed at the server, signed in when `uid` is given. */
export function openClient(server: TestServer, options: ClientOptions = {}): TestClient {
  const app = initializeApp(
    {
      serverUrl: server.url,
      webSocketFactory: options.webSocketFactory,
      connection: {
        initialDelayMs: 20,
        maxDelayMs: 250,
        requestTimeoutMs: 15_000,
        heartbeatMs: options.heartbeatMs,
      },
    },
    `test-client-${process.pid}-${++counter}`,
  );
  if (options.uid) void getConnection(app).setAuthToken(server.ctx.tokens.sign({ uid: options.uid }));
  return { app, db: getFirestore(app), close: () => deleteApp(app) };
}

/**
 * A switch between one client and the network: down() cuts the live socket and refuses new
 * ones until up(). `cutAfterSend` closes the socket right after a matching frame went out, so
 * the server acts on it but its answer is lost.
 */
export class NetworkSwitch {
  private open = true;
  private readonly sockets = new Set<WebSocket>();
  /** When it matches an outgoing request, the server gets it but its answer is lost with the socket. */
  cutAfterSend: ((frame: string) => boolean) | null = null;

  readonly factory: WebSocketFactory = (url: string) => {
    if (!this.open) throw new Error('network down');
    const real = new WebSocket(url);
    let dropReplyTo: number | null = null;
    let silent = false;
    this.silencers.add(() => (silent = true));
    this.sockets.add(real);
    real.addEventListener('close', () => this.sockets.delete(real));
    const wrapped: WebSocketLike = {
      get readyState() {
        return real.readyState;
      },
      send: (data: string) => {
        if (silent) return;
        if (this.cutAfterSend?.(data)) {
          this.cutAfterSend = null;
          dropReplyTo = (JSON.parse(data) as { id: number }).id;
        }
        real.send(data);
      },
      close: (code?: number, reason?: string) => real.close(code, reason),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    real.onopen = (e) => wrapped.onopen?.(e);
    real.onclose = (e) => wrapped.onclose?.(e);
    real.onerror = (e) => wrapped.onerror?.(e);
    real.onmessage = (e) => {
      if (silent) return;
      const reply = JSON.parse(String(e.data)) as { type: string; id?: number };
      if (
        dropReplyTo !== null &&
        (reply.type === 'result' || reply.type === 'error') &&
        reply.id === dropReplyTo
      ) {
        real.terminate();
        return;
      }
      wrapped.onmessage?.({ data: e.data });
    };
    return wrapped;
  };

  private readonly silencers = new Set<() => void>();

  /** The live sockets stay open but carry nothing more either way, as a dead mobile link does. */
  silence(): void {
    for (const fn of this.silencers) fn();
    this.silencers.clear();
  }

  down(): void {
    this.open = false;
    for (const s of this.sockets) s.terminate();
  }

  up(): void {
    this.open = true;
  }
}

/** Everything a callback was called with, and a way to wait for what is expected next. */
export class Recorder<T> {
  readonly items: T[] = [];
  private waiters: Array<{ test: (items: T[]) => boolean; resolve(): void }> = [];

  readonly push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(this.items)) return true;
      w.resolve();
      return false;
    });
  };

  get last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  /** Resolves when `test` holds over the items so far; fails after `ms`. */
  until(test: (items: T[]) => boolean, ms = 10_000, what = 'the expected snapshot'): Promise<void> {
    if (test(this.items)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Resolves with the first item (after `after`, when given) that satisfies `test`. */
  async first(test: (item: T) => boolean, after?: T, ms = 10_000): Promise<T> {
    let found: T | undefined;
    await this.until((items) => {
      const from = after === undefined ? 0 : items.indexOf(after) + 1;
      found = items.slice(from).find(test);
      return found !== undefined;
    }, ms);
    return found as T;
  }
}
