// The HTTPS functions of our server: callable functions ({"data"} in, {"result"} out) with the
// signed-in user's ID token, and the URL of a function for requests of other shapes.

import { getApp, serverAnswered, type FirebaseApp } from './app.js';
import { getAuth } from './auth.js';

/** Path of the functions on the server (its ORVEL_FUNCTIONS_BASE setting). */
export const FUNCTIONS_BASE = '/functions';

export class FunctionsError extends Error {
  constructor(
    /** "invalid-argument", "unauthenticated", "permission-denied", "not-found", "internal", "unavailable", "deadline-exceeded", ... */
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

export class Functions {
  /** @internal */
  constructor(
    readonly app: FirebaseApp,
    /** Kept for the callers that name it; every function is served by our one server. */
    readonly region: string,
    private readonly origin: string,
  ) {}

  /** The URL of one function, for requests that are not callable (file transfers, plain JSON). */
  url(name: string): string {
    return `${this.origin}/${encodeURIComponent(name)}`;
  }
}

export function getFunctions(app: FirebaseApp = getApp(), regionOrUrl = 'us-central1'): Functions {
  const key = `functions:${regionOrUrl}`;
  let f = app._services.get(key) as Functions | undefined;
  if (!f) {
    const custom = /^https?:\/\//.test(regionOrUrl);
    const origin = custom ? regionOrUrl.replace(/\/+$/, '') : app.options.serverUrl + FUNCTIONS_BASE;
    app._services.set(key, (f = new Functions(app, custom ? 'us-central1' : regionOrUrl, origin)));
  }
  return f;
}

export const functionUrl = (functions: Functions, name: string): string => functions.url(name);

const statusToCode = (status: unknown): string =>
  typeof status === 'string' && /^[A-Z_]+$/.test(status)
    ? status.toLowerCase().replace(/_/g, '-')
    : 'internal';

export interface HttpsCallableOptions {
  /** Milliseconds before "deadline-exceeded" (70 s by default). */
  timeout?: number;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<{ data: Res }>;

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const user = getAuth(functions.app).currentUser;
    if (user) headers.authorization = `Bearer ${await user.getIdToken()}`;
    let res: Response;
    try {
      res = await fetch(functions.url(name), {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data === undefined ? null : data }),
        signal: AbortSignal.timeout(options.timeout ?? 70_000),
      });
    } catch (err) {
      if ((err as Error).name === 'TimeoutError')
        throw new FunctionsError('deadline-exceeded', 'The function did not answer in time.');
      throw new FunctionsError('unavailable', 'The server could not be reached.');
    }
    type Envelope = { result?: Res; error?: { status?: string; message?: string; details?: unknown } };
    const body = (await res.json().catch(() => null)) as Envelope | null;
    if (body?.error)
      throw new FunctionsError(
        statusToCode(body.error.status),
        body.error.message ?? 'error',
        body.error.details,
      );
    if (!res.ok || !body || !('result' in body)) throw new FunctionsError('internal', `status ${res.status}`);
    serverAnswered(functions.app.options.serverUrl);
    return { data: body.result as Res };
  };
}
