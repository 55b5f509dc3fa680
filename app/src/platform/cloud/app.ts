// The app handle every cloud module hangs off: where the server is and the one connection to it.

import { Connection, type ConnectionOptions, type WebSocketFactory } from './connection.js';

export interface FirebaseOptions {
  /** Origin of our server, e.g. "http://127.0.0.1:8080". In a browser it defaults to the page's origin. */
  serverUrl?: string;
  /** How sockets are made; the default uses the global WebSocket, or the `ws` package in Node. */
  webSocketFactory?: WebSocketFactory;
  /** Tuning of the connection (back-off, time limits). */
  connection?: Omit<ConnectionOptions, 'url' | 'webSocketFactory'>;
}

const DEFAULT_NAME = '[DEFAULT]';
const apps = new Map<string, FirebaseApp>();

export class FirebaseApp {
  readonly options: Readonly<FirebaseOptions> & { serverUrl: string };
  private _conn: Connection | null = null;
  private _deleted = false;
  /** @internal Per-app instances of the modules (store, auth, ...), keyed by module name; a `_terminate()` of theirs runs on deleteApp. */
  readonly _services = new Map<string, unknown>();

  /** @internal */
  constructor(
    readonly name: string,
    options: FirebaseOptions,
  ) {
    this.options = { ...options, serverUrl: resolveServerUrl(options.serverUrl) };
  }

  /** The one socket of this app, opened on first use. */
  get _connection(): Connection {
    if (this._deleted) throw new Error(`the app "${this.name}" was deleted`);
    this._conn ??= new Connection({
      ...this.options.connection,
      url: socketUrl(this.options.serverUrl),
      webSocketFactory: this.options.webSocketFactory,
    });
    return this._conn;
  }

  /** @internal Ends a back-off wait of the socket, if one is open. */
  _reconnectNow(): void {
    this._conn?.reconnectNow();
  }

  /** @internal */
  async _delete(): Promise<void> {
    if (this._deleted) return;
    for (const service of this._services.values()) {
      const s = service as { _terminate?(): void | Promise<void> };
      if (typeof s._terminate === 'function') await s._terminate();
    }
    this._services.clear();
    this._conn?.close();
    this._conn = null;
    this._deleted = true;
  }
}

function resolveServerUrl(given: string | undefined): string {
  let url = given;
  if (!url) {
    const origin = typeof location !== 'undefined' ? location.origin : undefined;
    if (!origin || origin === 'null')
      throw new Error('initializeApp: serverUrl is required outside a browser page');
    url = origin;
  }
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`initializeApp: serverUrl must be http(s), not "${parsed.protocol}"`);
  }
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

function socketUrl(serverUrl: string): string {
  return serverUrl.replace(/^http/, 'ws') + '/ws';
}

export function initializeApp(options: FirebaseOptions = {}, name: string = DEFAULT_NAME): FirebaseApp {
  const existing = apps.get(name);
  if (existing) {
    if (options.serverUrl && resolveServerUrl(options.serverUrl) !== existing.options.serverUrl) {
      throw new Error(`an app named "${name}" already exists with other options`);
    }
    return existing;
  }
  const app = new FirebaseApp(name, options);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app) throw new Error(`no app named "${name}": call initializeApp() first`);
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

/** Closes the app's connection and forgets it; its references stop working. */
export async function deleteApp(app: FirebaseApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  await app._delete();
}

/**
 * The server at `serverUrl` has just answered over HTTP: a socket of ours waiting out its back-off
 * tries again now.
 */
export function serverAnswered(serverUrl: string): void {
  for (const app of apps.values()) if (app.options.serverUrl === serverUrl) app._reconnectNow();
}

/** The shared connection, for the cloud modules (accounts, pushes) that speak on its generic channel. */
export function getConnection(app: FirebaseApp = getApp()): Connection {
  return app._connection;
}
